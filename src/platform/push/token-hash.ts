// Push tokens are credentials of a device: log lines name one by a short hash, never whole. The
// same 12 hex digits of SHA-256 as the server's push logs, so a device can be followed across both.
export async function tokenHash(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest).slice(0, 6)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
