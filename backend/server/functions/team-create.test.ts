import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsHarness, type FunctionsHarness } from './test-support.js';

let h: FunctionsHarness;

beforeAll(async () => {
  h = await startFunctionsHarness();
  await h.user('alice');
  await h.user('bob');
  // made before teams were created through the function: no slug claim
  await h.server.backend.admin.set('teams/old', { name: 'Acme', slug: 'acme' });
});
afterAll(() => h.close());

describe('createTeam', () => {
  it('creates the team with the caller as its only member', async () => {
    const reply = await h.call('createTeam', { name: 'Zeta', slug: 'zeta' }, 'alice');
    const { id } = reply.result as { id: string };
    expect(reply.result).toEqual({ id, slug: 'zeta' });
    const team = await h.data(`teams/${id}`);
    expect(team).toMatchObject({ name: 'Zeta', slug: 'zeta', createdBy: { $type: 'ref', path: 'users/alice' } });
    expect(Object.keys(team!.users as object)).toEqual(['alice']);
    expect(team!.users).toMatchObject({ alice: { active: true, addedBy: 'alice', id: 'alice' } });
  });

  it.each([
    ['a slug a team made by a document write holds', 'acme', 'already-exists'],
    ['a slug a team made by this function holds', 'zeta', 'already-exists'],
    ['a fixed route name', 'settings', 'invalid-argument'],
    ['a malformed slug', 'Zeta Team', 'invalid-argument'],
    ['an empty slug', '', 'invalid-argument'],
  ])('refuses %s and writes nothing', async (_what, slug, code) => {
    const before = h.version();
    const reply = await h.call('createTeam', { name: 'Another', slug }, 'bob');
    expect(reply.error?.code).toBe(code);
    expect(h.version()).toBe(before);
  });

  it.each([
    ['no session', { name: 'X', slug: 'x-team' }, null, 'unauthenticated'],
    ['a blank name', { name: '   ', slug: 'x-team' }, 'bob', 'invalid-argument'],
    ['a bad id', { id: 'a/b', name: 'X', slug: 'x-team' }, 'bob', 'invalid-argument'],
  ])('refuses %s', async (_what, data, uid, code) => {
    expect((await h.call('createTeam', data, uid)).error?.code).toBe(code);
  });

  it('gives one team to two calls made at the same moment with one slug', async () => {
    const replies = await Promise.all([
      h.call('createTeam', { name: 'Rush', slug: 'rush' }, 'alice'),
      h.call('createTeam', { name: 'Rush', slug: 'rush' }, 'bob'),
    ]);
    expect(replies.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['already-exists', 'ok']);
    expect(await h.server.backend.admin.query('teams', [['slug', '==', 'rush']])).toHaveLength(1);
  });

  it('answers a repeated call with the same id with the team it made, even under a new slug', async () => {
    const first = await h.call('createTeam', { id: 'personal-a', name: 'Alice', slug: 'alices-team' }, 'alice');
    const again = await h.call('createTeam', { id: 'personal-a', name: 'Alice', slug: 'alices-team-2' }, 'alice');
    expect(again.result).toEqual(first.result);
    expect(await h.server.backend.admin.query('teams', [['createdBy', '==', { $type: 'ref', path: 'users/alice' }], ['name', '==', 'Alice']])).toHaveLength(1);
    // someone else's team id is not handed out
    expect((await h.call('createTeam', { id: 'personal-a', name: 'Bob', slug: 'bobs-team' }, 'bob')).error?.code).toBe('already-exists');
  });
});
