// Random letters and digits from a cryptographic source, for user ids.
import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 248 = 4 * 62: bytes from 248 up are drawn again, so that every character is equally likely
const LIMIT = 248;

/** `length` characters of [A-Za-z0-9], each equally likely. `source` is for tests. */
export function randomAlphanumeric(length: number, source: (size: number) => Uint8Array = randomBytes): string {
  let out = '';
  while (out.length < length) {
    for (const b of source(length - out.length + 8)) {
      if (b < LIMIT && out.length < length) out += ALPHABET[b % 62];
    }
  }
  return out;
}
