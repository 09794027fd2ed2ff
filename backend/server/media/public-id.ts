// Public ids are drawn at random and are the only thing a stored path is built from.
// 15 random bytes give 24 base32 letters (120 bits): not guessable, and safe as a
// file name on every file system.
import { randomBytes } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
const PUBLIC_ID = /^[a-z2-7]{24}$/;

export function newPublicId(): string {
  const bytes = randomBytes(15);
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

export function isPublicId(text: string): boolean {
  return PUBLIC_ID.test(text);
}
