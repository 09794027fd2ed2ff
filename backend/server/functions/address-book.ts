// Address-book matching: the phone or desktop shell uploads the e-mail
// addresses and phone numbers of the user's address book, and every
// registered person among them becomes the user's contact (both ways).
// Entries that are no address or number are skipped, not refused: address
// books are full of them.
import { z } from 'zod';
import type { Backend } from '../app.js';
import { normalizePhone, parseArgs, RateLimiter, requireAuth } from './common.js';
import { findUser, makeContacts } from './contacts.js';
import type { CallContext } from './registry.js';

export const MAX_ENTRIES = 2000;
const LOOKUP_CONCURRENCY = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const entries = (what: string) =>
  z
    .array(z.string({ error: `expected a list of ${what}` }).max(320, { error: 'is too long' }), { error: `expected a list of ${what}` })
    .max(MAX_ENTRIES, { error: `takes at most ${MAX_ENTRIES} entries` });

const Args = z.object({ emails: entries('e-mail addresses'), phones: entries('phone numbers') });

async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export function findAndAddContacts(backend: Backend) {
  const limiter = new RateLimiter(10, 60 * 60 * 1000);
  return async (data: unknown, ctx: CallContext) => {
    const auth = requireAuth(ctx);
    const { emails, phones } = parseArgs(Args, data);
    limiter.take(auth.uid, 'The address book was uploaded too often; try again later');

    const lookups: Array<{ email: string } | { phone: string }> = [];
    for (const e of new Set(emails.map((v) => v.trim().toLowerCase()))) if (EMAIL.test(e)) lookups.push({ email: e });
    const numbers = new Set<string>();
    for (const p of phones) {
      const e164 = normalizePhone(p.trim());
      if (e164) numbers.add(e164);
    }
    for (const phone of numbers) lookups.push({ phone });

    const found = await mapLimited(lookups, LOOKUP_CONCURRENCY, (by) => findUser(backend, by));
    const ids = [...new Set(found.flatMap((u) => (u && u.id !== auth.uid ? [u.id] : [])))];
    await makeContacts(backend, auth.uid, ids);
    return { matched: ids.length };
  };
}
