// The social providers linked to the account of an e-mail address, for the
// sign-in methods of an address. The sign-in screen follows the first one, so
// the order is fixed: the providers it offers in its own order, then others.
import type { SqlRunner } from '../../database/engine.js';

const ORDER = ['google.com', 'github.com', 'twitter.com', 'facebook.com'];

// provider ids of social identities look like domains ("google.com", "oidc.name")
const SOCIAL_ID = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

export async function socialMethodsFor(engine: SqlRunner, email: string): Promise<string[]> {
  const address = email.trim().toLowerCase();
  if (!address) return [];
  const r = await engine.query<{ provider: string }>(
    `SELECT DISTINCT i.provider FROM kiv_identities i JOIN kiv_accounts a ON a.uid = i.uid WHERE a.email = $1`,
    [address],
  );
  const rank = (p: string) => (ORDER.includes(p) ? ORDER.indexOf(p) : ORDER.length);
  return r.rows
    .map((row) => row.provider)
    .filter((p) => SOCIAL_ID.test(p))
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}
