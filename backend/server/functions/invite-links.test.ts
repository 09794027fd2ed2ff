import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../protocol/index.js';
import { tokenRecordPath } from './invite-tokens.js';
import { startFunctionsHarness, type FunctionsHarness } from './test-support.js';

let h: FunctionsHarness;
const since = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
const member = (addedBy: string) => ({ active: true, addedBy, since });

beforeAll(async () => {
  h = await startFunctionsHarness();
  for (const uid of ['alice', 'bob', 'carol']) await h.user(uid, { email: `${uid}@example.test` });
});
afterAll(() => h.close());

// fresh team, directories and cards for every test
beforeEach(async () => {
  const admin = h.server.backend.admin;
  await admin.commit([
    { op: 'set', path: 'teams/t1', data: { name: 'Acme', slug: 'acme', users: { alice: { ...member('alice'), id: 'alice' } }, requestingAccessUserIds: ['bob'] } },
    { op: 'set', path: 'directories/d1', data: { teamId: 't1', name: { singular: 'Task', plural: 'Tasks' } } },
    { op: 'set', path: 'directories/dg', data: { global: true } },
    { op: 'set', path: 'cards/c1', data: { directoryId: 'd1', users: { alice: member('alice') }, userIds: ['alice'] } },
    { op: 'set', path: 'cards/c2', data: { directoryId: 'dg', users: { alice: member('alice') }, userIds: ['alice'] } },
    { op: 'set', path: 'cards/archived', data: { directoryId: 'd1', archived: true, users: { alice: member('alice') }, userIds: ['alice'] } },
    ...['alice', 'bob', 'carol'].map((uid): Write => ({ op: 'set', path: `users/${uid}`, data: { firstname: uid, lastname: 'Test', email: `${uid}@example.test` } })),
  ]);
});

async function tokenFor(path: string, uid = 'alice'): Promise<string> {
  const reply = await h.call('generateInviteToken', { documentPath: path }, uid);
  expect(reply.error).toBeUndefined();
  return (reply.result as { inviteToken: string }).inviteToken;
}

function asClient(uid: string, writes: Write[]) {
  return h.server.backend.store.commit({ writes, mutationKey: null, principal: { kind: 'user', auth: { uid } } });
}

describe('generateInviteToken', () => {
  it.each([
    ['a team', '/teams/t1', 'teams/t1'],
    ['a card', '/cards/c1', 'cards/c1'],
    ['the caller', '/users/alice', 'users/alice'],
  ])('writes a fresh token into %s', async (_what, documentPath, path) => {
    const token = await tokenFor(documentPath);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await h.data(path))?.inviteToken).toBe(token);
    expect(await h.data(tokenRecordPath(token))).toMatchObject({ path, createdBy: 'alice' });
  });

  it('replaces an earlier token and revokes it', async () => {
    const first = await tokenFor('/teams/t1');
    const second = await tokenFor('/teams/t1');
    expect(second).not.toBe(first);
    expect(await h.data(tokenRecordPath(first))).toBeNull();
    expect((await h.call('processInviteLink', { type: 'team', code: first }, 'bob')).error?.code).toBe('not-found');
  });

  it.each([
    ['no session', { documentPath: '/teams/t1' }, null, 'unauthenticated'],
    ['a number', { documentPath: 7 }, 'alice', 'invalid-argument'],
    ['no path', {}, 'alice', 'invalid-argument'],
    ['a bare text', '/teams/t1', 'alice', 'invalid-argument'],
    ['a huge path', { documentPath: `/teams/${'x'.repeat(5000)}` }, 'alice', 'invalid-argument'],
    ['a collection that has no links', { documentPath: '/directories/d1' }, 'alice', 'invalid-argument'],
    ['a nested path', { documentPath: '/users/alice/devices/x' }, 'alice', 'invalid-argument'],
    ['a reserved id', { documentPath: '/teams/__x__' }, 'alice', 'invalid-argument'],
    ['a team of strangers', { documentPath: '/teams/t1' }, 'bob', 'permission-denied'],
    ['a card of strangers', { documentPath: '/cards/c1' }, 'bob', 'permission-denied'],
    ["someone else's personal link", { documentPath: '/users/bob' }, 'alice', 'permission-denied'],
    ['a team that does not exist', { documentPath: '/teams/nope' }, 'alice', 'not-found'],
  ])('refuses %s and writes nothing', async (_what, data, uid, code) => {
    const before = h.version();
    const reply = await h.call('generateInviteToken', data, uid);
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toBeTruthy();
    expect(h.version()).toBe(before);
  });
});

describe('processInviteLink', () => {
  it('turns a team token into membership and a contact of the sharer', async () => {
    const code = await tokenFor('/teams/t1');
    const reply = await h.call('processInviteLink', { type: 'team', code }, 'bob');
    expect(reply.result).toEqual({ teamId: 't1', teamSlug: 'acme', id: 'alice' });
    const team = await h.data('teams/t1');
    expect((team?.users as Record<string, unknown>).bob).toMatchObject({ active: true, addedBy: 'alice', id: 'bob', since: { $type: 'timestamp' } });
    // the open join request is answered by joining
    expect(team?.requestingAccessUserIds).toEqual([]);
    expect((await h.data('users/bob'))?.relatedContactIds).toEqual(['alice']);
    expect((await h.data('users/alice'))?.relatedContactIds).toEqual(['bob']);
  });

  it('turns a card token into card membership', async () => {
    const code = await tokenFor('/cards/c1');
    const reply = await h.call('processInviteLink', { type: 'card', code }, 'carol');
    expect(reply.result).toEqual({ cardId: 'c1', directoryId: 'd1', teamSlug: 'acme', id: 'alice' });
    const card = await h.data('cards/c1');
    expect(card?.userIds).toEqual(['alice', 'carol']);
    expect((card?.users as Record<string, unknown>).carol).toEqual({ active: true, addedBy: 'alice', since: expect.objectContaining({ $type: 'timestamp' }) });
  });

  it('names "global" as the team of a card in a directory offered to every team', async () => {
    const code = await tokenFor('/cards/c2');
    expect((await h.call('processInviteLink', { type: 'card', code }, 'carol')).result).toMatchObject({ cardId: 'c2', directoryId: 'dg', teamSlug: 'global' });
  });

  it('turns a personal token into a contact', async () => {
    const code = await tokenFor('/users/alice');
    expect((await h.call('processInviteLink', { type: 'personal', code }, 'bob')).result).toEqual({ id: 'alice' });
    expect((await h.data('users/alice'))?.relatedContactIds).toEqual(['bob']);
    expect((await h.data('users/bob'))?.relatedContactIds).toEqual(['alice']);
  });

  it('lets a member open the link again', async () => {
    const code = await tokenFor('/teams/t1');
    await h.call('processInviteLink', { type: 'team', code }, 'bob');
    expect((await h.call('processInviteLink', { type: 'team', code }, 'bob')).result).toMatchObject({ teamSlug: 'acme' });
    const team = await h.data('teams/t1');
    expect(Object.keys(team?.users as object).sort()).toEqual(['alice', 'bob']);
    expect((await h.data('users/bob'))?.relatedContactIds).toEqual(['alice']);
  });

  it('stops working once the team clears its token', async () => {
    const code = await tokenFor('/teams/t1');
    await asClient('alice', [{ op: 'set', path: 'teams/t1', merge: true, data: { inviteToken: '' } }]);
    const reply = await h.call('processInviteLink', { type: 'team', code }, 'bob');
    expect(reply.error).toMatchObject({ code: 'not-found', message: 'This invitation link is not valid any more' });
    expect((await h.data('teams/t1'))?.users).not.toHaveProperty('bob');
  });

  it('stops working once its token record is deleted', async () => {
    const code = await tokenFor('/cards/c1');
    await h.server.backend.admin.delete(tokenRecordPath(code));
    expect((await h.call('processInviteLink', { type: 'card', code }, 'carol')).error?.code).toBe('not-found');
    expect((await h.data('cards/c1'))?.userIds).toEqual(['alice']);
  });

  it('does not open a card with a team token', async () => {
    const code = await tokenFor('/teams/t1');
    expect((await h.call('processInviteLink', { type: 'card', code }, 'bob')).error?.code).toBe('not-found');
  });

  it.each([
    ['no session', () => ({ type: 'team', code: 'a'.repeat(32) }), null, 'unauthenticated'],
    ['an unknown type', () => ({ type: 'project', code: 'a'.repeat(32) }), 'bob', 'invalid-argument'],
    ['no code', () => ({ type: 'team' }), 'bob', 'invalid-argument'],
    ['a code of the wrong type', () => ({ type: 'team', code: 12345 }), 'bob', 'invalid-argument'],
    ['a short code', () => ({ type: 'team', code: 'abc' }), 'bob', 'invalid-argument'],
    ['a huge code', () => ({ type: 'team', code: 'a'.repeat(100_000) }), 'bob', 'invalid-argument'],
    ['a code with a path in it', () => ({ type: 'team', code: '../../teams/t1/aaaaaaaaaaaa' }), 'bob', 'invalid-argument'],
    ['a code nobody issued', () => ({ type: 'team', code: 'a'.repeat(32) }), 'bob', 'not-found'],
  ])('refuses %s and writes nothing', async (_what, data, uid, code) => {
    const before = h.version();
    const reply = await h.call('processInviteLink', data(), uid);
    expect(reply.error?.code).toBe(code);
    expect(h.version()).toBe(before);
  });

  it.each([
    ['their own personal link', '/users/alice', 'personal', 'failed-precondition'],
    ['an archived card', '/cards/archived', 'card', 'failed-precondition'],
  ])('refuses %s', async (_what, path, type, code) => {
    const token = await tokenFor(path);
    const before = h.version();
    expect((await h.call('processInviteLink', { type, code: token }, 'alice')).error?.code).toBe(code);
    expect(h.version()).toBe(before);
  });
});

describe('requestTeamAccess', () => {
  it('adds the caller to the requests and lets the members read the requester', async () => {
    await h.server.backend.admin.update('teams/t1', { requestingAccessUserIds: [] });
    const reply = await h.call('requestTeamAccess', { teamIds: ['t1'] }, 'carol');
    expect(reply.result).toEqual({ requested: ['t1'] });
    expect((await h.data('teams/t1'))?.requestingAccessUserIds).toEqual(['carol']);
    expect((await h.data('users/carol'))?.requestedTeamIds).toEqual(['t1']);
    const seen = await h.server.backend.store.getFor({ uid: 'alice' }, ['users/carol']);
    expect(seen[0]?.exists).toBe(true);
  });

  it('asks nothing for a team the caller belongs to', async () => {
    const before = h.version();
    expect((await h.call('requestTeamAccess', { teamIds: ['t1'] }, 'alice')).result).toEqual({ requested: [] });
    expect(h.version()).toBe(before);
  });

  it.each([
    ['no session', { teamIds: ['t1'] }, null, 'unauthenticated'],
    ['a bare id', { teamIds: 't1' }, 'carol', 'invalid-argument'],
    ['no ids', { teamIds: [] }, 'carol', 'invalid-argument'],
    ['too many ids', { teamIds: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'carol', 'invalid-argument'],
    ['an id that is a path', { teamIds: ['t1/../x'] }, 'carol', 'invalid-argument'],
    ['a number', { teamIds: [1] }, 'carol', 'invalid-argument'],
    ['a team that does not exist beside one that does', { teamIds: ['t1', 'nope'] }, 'carol', 'not-found'],
  ])('refuses %s and writes nothing', async (_what, data, uid, code) => {
    const before = h.version();
    expect((await h.call('requestTeamAccess', data, uid)).error?.code).toBe(code);
    expect(h.version()).toBe(before);
  });
});
