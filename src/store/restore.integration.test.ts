// The offline restore after a page reload, against the real worker and
// server: lists, chats and counters show before the network answers, also
// while the server cannot be reached, and a newer live version wins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Card, Contact, Directory, Message, Team, User } from './models';
import { readSnapshotCache } from './restore';
import type { Store } from './index';
import { ME, OTHER, member, startStoreHarness, until, type StoreHarness } from './testing/harness.testing';

let t: StoreHarness;

const FETCHES: Array<[string, unknown?]> = [
  ['entities/contacts/fetchCurrentUser'],
  ['entities/contacts/fetch'],
  ['entities/teams/fetch'],
  ['entities/directories/fetchByTeam', 't1'],
  ['entities/cards/fetchByUserId'],
  ['entities/messages/fetchUnread'],
  ['entities/messages/fetch', { cardId: 'c1' }],
  ['entities/messages/fetch', {}],
];

async function fetchAll(store: Store): Promise<void> {
  await Promise.all(FETCHES.map(([address, payload]) => store.dispatch(address, payload)));
}

/** What the screens show: lists, counters, chats. */
function shown(store: Store) {
  const getter = <T>(name: string) => store.getters[name] as T;
  return {
    user: (store.state.currentUser as Contact | null)?.firstname ?? null,
    contacts: Contact.all().map((c) => c.id).sort(),
    teams: Team.all().map((x) => x.id),
    directories: Directory.all().map((d) => d.id),
    cards: Card.all().map((c) => c.id).sort(),
    messages: Message.all().map((m) => m.strippedText).sort(),
    cardUnread: getter<(id: string) => number>('entities/cards/getUnreadCount')('c1'),
    total: (store.state.entities.cards as { unreadCount: Record<string, number> }).unreadCount.TOTAL_COUNT ?? 0,
    contactUnread: getter<number>('entities/contacts/getGlobalUnreadCount'),
    chats: getter<string[]>('entities/contacts/getSortedContactIds'),
  };
}

const EXPECTED = {
  user: 'Ada',
  contacts: [ME, OTHER].sort(),
  teams: ['t1'],
  directories: ['d1'],
  cards: ['c1', 'c2'],
  messages: ['card news', 'direct news'],
  cardUnread: 1,
  total: 1,
  contactUnread: 1,
  chats: [OTHER],
};

beforeAll(async () => {
  t = await startStoreHarness(async (admin) => {
    const both = { [ME]: member(ME), [OTHER]: member(OTHER, ME) };
    await admin.set('teams/t1', { name: 'Team', slug: 'team', users: both, createdBy: ME });
    await admin.set('directories/d1', { teamId: 't1', name: { singular: 'Project', plural: 'Projects' }, permissions: { everyone: ['CARDS_LIST'] } });
    await admin.set('cards/c1', { directoryId: 'd1', users: both, userIds: [ME, OTHER], createdBy: ME });
    await admin.set('cards/c2', { directoryId: 'd1', users: both, userIds: [ME, OTHER], createdBy: ME, archived: true });
  });
  await fetchAll(t.store);
  await t.other.sendToCard('c1', 'card news', [ME]);
  await t.other.sendDirect(ME, 'direct news');
  await until(() => shown(t.store).cardUnread === 1 && shown(t.store).contactUnread === 1, 'the first run’s counters');
  expect(shown(t.store)).toEqual(EXPECTED);
  // the worker writes the cache after reporting
  await until(async () => {
    const cached = await readSnapshotCache();
    const messages = cached.filter(([key]) => key.startsWith('messages|')).flatMap(([, map]) => Object.keys(map ?? {}));
    return new Set(messages).size === 2 && cached.length >= FETCHES.length;
  }, 'the snapshot cache');
});
afterAll(() => t.close());

describe('restore after a reload', () => {
  it('shows lists and counters from the cache while the server cannot be reached', async () => {
    t.h.net.cut();
    const store = await t.reload({ online: false });
    await store.restoreAll();
    expect(shown(store)).toEqual(EXPECTED);
    expect(User.find(ME)).not.toBeNull();
    // the live queries answer from memory and take nothing away
    await fetchAll(store);
    expect(shown(store)).toEqual(EXPECTED);
    await t.h.net.restore();
  });

  it('shows them before the network answers, and the live queries count nothing twice', async () => {
    const store = await t.reload();
    await store.restoreAll();
    expect(shown(store)).toEqual(EXPECTED);
    await fetchAll(store);
    expect(shown(store)).toEqual(EXPECTED);
  });

  it('never replaces what a live batch wrote with the older cached version', async () => {
    await t.admin.update(`users/${ME}`, { firstname: 'Augusta' });
    const store = await t.reload();
    await store.dispatch('entities/contacts/fetchCurrentUser');
    expect((store.state.currentUser as Contact).firstname).toBe('Augusta');
    await store.restoreAll();
    expect([(store.state.currentUser as Contact).firstname, Contact.find(ME)!.firstname]).toEqual(['Augusta', 'Augusta']);
    expect(shown(store)).toEqual({ ...EXPECTED, user: 'Augusta' });
  });
});
