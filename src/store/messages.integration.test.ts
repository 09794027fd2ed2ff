// The messages module and the unread counters through the store, against
// the real worker and server, with a second user who writes from his own client.
import { watchEffect } from 'vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setMediaHost } from '../services/media-address';
import { setUploadSettings } from './media/uploader';
import { Message } from './models';
import { MESSAGES, NEWEST_PAGE } from './modules/messages';
import { queryKey } from '../worker/query-key';
import { snapshotCache } from '../worker/snapshot-cache';
import { nodeUploadTransport } from './testing/node-upload.testing';
import { setViewDefaultsServices, uploadFilesToCurrentChat } from './view-defaults';
import { ME, OTHER, member, settle, startStoreHarness, timestamp, until, type StoreHarness } from './testing/harness.testing';

/**
 * One harness serves every test below, so store records and server documents carry over from test
 * to test. Several checks count on what earlier tests left behind, which makes their order matter.
 */
let t: StoreHarness;
/**
 * Sorted so that it can be compared directly with the sorted keys of a stored `readBy`; the direct
 * chat's `markRead` takes the same two ids.
 */
const pair = [ME, OTHER].sort();

function unread(cardId: string): number {
  // The getter gives a function of the card id. Reading it afresh on each call lets a polling
  // `until` see the current count.
  return (t.store.getters['entities/cards/getUnreadCount'] as (id: string) => number)(cardId);
}

function counts() {
  const cards = t.store.state.entities.cards as { unreadCount: Record<string, number> };
  // The total's key may be absent, which counts as 0.
  return { c1: unread('c1'), total: cards.unreadCount.TOTAL_COUNT ?? 0 };
}

beforeAll(async () => {
  t = await startStoreHarness(async (admin) => {
    const users = { [ME]: member(ME), [OTHER]: member(OTHER, ME) };
    await admin.set('teams/t1', { name: 'Team', slug: 'team', users, createdBy: ME });
    await admin.set('directories/d1', { teamId: 't1', name: { singular: 'Project', plural: 'Projects' }, permissions: { everyone: ['CARDS_LIST'] } });
    // `users` and `userIds` name the same two people on each card. Each card is kept for its own
    // purpose: c1 for counting and linking, c2 for sending, mine for own messages.
    for (const id of ['c1', 'c2', 'mine']) await admin.set(`cards/${id}`, { directoryId: 'd1', users, userIds: [ME, OTHER], createdBy: ME, data: { title: id } });
    await admin.set('cards/old', { directoryId: 'd1', users, userIds: [ME, OTHER], createdBy: ME, archived: true });
  });
  const { store } = t;
  // The loads run in sequence, each awaited before the next. The unread tests that follow dispatch
  // no message fetch of their own, so the messages they wait for must arrive through what is
  // started here.
  await store.dispatch('entities/contacts/fetchCurrentUser');
  await store.dispatch('entities/contacts/fetch');
  await store.dispatch('entities/cards/fetchByUserId');
  await store.dispatch('entities/messages/fetchUnread');
});
afterAll(() => t.close());

describe('unread counters of cards', () => {
  it('a card message raises the other user’s count once; reported again it does not; markRead lowers it', async () => {
    const id = await t.other.sendToCard('c1', 'hello', [ME]);
    await until(() => unread('c1') === 1, 'the card count');
    expect(counts()).toEqual({ c1: 1, total: 1 });
    // changed on the server: reported again as modified
    await t.admin.update(`messages/${id}`, { readBy: { [OTHER]: { date: timestamp(1_700_000_000, 0) } } });
    // The modified message has to reach the store before the count is compared. Without this wait
    // the check below would pass simply because nothing had arrived yet.
    await until(() => Message.find(id)?.readBy?.[OTHER] !== undefined, 'the change');
    // Still 1, not 2: the second report of the same message must not be counted again.
    expect(counts()).toEqual({ c1: 1, total: 1 });

    await t.store.dispatch('entities/messages/markRead', { cardId: 'c1' });
    await until(() => unread('c1') === 0, 'the count to fall');
    expect(counts()).toEqual({ c1: 0, total: 0 });
    // the count falls with the local write; the server has it once the commit is in
    const stored = await vi.waitFor(
      async () => {
        const data = (await t.admin.get(`messages/${id}`))!.data;
        // A failed expectation throws, and `waitFor` then runs the callback again until the time
        // limit, so this line is the condition being waited for. A document that is not there yet
        // throws on the line above and is retried too.
        expect(data.unreadUserIds).toEqual([]);
        return data;
      },
      { timeout: 15_000 },
    );
    // the other reader's entry stays
    expect(Object.keys(stored.readBy as object).sort()).toEqual(pair);
  });

  // Each row gives the title part, the card and the author. The first row tests authorship on a
  // live card, the second tests the archived card with a foreign author.
  it.each([
    ['written by the user himself on another device', 'mine', ME],
    ['of an archived card', 'old', OTHER],
  ])('a message %s raises no count', async (_name, cardId, author) => {
    // ME stands in `unreadUserIds` in both cases, so only the author or the archived card can be
    // what keeps the count at 0.
    await t.admin.set(`messages/${cardId}-m`, { cardId, contactId: author, text: 'x', unreadUserIds: [ME], createdAt: timestamp(1_700_000_100, 0) });
    // A count of 0 means something only once the message is in the store, so its arrival is
    // awaited first.
    await until(() => Message.find(`${cardId}-m`) !== null, 'the message');
    expect(unread(cardId)).toBe(0);
  });
});

describe('direct chats', () => {
  it('keep the chat at the newest message, count per contact, and are marked read together', async () => {
    await t.store.dispatch('entities/messages/fetch', {});
    await t.other.sendDirect(ME, 'first');
    // Sent only after the first send has resolved, so that "second" is the newer message and the
    // one expected from `getLastMessage`.
    await t.other.sendDirect(ME, 'second');
    const global = () => t.store.getters['entities/contacts/getGlobalUnreadCount'] as number;
    await until(() => global() === 2, 'two unread');
    const chat = (t.store.getters['entities/contacts/getLastMessage'] as (id: string) => { text: string; contactId: string })(OTHER);
    expect(chat).toMatchObject({ text: 'second', contactId: OTHER });
    expect(t.store.getters['entities/contacts/getSortedContactIds']).toEqual([OTHER]);
    expect((t.store.getters['entities/contacts/getUnreadCount'] as (id: string) => number)(OTHER)).toBe(2);

    // One dispatch naming both participants covers the whole chat: the global count goes from 2 to
    // 0 without the messages being named.
    await t.store.dispatch('entities/contacts/markRead', { userIds: pair });
    await until(() => global() === 0, 'the counts to fall');
  });
});

describe('sending', () => {
  it('writes a card message that shows pending first, then synced, links it and sets the card’s last message', async () => {
    await t.store.dispatch('entities/messages/fetch', { cardId: 'c2' });
    // The promise is kept and not awaited, so that the pending state can be seen before the server
    // confirms. The double space and the line break are there to be cleaned: the stored text is
    // "two words".
    const sending = t.store.dispatch('entities/messages/send', { text: 'two  words\n', cardId: 'c2', tab: { id: 'chat' }, unreadUserIds: [OTHER] });
    await until(() => Message.query().where('text', 'two words').first() !== null, 'the local message');
    const first = Message.query().where('text', 'two words').first()!;
    expect([first.pending, first.synced, first.messageStatus]).toEqual([true, false, 'PENDING']);
    const id = (await sending) as string;
    // The local record and the confirmed message share one id, so confirmation updates the record
    // and does not add a second one.
    expect(id).toBe(first.id);
    await until(() => Message.find(id)!.synced && Message.find(id)!.createdAt instanceof Date, 'the confirmation');
    // `chatId` comes from the tab's id, and `nextMessageId` is empty because no later message
    // follows in this chat.
    expect(Message.find(id)).toMatchObject({ strippedText: 'two words', cardId: 'c2', contactId: ME, chatId: 'chat', unreadUserIds: [OTHER], pending: false, failed: false, isLastOwnMessage: true, nextMessageId: '' });
    // The card's `lastMessage` is polled on the server separately, as the message's own
    // confirmation does not show that the card has been written.
    await until(async () => ((await t.admin.get('cards/c2'))?.data.lastMessage as { messageId?: string } | undefined)?.messageId === id, 'the card write');
  });

  it('sends nothing for blanks and line breaks only', async () => {
    const before = await t.admin.query('messages', []);
    await expect(t.store.dispatch('entities/messages/send', { text: '  \n \n', cardId: 'c2' })).resolves.toBeNull();
    // Gives a stray write time to reach the server, so that the equal lengths below really show
    // that nothing was sent.
    await settle();
    expect((await t.admin.query('messages', [])).length).toBe(before.length);
  });

  it('keeps a message written offline pending and sends it on reconnect', async () => {
    await t.store.dispatch('entities/messages/fetch', { cardId: 'c2' });
    t.h.net.cut();
    // Held without awaiting, because the connection is restored only further down and the local
    // state has to be examined before that.
    const sending = t.store.dispatch('entities/messages/send', { text: 'offline', cardId: 'c2' });
    await until(() => Message.query().where('text', 'offline').first() !== null, 'the local message');
    const local = Message.query().where('text', 'offline').first()!;
    expect(local.messageStatus).toBe('PENDING');
    expect(await t.admin.get(`messages/${local.id}`)).toBeNull();
    await t.h.net.restore();
    await expect(sending).resolves.toBe(local.id);
    await until(() => Message.find(local.id)!.synced, 'the confirmation');
    expect((await t.admin.get(`messages/${local.id}`))?.data).toMatchObject({ text: 'offline' });
  });

  it('leaves a refused message in the store marked failed, and sends it again when asked', async () => {
    await t.store.dispatch('entities/messages/fetch', { cardId: 'old' });
    // The server refuses writes to this archived card, yet `send` still resolves with the id; the
    // refusal shows only in the record's flags.
    const id = (await t.store.dispatch('entities/messages/send', { text: 'into the archive', cardId: 'old' })) as string;
    expect(Message.find(id)).toMatchObject({ failed: true, pending: false, text: 'into the archive', messageStatus: 'FAILED' });
    // Exactly one in the whole store, so a test running earlier must not leave a failed message
    // behind.
    expect(t.store.getters['entities/messages/failed']).toHaveLength(1);
    expect(await t.admin.get(`messages/${id}`)).toBeNull();

    // Lifting the archive removes the cause of the refusal, so the same message can go through
    // under its old id. The card stays unarchived for the tests after this one.
    await t.admin.update('cards/old', { archived: false });
    await expect(t.store.dispatch('entities/messages/resend', { messageId: id })).resolves.toBe(true);
    await until(() => Message.find(id)?.synced === true, 'the confirmation');
    expect(Message.find(id)!.failed).toBe(false);
    // After a successful resend there is no refused write left to repeat, so a second request
    // rejects and does not send a duplicate.
    await expect(t.store.dispatch('entities/messages/resend', { messageId: id })).rejects.toThrow('no refused write');
  });
});

describe('deleting', () => {
  it('archives a new own message; one older than 15 minutes is refused and stays as it was', async () => {
    await t.store.dispatch('entities/messages/fetch', { cardId: 'mine' });
    const fresh = (await t.store.dispatch('entities/messages/send', { text: 'delete me', cardId: 'mine' })) as string;
    await t.store.dispatch('entities/messages/archive', { messageId: fresh });
    await until(() => Message.find(fresh)?.archived === true, 'the archived message');
    expect((await t.admin.get(`messages/${fresh}`))?.data.archived).toBe(true);

    // 16 * 60 = 960 seconds ago, one minute past the 15-minute limit of 900 seconds.
    const seconds = Math.floor(Date.now() / 1000) - 16 * 60;
    await t.admin.set('messages/oldOwn', { cardId: 'mine', contactId: ME, userRef: { $type: 'ref', path: `users/${ME}` }, text: 'old', unreadUserIds: [], createdAt: timestamp(seconds, 0) });
    await until(() => Message.find('oldOwn') !== null, 'the old message');
    await expect(t.store.dispatch('entities/messages/archive', { messageId: 'oldOwn' })).rejects.toMatchObject({ code: 'permission-denied' });
    // the local change is taken back, in the store too
    await until(() => Message.find('oldOwn')?.archived === false, 'the message as it was');
    // The document was written without an `archived` field, so untouched means undefined on the
    // server, while the store's record reads false.
    expect((await t.admin.get('messages/oldOwn'))?.data.archived).toBeUndefined();
  });
});

describe('pages of a long chat', () => {
  const held = () => Message.query().where('cardId', 'long').get().length;
  const paging = () => (t.store.getters['entities/messages/paging'] as (key: { cardId: string }) => { hasOlder: boolean; loading: boolean })({ cardId: 'long' });

  it('holds the newest page live, reads older pages on request, keeps them while asked, and lets them go', async () => {
    const users = { [ME]: member(ME), [OTHER]: member(OTHER, ME) };
    await t.admin.set('cards/long', { directoryId: 'd1', users, userIds: [ME, OTHER], createdBy: ME, data: { title: 'long' } });
    // The 120 messages lie 10 seconds apart, so the last is at start + 1190, still well over two
    // hours in the past. The message sent later in this test is therefore certain to be the
    // newest.
    const start = Math.floor(Date.now() / 1000) - 10_000;
    const writes = Array.from({ length: 120 }, (_, i) => ({
      op: 'set' as const,
      path: `messages/long${String(i).padStart(3, '0')}`,
      data: { cardId: 'long', contactId: OTHER, text: `m${i}`, strippedText: `m${i}`, unreadUserIds: [], createdAt: timestamp(start + i * 10, 0) },
    }));
    await t.admin.commit(writes);

    await t.store.dispatch('entities/messages/fetch', { cardId: 'long' });
    await until(() => held() === 50, 'the newest page');
    // 120 messages less a page of 50 leaves m70 as the oldest one held.
    expect(Message.query().where('cardId', 'long').orderBy('createdAt').first()!.text).toBe('m70');
    expect(paging().hasOlder).toBe(true);

    // a page reads from the oldest held message's millisecond on, so that one comes again: 49 new ones
    await expect(t.store.dispatch('entities/messages/fetchOlder', { cardId: 'long' })).resolves.toBe(true);
    // 50 held plus 49 new ones makes 99, reaching back to m21.
    expect(held()).toBe(99);
    // Only m0 to m20 are left, 21 messages, which brings 99 to 120. The false result tells the
    // caller that the start of the chat is reached.
    await expect(t.store.dispatch('entities/messages/fetchOlder', { cardId: 'long' })).resolves.toBe(false);
    expect(held()).toBe(120);
    expect(paging()).toEqual({ hasOlder: false, loading: false });

    // a new message enters the newest page and pushes its oldest out, which stays while the older pages are held
    await t.other.sendToCard('long', 'the newest', [ME]);
    await until(() => Message.query().where('text', 'the newest').first() !== null, 'the new message');
    await settle();
    // 120 + 1: m70 has left the newest page but is still held along with the older ones.
    expect(held()).toBe(121);

    await t.store.dispatch('entities/messages/releaseOlder', { cardId: 'long' });
    // Checked without polling, so the older messages must be gone by the time the dispatch
    // resolves.
    expect(held()).toBe(50);
    // The page is now m71 to m119, 49 messages, plus the newest one.
    expect(Message.query().where('cardId', 'long').orderBy('createdAt').first()!.text).toBe('m71');
    expect(paging().hasOlder).toBe(true);
    // the snapshot cache keeps the newest page, not the chat
    await until(async () => Object.keys(await snapshotCache.read(queryKey(MESSAGES, [['cardId', '==', 'long'], NEWEST_PAGE]))).length === 50, 'the cached page');
  });
});

describe('fetch', () => {
  it('registers a card’s query once however often it is asked', async () => {
    // Earlier tests have registered queries of their own, so only the difference counts. It is 1
    // because no test before this one fetches c1; an earlier fetch of that card would change the
    // result.
    const before = t.worker.observers.length;
    await t.store.dispatch('entities/messages/fetch', { cardId: 'c1' });
    await t.store.dispatch('entities/messages/fetch', { cardId: 'c1' });
    expect(t.worker.observers.length - before).toBe(1);
    expect(Message.query().where('cardId', 'c1').count()).toBeGreaterThan(0);
  });

  it('links neighbours in time order; only the newest own message holds the flag', async () => {
    for (const text of ['one', 'two']) await t.store.dispatch('entities/messages/send', { text, cardId: 'c1' });
    // Neighbours are linked by `createdAt`, so the order is examined only when no message of the
    // card is still waiting for its confirmation.
    await until(() => Message.query().where('cardId', 'c1').where('synced', false).count() === 0, 'the confirmations');
    await t.store.dispatch('entities/messages/linkNeighbours', 'c1');
    const chat = Message.query().where('cardId', 'c1').orderBy('createdAt').get();
    // Beyond either end of the list the lookup gives undefined, which becomes an empty string: the
    // first message must have no previous id and the last no next id.
    expect(chat.map((m) => [m.previousMessageId === (chat[chat.indexOf(m) - 1]?.id ?? ''), m.nextMessageId === (chat[chat.indexOf(m) + 1]?.id ?? '')])).toEqual(chat.map(() => [true, true]));
    // "one" held the flag until "two" was sent, so this also shows that the flag is taken away
    // from the older message.
    expect(chat.filter((m) => m.isLastOwnMessage).map((m) => m.text)).toEqual(['two']);
  });
});

describe('files dropped into the open chat', () => {
  it('are uploaded to our media host with progress in the store, then sent as one message', async () => {
    // The default `url` setting asks for the media host at each upload, so files go to the harness
    // server under /v1_1/kiv/upload.
    setMediaHost({ origin: t.h.server.origin, account: 'kiv' });
    const session = await t.h.server.mintSession(ME);
    // Must come before the upload starts, since an uploader takes its settings when it is created.
    // The default `idToken` gives null, which would send the request without an Authorization
    // header.
    setUploadSettings({ transport: nodeUploadTransport(), idToken: async () => session.idToken });
    setViewDefaultsServices({ currentRoute: () => ({ params: { cardId: 'c1' }, meta: { tabId: 'files' } }) });
    const progress: unknown[] = [];
    // The effect runs once at once and again after changes to `fileUpload`, collecting the values
    // seen along the way, null ones included.
    const stop = watchEffect(() => progress.push(t.store.state.fileUpload));
    try {
      uploadFilesToCurrentChat([new File(['b'], 'b.txt'), new File(['a'], 'a.txt')]);
      await until(() => Message.query().where('chatId', 'files').where('synced', true).first() !== null, 'the message');
      const message = Message.query().where('chatId', 'files').first()!;
      // The files were handed over as b, a, but the attachments are expected as a, b, and their
      // names without the extension.
      expect(message.attachments.map((a) => a.original_filename)).toEqual(['a', 'b']);
      expect(progress.some((p) => (p as { progress?: number } | null)?.progress === 100)).toBe(true);
      expect(t.store.state.fileUpload).toBeNull();
    } finally {
      // These settings live at module level and the effect outlives the test body, so both are
      // undone even when an expectation fails; null restores the default upload settings.
      stop();
      setViewDefaultsServices(null);
      setUploadSettings(null);
      setMediaHost(null);
    }
  });
});
