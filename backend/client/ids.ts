// Ids drawn on the client from the platform's cryptographic random source.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  const out: string[] = [];
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: reject the tail so that every character is equally likely
      if (b < 248 && out.length < length) out.push(ALPHABET[b % 62]!);
    }
  }
  return out.join('');
}

/** A new document id: 20 letters and digits. */
export function autoId(): string {
  return randomText(20);
}

/** A commit's mutation id; the server applies a repeated one only once. */
export function mutationId(): string {
  return `m${randomText(23)}`;
}
