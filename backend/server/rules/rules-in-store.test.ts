// The rule table behind the real document store: writes arrive as the client
// sends them (dotted updates, merges, transforms) and the rules see them after
// the store has applied them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reference, timestamp, type WhereClause, type Write } from '../../protocol/index.js';
import type { SqlEngine } from '../database/engine.js';
import { openPglite } from '../database/pglite-engine.js';
import { DocumentStore } from '../database/store.js';
import { AccessRules } from './engine.js';
import { invitationId } from './predicates.js';
import { ruleTable } from './table.js';
import type { RuleAuth } from './types.js';

const now = { $type: 'serverTimestamp' } as const;
const alice = { uid: 'alice', email: 'alice@example.com' };
const bob = { uid: 'bob', email: 'bob@example.com' };
const carol = { uid: 'carol', email: 'carol@example.com' };
const dave = { uid: 'dave', email: 'dave@example.com' };
const projectInvite = `invitations/${invitationId('projects/p1', 'dave@example.com')}`;

let engine: SqlEngine;
let store: DocumentStore;
const commitAs = (auth: RuleAuth | null, writes: Write[]) => store.commit({ writes, mutationKey: null, principal: { kind: 'user', auth } });
const seed = (writes: Write[]) => store.commit({ writes, mutationKey: null, principal: { kind: 'admin' } });
const ids = async (auth: RuleAuth | null, collection: string, where: WhereClause[]) => (await store.queryFor(auth, collection, where)).map((d) => d.path).sort();

beforeAll(async () => {
  engine = await openPglite(null);
  store = new DocumentStore(engine, new AccessRules(ruleTable));
  await store.init();
  const member = { active: true, addedBy: 'alice', since: now };
  await seed([
    { op: 'set', path: 'users/alice', data: { relatedContactIds: ['bob'] } },
    { op: 'set', path: 'users/bob', data: { relatedContactIds: ['alice'] } },
    { op: 'set', path: 'cards/c1', data: { directoryId: 'd1', createdBy: 'alice', users: { alice: member, bob: member }, userIds: ['alice', 'bob'] } },
    { op: 'set', path: 'cards/pub', data: { directoryId: 'd1', createdBy: 'alice', public: true, users: { alice: member }, userIds: ['alice'] } },
    { op: 'set', path: 'messages/m1', data: { cardId: 'c1', contactId: 'bob', text: 'x', unreadUserIds: ['alice', 'carol'], readBy: { bob: { date: now } }, createdAt: now } },
    { op: 'set', path: 'messages/mp', data: { cardId: 'pub', contactId: 'alice', text: 'y', createdAt: now } },
    { op: 'set', path: 'projects/p1', data: { users: {} } },
    { op: 'set', path: projectInvite, data: { email: 'dave@example.com', invitedBy: 'alice', projectId: 'p1', status: 'sent' } },
  ]);
});
afterAll(async () => {
  await store.close();
  await engine.close();
});

describe('rules in the document store', () => {
  it('queries return only what the caller may read', async () => {
    expect(await ids(bob, 'messages', [['cardId', '==', 'c1']])).toEqual(['messages/m1']);
    expect(await ids(carol, 'messages', [['unreadUserIds', 'array-contains', 'carol']])).toEqual([]);
    expect(await ids(null, 'messages', [['cardId', '==', 'pub']])).toEqual(['messages/mp']);
    expect(await ids(null, 'cards', [['directoryId', '==', 'd1']])).toEqual(['cards/pub']);
  });

  it('a reader marks read with a dotted update and an array removal', async () => {
    await commitAs(alice, [{ op: 'update', path: 'messages/m1', data: { unreadUserIds: { $type: 'arrayRemove', elements: ['alice'] }, 'readBy.alice': { date: now } } }]);
    const doc = await store.getDoc('messages/m1');
    expect(doc?.data.unreadUserIds).toEqual(['carol']);
    expect(Object.keys(doc?.data.readBy as object).sort()).toEqual(['alice', 'bob']);
  });

  it('a forged message is refused and nothing of its commit is written', async () => {
    const message = { cardId: 'c1', contactId: 'bob', userRef: reference('users/bob'), text: 'hi', unreadUserIds: ['alice'], createdAt: now };
    await commitAs(bob, [{ op: 'set', path: 'messages/ok', data: message }]);
    await expect(
      commitAs(bob, [
        { op: 'set', path: 'messages/ok2', data: message },
        { op: 'set', path: 'messages/forged', data: { ...message, contactId: 'alice', userRef: reference('users/alice') } },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await store.getDoc('messages/ok')).not.toBeNull();
    expect(await store.getDoc('messages/ok2')).toBeNull();
  });

  it('a message takes its time from the server, never from the writer', async () => {
    const message = { cardId: 'c1', contactId: 'bob', userRef: reference('users/bob'), text: 'hi', unreadUserIds: ['alice'] };
    await expect(commitAs(bob, [{ op: 'set', path: 'messages/backdated', data: { ...message, createdAt: timestamp(1_600_000_000, 0) } }])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const { commitTime } = await commitAs(bob, [{ op: 'set', path: 'messages/stamped', data: { ...message, createdAt: now } }]);
    expect((await store.getDoc('messages/stamped'))?.data.createdAt).toEqual(commitTime);
  });

  it('a member takes another member off a card with a field delete and an array removal', async () => {
    await commitAs(alice, [{ op: 'update', path: 'cards/c1', data: { 'users.bob': { $type: 'delete' }, userIds: { $type: 'arrayRemove', elements: ['bob'] } } }]);
    expect(await ids(bob, 'messages', [['cardId', '==', 'c1']])).toEqual([]);
    await expect(commitAs(bob, [{ op: 'update', path: 'cards/c1', data: { starred: true } }])).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('an invitee joins a project in one commit with the acceptance, membership first', async () => {
    const entry = { active: true, since: now, addedBy: 'alice', reference: reference('users/dave') };
    const accept: Write = { op: 'update', path: projectInvite, data: { status: 'accepted', acceptedAt: now, acceptedBy: 'dave' } };
    const join: Write = { op: 'set', path: 'projects/p1', data: { users: { dave: entry } }, merge: true };
    await expect(commitAs(dave, [accept, join])).rejects.toMatchObject({ code: 'permission-denied' });
    await commitAs(dave, [join, accept]);
    expect((await store.getDoc('projects/p1'))?.data.users).toHaveProperty('dave');
    expect((await store.getDoc(projectInvite))?.data.status).toBe('accepted');
  });

  it('an invite token can be cleared with a merge but not set', async () => {
    await seed([{ op: 'set', path: 'users/alice', data: { inviteToken: 'tok' }, merge: true }]);
    await expect(commitAs(alice, [{ op: 'set', path: 'users/alice', data: { inviteToken: 'mine' }, merge: true }])).rejects.toMatchObject({ code: 'permission-denied' });
    await commitAs(alice, [{ op: 'set', path: 'users/alice', data: { inviteToken: '' }, merge: true }]);
    expect((await store.getDoc('users/alice'))?.data.inviteToken).toBe('');
  });
});

describe('card writes as the card screens send them', () => {
  const member = (by: string) => ({ active: true, addedBy: by, since: now });
  beforeAll(async () => {
    await seed([
      { op: 'set', path: 'teams/tc', data: { users: { alice: { ...member('alice'), id: 'alice' }, bob: { ...member('alice'), id: 'bob' }, carol: { ...member('alice'), id: 'carol' } } } },
      { op: 'set', path: 'directories/dc', data: { teamId: 'tc', permissions: { everyone: ['CARDS_LIST'] } } },
      { op: 'set', path: 'cards/cc', data: { directoryId: 'dc', createdBy: 'alice', users: { alice: member('alice'), bob: member('alice') }, userIds: ['alice', 'bob'], data: { name: 'A', budget: '1' } } },
    ]);
  });

  it('members change single fields; a team member who may list the card but is not on it may not', async () => {
    await commitAs(bob, [{ op: 'update', path: 'cards/cc', data: { 'data.budget': '2', lastUpdatedAt: now, lastUpdatedBy: 'bob' } }]);
    expect((await store.getDoc('cards/cc'))?.data.data).toEqual({ name: 'A', budget: '2' });
    expect(await ids(carol, 'cards', [['directoryId', '==', 'dc']])).toEqual(['cards/cc']);
    await expect(commitAs(carol, [{ op: 'update', path: 'cards/cc', data: { 'data.name': 'Mine', lastUpdatedAt: now, lastUpdatedBy: 'carol' } }])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(commitAs(carol, [{ op: 'update', path: 'cards/cc', data: { archived: true } }])).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await store.getDoc('cards/cc'))?.data.data).toEqual({ name: 'A', budget: '2' });
  });

  it('only the creator deletes the archived card for good', async () => {
    await commitAs(bob, [{ op: 'update', path: 'cards/cc', data: { archived: true } }]);
    await expect(commitAs(bob, [{ op: 'delete', path: 'cards/cc' }])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(commitAs(carol, [{ op: 'delete', path: 'cards/cc' }])).rejects.toMatchObject({ code: 'permission-denied' });
    await commitAs(alice, [{ op: 'delete', path: 'cards/cc' }]);
    expect(await store.getDoc('cards/cc')).toBeNull();
  });
});
