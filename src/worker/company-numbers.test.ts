// The running numbers of a company under concurrent callers. The product's
// rules give clients no write to companies, so this server adds one for
// members of the company.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleTable } from '../../backend/server/rules/table.js';
import type { CollectionRule } from '../../backend/server/rules/types.js';
import type { SyncWorker } from './sync-worker.js';
import { startHarness, type Harness } from './testing/server.testing.js';

const ME = 'u1';

const members = (data: Record<string, unknown> | null, uid: string | undefined) => {
  const users = data?.users as Record<string, { active?: unknown }> | undefined;
  return uid !== undefined && users?.[uid]?.active === true;
};
const companies: CollectionRule = {
  match: 'companies/{id}',
  read: (ctx) => members(ctx.data, ctx.auth?.uid),
  update: (ctx) => members(ctx.before, ctx.auth?.uid),
};
const rules = [...ruleTable.filter((r) => r.match !== 'companies/{id}'), companies];

let h: Harness;
let first: SyncWorker;
let second: SyncWorker;

beforeAll(async () => {
  h = await startHarness({ rules });
  ({ w: first } = await h.worker());
  ({ w: second } = await h.worker());
  await h.signIn(ME);
  const users = { [ME]: { active: true } };
  await h.server.backend.admin.set('companies/co1', { users, invoiceIdentifier: 41, invoiceIdentifierPrefix: 'RE-', quoteIdentifier: '7.9' });
  await h.server.backend.admin.set('companies/co2', { users });
});
afterAll(() => h.close());

describe('createDocument', () => {
  it('gives two concurrent callers two different numbers', async () => {
    const record = { senderCompany: { id: 'co1' } };
    const numbers = await Promise.all([first.createDocument('invoice', record), second.createDocument('invoice', record)]);
    expect(numbers.sort()).toEqual(['RE-42', 'RE-43']);
    expect((await h.server.backend.admin.get('companies/co1'))!.data.invoiceIdentifier).toBe(43);
  });

  it.each<[string, string, string, number]>([
    ['a counter stored as text with a fraction', 'quote', '8', 8],
    ['a missing counter and prefix', 'offer', '1', 1],
  ])('reads %s as a whole number', async (_name, kind, answer, stored) => {
    expect(await first.createDocument(kind, { senderCompany: { id: kind === 'offer' ? 'co2' : 'co1' } })).toBe(answer);
    const company = await h.server.backend.admin.get(kind === 'offer' ? 'companies/co2' : 'companies/co1');
    expect(company!.data[`${kind}Identifier`]).toBe(stored);
  });

  it('fails when the company does not exist', async () => {
    await expect(first.createDocument('invoice', { senderCompany: { id: 'nope' } })).rejects.toThrow('Company does not exist!');
  });
});
