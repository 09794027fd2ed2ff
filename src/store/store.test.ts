// The store's pure parts and its rules, with a stub worker: root state,
// counters, chats, the message document, neighbours, preparations, the
// restore's rules, and how fetches fail.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from './index';
import { Card, Contact, Form, Message, PhoneContact, Release, Setting, Team } from './models';
import {
  decreaseCardCount,
  decreaseContactCount,
  eraseCardCount,
  eraseContactCount,
  increaseCardCount,
  increaseContactCount,
  insertChat,
  sortedContactIds,
  type CardCounters,
  type ContactCounters,
} from './modules/counters';
import { prepareCard } from './modules/cards';
import { hashId, phoneContactRecords, teamColors } from './modules/contacts';
import { buildMessageDocument, neighbourUpdates, prepareMessage } from './modules/messages';
import { prepareCompany } from './modules/simple';
import { collectionOf, restoreOrder, type CachedMap } from './restore';
import { storeRoot } from './root-seam';
import { flush, plugStub, stubWorker, type StubWorker } from './testing/stub-worker.testing';
import type { DocChange } from './worker-seam';

const ME = 'ada';
let worker: StubWorker;

function make(options: Parameters<typeof createStore>[0] = {}, uid: string | null = ME): Store {
  worker = stubWorker(uid);
  plugStub(worker);
  return createStore({ firstBatchTimeoutMs: 60_000, signInDoubtMs: 0, ...options });
}

const added = (data: Record<string, unknown>, metadata?: Record<string, unknown>): DocChange => ({ type: 'added', doc: metadata ? { data, metadata } : { data } });

afterEach(() => vi.restoreAllMocks());

describe('root', () => {
  let store: Store;
  beforeEach(() => {
    store = make();
  });

  it('settings: none without a user, the user’s own without a settings record, then overlaid', () => {
    expect(store.getters.settings).toBeNull();
    store.commit('setCurrentUser', new Contact({ id: ME, settings: { theme: 'dark' } }));
    expect(store.getters.settings).toEqual({ theme: 'dark' });
    Setting.insert([{ id: 's1', maintenance: true }, { id: 's2' }]);
    expect(store.getters.settings).toEqual({ theme: 'dark', id: 's1', maintenance: true });
    expect(storeRoot().settings()).toEqual({ theme: 'dark', id: 's1', maintenance: true });
  });

  it.each([
    [['offline'], true, false],
    [['offline', 'online'], false, false],
    [['force-reload'], true, true],
    [['force-reload', 'online'], false, true],
    [['offline', 'elsewhere'], true, false],
  ])('setOfflineStatus %o', (names, offline, reloadNeeded) => {
    for (const name of names) store.commit('setOfflineStatus', name);
    expect([store.state.offline, store.state.reloadNeeded]).toEqual([offline, reloadNeeded]);
  });

  it('current team: an empty record before one is chosen', () => {
    expect(store.getters.currentTeam).toEqual({});
    expect(storeRoot().currentTeam()).toEqual({});
  });

  it('upload progress and the highlighted message are root changes', () => {
    const progress = { status: 'UPLOADING' as const, count: 1, finished: 0, total: 10, loaded: 5, progress: 50 };
    storeRoot().setFileuploadStatus(progress);
    store.commit('setHightlightedMessage', 'm1');
    expect([store.state.fileUpload, store.state.hightlightedMessage]).toEqual([progress, 'm1']);
    store.commit('setFileuploadStatus', null);
    expect(store.getters.fileUpload).toBeNull();
  });

  it('rejects operations and changes no module registered', async () => {
    await expect(store.dispatch('entities/cards/nothing')).rejects.toThrow('No store operation "entities/cards/nothing"');
    expect(() => store.commit('nothing')).toThrow('No store change "nothing"');
  });

  it('offers the standard reads and writes of every type under its path', async () => {
    await store.dispatch('entities/forms/insert', { data: [{ id: 'card', fields: {} }, { id: 'users' }] });
    await store.dispatch('entities/forms/update', { where: 'users', data: { errors: 2 } });
    const find = store.getters['entities/forms/find'] as (id: string) => Form | null;
    expect([find('card')?.id, find('users')?.errors]).toEqual(['card', 2]);
    await store.dispatch('entities/forms/delete', 'card');
    expect((store.getters['entities/forms/all'] as () => Form[])().map((f) => f.id)).toEqual(['users']);
    const paths = store.actionNames().filter((a) => a.endsWith('/insert')).map((a) => a.split('/')[1]);
    expect(paths).toEqual(['cards', 'companies', 'contacts', 'forms', 'directories', 'invitations', 'messages', 'releases', 'settings', 'statuses', 'teams', 'tokens', 'users', 'phoneContacts']);
  });

  it('resetState empties records, root fields and counters', () => {
    Card.insert({ id: 'c1' });
    store.commit('setCurrentUser', new Contact({ id: ME }));
    store.commit('entities/cards/increaseUnreadCount', { cardId: 'c1', messageId: 'm1' });
    storeRoot().resetState();
    expect([Card.all(), store.state.currentUser, (store.getters['entities/cards/getUnreadCount'] as (id: string) => number)('c1')]).toEqual([[], null, 0]);
  });
});

describe('card counters', () => {
  const none = (): CardCounters => ({ unreadCount: {}, unreadCountIds: {} });
  const run = (steps: Array<['+', string, string] | ['-' | '0', string]>) =>
    steps.reduce<CardCounters>((c, [op, card, message]) => {
      if (op === '+') return increaseCardCount(c, card, message!) ?? c;
      return op === '-' ? decreaseCardCount(c, card) : eraseCardCount(c, card);
    }, none()).unreadCount;

  it.each<[string, Array<['+', string, string] | ['-' | '0', string]>, Record<string, number>]>([
    ['the same message twice counts once', [['+', 'a', 'm1'], ['+', 'a', 'm1']], { a: 1, TOTAL_COUNT: 1 }],
    ['its removal lowers it once, never below 0', [['+', 'a', 'm1'], ['-', 'a'], ['-', 'a']], { a: 0, TOTAL_COUNT: 0 }],
    ['a message counted once is not counted again after its removal', [['+', 'a', 'm1'], ['-', 'a'], ['+', 'a', 'm1']], { a: 0, TOTAL_COUNT: 0 }],
    ['erasing a card without a count sets it to 0', [['0', 'a']], { a: 0, TOTAL_COUNT: 0 }],
    ['erasing 3 of a card while another has 2 leaves a total of 2', [['+', 'a', '1'], ['+', 'a', '2'], ['+', 'a', '3'], ['+', 'b', '4'], ['+', 'b', '5'], ['0', 'a']], { a: 0, b: 2, TOTAL_COUNT: 2 }],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('gives new maps, so that readers see the change', () => {
    const before = none();
    const next = increaseCardCount(before, 'a', 'm')!;
    expect(next.unreadCount).not.toBe(before.unreadCount);
    expect(before.unreadCount).toEqual({});
  });
});

describe('contact counters and chats', () => {
  it('erasing A (2) leaves B’s 3 in the total; reading B’s messages lowers both to 0', () => {
    let c: ContactCounters = { unreadCount: {}, unreadCountIds: {}, globalUnreadCount: 0 };
    for (const [contact, message] of [['A', '1'], ['A', '2'], ['B', '3'], ['B', '4'], ['B', '5'], ['B', '5']]) c = increaseContactCount(c, contact!, message!) ?? c;
    c = eraseContactCount(c, 'A');
    expect([c.unreadCount, c.globalUnreadCount]).toEqual([{ A: 0, B: 3 }, 3]);
    for (let i = 0; i < 4; i++) c = decreaseContactCount(c, 'B') ?? c;
    expect([c.unreadCount.B, c.globalUnreadCount]).toEqual([0, 0]);
  });

  it('keeps a chat at its newest message, whatever the order of arrival', () => {
    const older = { userIds: ['a', 'b'], createdAt: new Date(1000), strippedText: 'old' };
    const newer = { userIds: ['a', 'b'], createdAt: new Date(2000), strippedText: 'new' };
    const other = { userIds: ['a', 'c'], createdAt: new Date(1500), strippedText: 'c' };
    const chats = [newer, older, other].reduce((map, m) => insertChat(map, m, 'a'), {});
    expect(chats).toEqual({ ab: { lastMessageAt: new Date(2000), text: 'new', contactId: 'b' }, ac: { lastMessageAt: new Date(1500), text: 'c', contactId: 'c' } });
    expect(sortedContactIds(chats)).toEqual(['b', 'c']);
    expect(insertChat(chats, { userIds: [], createdAt: new Date() }, 'a')).toBe(chats);
  });
});

describe('the message document', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['blanks and line breaks only send nothing', { text: ' \n  \n', cardId: 'c' }, null],
    ['two blanks become one, no trailing break', { text: 'two  words\n', cardId: 'c' }, { text: 'two words', strippedText: 'two words', emojiMessage: false, urls: [], cardId: 'c', chatId: 'chat' }],
    ['a direct message to an earlier id lists the recipient first', { text: 'hi', toId: 'aaron' }, { userIds: ['aaron', ME], unreadUserIds: ['aaron'] }],
    ['one emoji', { text: '🎉', cardId: 'c' }, { emojiMessage: true }],
    ['an emoji and a letter', { text: '🎉a', cardId: 'c' }, { emojiMessage: false }],
    ['attachments only, into a tab', { attachments: [{ public_id: 'p' }], cardId: 'c', tab: { id: 'files' } }, { attachments: [{ public_id: 'p' }], chatId: 'files' }],
    ['a card attached, forwarded', { attachedCardIds: ['x'], cardId: 'c', forwarded: true, originalContact: 'bob' }, { attachedCardIds: ['x'], forwarded: true, originalContact: 'bob' }],
    ['lines as breaks, sanitised', { text: 'a\nb <script>x</script>', cardId: 'c' }, { text: 'a<br>b &lt;script&gt;x&lt;/script&gt;' }],
  ])('%s', (_name, request, expected) => {
    const doc = buildMessageDocument(request, ME);
    if (expected === null) expect(doc).toBeNull();
    else expect(doc).toMatchObject({ contactId: ME, userRef: `/users/${ME}`, createdAt: 'FieldValue.serverTimestamp()', ...expected });
  });

  it('leaves fields without a value out', () => {
    expect(Object.keys(buildMessageDocument({ text: 'x', cardId: 'c' }, ME)!)).toEqual(['attachedCardIds', 'chatId', 'unreadUserIds', 'createdAt', 'contactId', 'userRef', 'strippedText', 'emojiMessage', 'urls', 'text', 'cardId']);
  });

  it.each([
    ['pending, local', added({ id: 'm', createdAt: null }, { hasPendingWrites: true }), { pending: true, synced: false }],
    ['stored on the server', added({ id: 'm', createdAt: new Date(5) }, { hasPendingWrites: false }), { pending: false, synced: true, createdAt: new Date(5) }],
    ['without metadata', added({ id: 'm', createdAt: new Date(5) }), { pending: false, synced: false, meta: null }],
  ])('prepareMessage: %s', (_name, change, expected) => {
    const doc = prepareMessage(change);
    expect(doc).toMatchObject(expected);
    expect(doc.createdAt).toBeInstanceOf(Date);
  });
});

describe('neighbours', () => {
  const m = (id: string, contactId: string, isLastOwnMessage = false) => ({ id, contactId, isLastOwnMessage });

  it.each([
    ['a single message gets no neighbours', [m('1', ME)], [{ id: '1', isLastOwnMessage: true }]],
    [
      'links each to the next; the flag moves to the newest own message',
      [m('1', ME, true), m('2', 'bob'), m('3', ME)],
      [
        { id: '1', previousMessageId: '', nextMessageId: '2' },
        { id: '2', previousMessageId: '1', nextMessageId: '3' },
        { id: '3', previousMessageId: '2', nextMessageId: '' },
        { id: '1', isLastOwnMessage: false },
        { id: '3', isLastOwnMessage: true },
      ],
    ],
    ['the holder that stays the newest keeps it', [m('1', 'bob'), m('2', ME, true)], [{ id: '1', previousMessageId: '', nextMessageId: '2' }, { id: '2', previousMessageId: '1', nextMessageId: '' }, { id: '2', isLastOwnMessage: false }, { id: '2', isLastOwnMessage: true }]],
  ])('%s', (_name, ordered, updates) => {
    expect(neighbourUpdates(ordered, ME)).toEqual(updates);
  });
});

describe('preparations', () => {
  it.each([
    ['the user’s entry gives the count', { id: 'c', userIds: [{ id: ME, unreadCount: 4 }, { id: 'bob', unreadCount: 9 }] }, ME, 4],
    ['plain ids carry no count', { id: 'c', userIds: [ME] }, ME, 0],
    ['no list', { id: 'c' }, ME, 0],
    ['no user', { id: 'c', userIds: [{ id: ME, unreadCount: 4 }] }, null, 0],
  ])('prepareCard: %s', (_name, data, me, count) => {
    expect(prepareCard(added(data), me).unreadCount).toBe(count);
  });

  it.each([
    ['a list of references', [{ id: 'a', path: 'users/a' }, 'b'], ['a', 'b']],
    ['a map of members', { a: { active: true }, c: { active: true } }, ['a', 'c']],
    ['nothing', undefined, []],
  ])('prepareCompany from %s', (_name, users, ids) => {
    expect(prepareCompany(added({ id: 'co', users }))._users).toEqual(ids);
  });

  it('phone contacts: one per address and mobile number; a landline gives none', async () => {
    const records = await phoneContactRecords([
      { givenName: 'Jane', familyName: 'Doe', emails: ['jane@doe.test', 'j@work.test'], phoneNumbers: ['+49 151 23456789'] },
      { givenName: 'Land', familyName: 'Line', emails: [], phoneNumbers: ['+49 30 1234567'] },
      { givenName: 'No', familyName: 'Mail', emails: ['not-an-address'] },
    ]);
    expect(records.map((r) => [r.email, r.phone])).toEqual([
      ['jane@doe.test', ''],
      ['j@work.test', ''],
      ['', '+49 151 23456789'],
    ]);
    expect(new Set(records.map((r) => r.id)).size).toBe(3);
    expect(hashId('ab')).toBe(String(97 * 31 + 98));
    expect(hashId('x'.repeat(50))).toMatch(/^-?\d+$/);
  });

  it.each([
    ['dark', { h: 220, s: 60, l: 20 }, { h: 0, s: 0, l: 100 }],
    ['light', { h: 60, s: 90, l: 80 }, { h: 0, s: 0, l: 0 }],
  ])('team colours of a %s base colour', (_name, base, invert) => {
    const colors = teamColors(base);
    expect(colors.invert).toEqual(invert);
    expect(colors.light).toEqual({ h: base.h, s: base.s * 0.5, l: base.l * 1.5 });
    expect(colors.dark).toEqual({ h: base.h, s: base.s * 1.5, l: base.l * 0.5 });
  });
});

describe('restore rules', () => {
  it('restores the own user, contacts, member cards, then the rest; never single cards', () => {
    const keys = [
      'messages|f:cardIdc1,|sort:id',
      'cards|f:__name__==cards/c9,users.ada.active==true,|sort:id',
      'cards|f:users.ada.active==true,|sort:id',
      'users|f:relatedContactIdsarray-containsada,|sort:id',
      'users|f:__name__==users/ada,|sort:id',
    ];
    expect(restoreOrder(keys).map(collectionOf)).toEqual(['users', 'users', 'cards', 'messages']);
    expect(collectionOf('a/b/messages|f:x')).toBe('messages');
  });

  function cache(entries: Record<string, Record<string, Record<string, unknown>>>): () => Promise<Array<[string, CachedMap]>> {
    return async () =>
      Object.entries(entries).map(([key, docs]) => [key, Object.fromEntries(Object.entries(docs).map(([id, data]) => [id, added({ ...data, id })]))] as [string, CachedMap]);
  }

  it('an empty cache and an empty query restore nothing', async () => {
    const store = make({ readCache: cache({ 'teams|f:|sort:id': {} }) });
    await store.restoreAll();
    expect([Team.all(), store.state.currentUser]).toEqual([[], null]);
  });

  it('restores users as contacts and users, the own one as current user; counters skip archived cards', async () => {
    const store = make({
      readCache: cache({
        'users|f:__name__==users/ada,|sort:id': { ada: { firstname: 'Ada' } },
        'cards|f:users.ada.active==true,|sort:id': { c1: {}, old: { archived: true } },
        'cards|f:__name__==cards/c9,users.ada.active==true,|sort:id': { c9: {} },
        'messages|f:unreadUserIdsarray-containsada,|sort:id': {
          m1: { cardId: 'c1', contactId: 'bob', unreadUserIds: [ME], createdAt: new Date(1) },
          m2: { cardId: 'old', contactId: 'bob', unreadUserIds: [ME], createdAt: new Date(2) },
        },
        'elsewhere|f:|sort:id': { x: {} },
      }),
    });
    await store.restoreAll();
    expect([(store.state.currentUser as Contact).firstname, Card.all().map((c) => c.id), Message.all().length]).toEqual(['Ada', ['c1', 'old'], 2]);
    const unread = store.getters['entities/cards/getUnreadCount'] as (id: string) => number;
    expect([unread('c1'), unread('old')]).toEqual([1, 0]);
    expect(store.getters['entities/users/current']).not.toBeNull();
  });
});

describe('fetches and their failures', () => {
  it.each([
    ['entities/settings/fetch', undefined, 'settings'],
    ['entities/statuses/fetch', undefined, 'status'],
    ['entities/releases/fetch', undefined, 'releases'],
    ['entities/tokens/fetch', undefined, 'tokens'],
    ['entities/invitations/fetchForUser', undefined, 'invitations'],
    ['entities/companies/fetch', undefined, 'companies'],
    ['entities/contacts/fetch', undefined, 'users'],
    ['entities/contacts/fetchCurrentUser', undefined, 'users'],
    ['entities/teams/fetch', undefined, 'teams'],
    ['entities/cards/fetchByUserId', undefined, '/cards'],
    ['entities/cards/fetchById', { cardId: 'c1' }, '/cards'],
    ['entities/directories/fetchById', 'd1', 'directories'],
    ['entities/messages/fetch', { cardId: 'c1' }, '/messages'],
    ['entities/messages/fetch', {}, '/messages'],
  ])('%s: completes with an empty first batch, fails when not registered, refused or left without a batch', async (address, payload, collection) => {
    let store = make();
    const done = store.dispatch(address, payload);
    await until(() => worker.queries.length > 0);
    expect(worker.queries[0]!.collection).toBe(collection);
    worker.queries[0]!.report({ docChanges: [] });
    await expect(done).resolves.not.toBeInstanceOf(Error);

    store = make();
    worker.failNextRegistration = true;
    await expect(store.dispatch(address, payload)).rejects.toThrow('OnSnapshot could not be done');

    store = make();
    const refused = store.dispatch(address, payload);
    await until(() => worker.queries.length > 0);
    worker.queries[0]!.report({ docChanges: [], error: { code: 'permission-denied', message: 'refused' } });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });

    store = make({ firstBatchTimeoutMs: 5 });
    await expect(store.dispatch(address, payload)).rejects.toMatchObject({ code: 'deadline-exceeded' });
  });

  it.each(['entities/tokens/fetch', 'entities/companies/fetch', 'entities/contacts/fetch', 'entities/messages/fetchUnread', 'entities/messages/fetch'])(
    '%s fails without a signed-in user and registers nothing',
    async (address) => {
      const store = make({}, null);
      await expect(store.dispatch(address, {})).rejects.toThrow('requires a signed-in user');
      expect(worker.queries).toEqual([]);
    },
  );

  it('without a signed-in user, a directory’s cards come from the public query on the early instance', async () => {
    const store = make({}, null);
    const done = store.dispatch('entities/cards/fetch', 'd1');
    await until(() => worker.queries.length > 0);
    expect(worker.queries[0]!.clauses).toEqual([['directoryId', '==', 'd1'], ['public', '==', true]]);
    worker.queries[0]!.report({ docChanges: [added({ id: 'p1', directoryId: 'd1' })] });
    await done;
    expect(Card.find('p1')).not.toBeNull();
  });

  it('the settings module ignores removals; the others delete', async () => {
    const store = make();
    const settings = store.dispatch('entities/settings/fetch');
    const tokens = store.dispatch('entities/tokens/fetch');
    await until(() => worker.queries.length === 2);
    worker.queries[0]!.report({ docChanges: [added({ id: 's' })] });
    worker.queries[1]!.report({ docChanges: [added({ id: 't', userId: ME })] });
    await Promise.all([settings, tokens]);
    worker.queries[0]!.report({ docChanges: [{ type: 'removed', doc: { data: { id: 's' } } }] });
    worker.queries[1]!.report({ docChanges: [{ type: 'removed', doc: { data: { id: 't' } } }] });
    await flush();
    expect([Setting.all().length, store.db.store('tokens').count()]).toEqual([1, 0]);
  });

  it('the unread query: a removal of a message known by id only lowers its card’s count', async () => {
    const store = make();
    Card.insert({ id: 'c1' });
    await store.dispatch('entities/messages/fetchUnread');
    const unread = worker.queries[0]!;
    unread.report({ docChanges: [added({ id: 'm1', cardId: 'c1', contactId: 'bob', unreadUserIds: [ME] })] });
    await flush();
    expect((store.getters['entities/cards/getUnreadCount'] as (id: string) => number)('c1')).toBe(1);
    unread.report({ docChanges: [{ type: 'removed', doc: { data: { id: 'm1' } } }] });
    await flush();
    expect((store.getters['entities/cards/getUnreadCount'] as (id: string) => number)('c1')).toBe(0);
    expect(Message.find('m1')).not.toBeNull();
  });
});

describe('releases', () => {
  const alert = vi.fn(async () => undefined);
  const reload = vi.fn();

  it.each<[string, { isAndroid?: () => boolean; appVersion: () => string | null }, boolean, string]>([
    ['Android is always up to date', { isAndroid: () => true, appVersion: () => '1.0.0' }, true, '1.0.0'],
    ['a version the releases do not hold is an unsaved record', { appVersion: () => '2.0.0' }, false, '2.0.0'],
    ['before the application handle exists', { appVersion: () => null }, true, '9.9.9'],
  ])('%s', (_name, host, upToDate, current) => {
    const store = make({ host: { alert, reload, ...host } });
    Release.insert([{ id: '2.13.1' }, { id: '2.14.0' }]);
    const release = store.getters['entities/releases/current'] as Release;
    expect([store.getters['entities/releases/isUpToDate'], release.id, release.force, Release.find(release.id) === null || release.id === '2.13.1']).toEqual([upToDate, current, false, true]);
  });

  it.each([
    ['the device’s update check', { device: () => ({ checkForUpdate: vi.fn() }) }],
    ['the phone shell’s update service', { updateService: () => ({ requestUpdate: vi.fn(async () => undefined) }) }],
    ['the dialog alone', {}],
  ])('a forced newer release: %s, then the dialog and a reload', async (_name, host) => {
    const store = make({ host: { alert, reload, appVersion: () => '2.13.1', device: () => null, updateService: () => null, ...host } });
    alert.mockClear();
    reload.mockClear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetching = store.dispatch('entities/releases/fetch');
    await until(() => worker.queries.length > 0);
    worker.queries[0]!.report({ docChanges: [added({ id: '2.13.1' }), added({ id: '2.14.0', force: true })] });
    await fetching;
    await until(() => reload.mock.calls.length === 1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect((store.getters['entities/releases/changelog'] as () => Release[])().map((r) => r.id)).toEqual(['2.14.0']);
  });
});

describe('phone contacts', () => {
  it('in the phone shell: the address book becomes records; without a user it fails', async () => {
    const host = { isPhoneShell: () => true, readAddressBook: async () => [{ givenName: 'J', familyName: 'D', emails: ['j@d.test'] }] };
    let store = make({ host });
    store.commit('setCurrentUser', new Contact({ id: ME }));
    await store.dispatch('entities/phoneContacts/fetch');
    expect(PhoneContact.all().map((p) => p.initials)).toEqual(['  JD']);
    store = make({ host }, null);
    await expect(store.dispatch('entities/phoneContacts/fetch')).rejects.toThrow('requires a signed-in user');
  });
});

describe('sending through the stub', () => {
  it('nothing to send writes nothing; the store root’s sendMessage reaches the module', async () => {
    make();
    await storeRoot().sendMessage({ text: '   ', cardId: 'c1' });
    await storeRoot().sendMessage({ text: 'hi', cardId: 'c1' });
    expect(worker.calls.filter(([name]) => name === 'setDocument').map(([, path, id, doc]) => [path, id, (doc as { text: string }).text])).toEqual([['/messages', expect.stringMatching(/^[0-9A-Za-z]{20}$/), 'hi']]);
    expect(worker.calls.some(([name, path]) => name === 'updateDocument' && path === '/cards')).toBe(true);
  });

  it('markRead queues one update per unread message of the card, then commits', async () => {
    const store = make();
    store.commit('setCurrentUser', new Contact({ id: ME }));
    Message.insert([
      { id: 'm1', cardId: 'c1', unreadUserIds: [ME, 'bob'] },
      { id: 'm2', cardId: 'c1', unreadUserIds: ['bob'] },
      { id: 'm3', cardId: 'c2', unreadUserIds: [ME] },
    ]);
    await store.dispatch('entities/messages/markRead', { cardId: 'c1' });
    await flush();
    expect(worker.calls.filter(([name]) => name.startsWith('batch'))).toEqual([
      ['batchUpdate', '/messages/m1', { unreadUserIds: "FieldValue.arrayRemove('ada')", 'readBy.ada': { date: 'FieldValue.serverTimestamp()' } }],
      ['batchCommit'],
    ]);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  if (!check()) throw new Error('gave up');
}
