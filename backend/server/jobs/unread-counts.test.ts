import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireValue, Write } from '../../protocol/index.js';
import { startTestServer, type TestServer } from '../testing.js';
import { UnreadCountJob, unreadCountIn } from './unread-counts.js';

let server: TestServer;
let job: UnreadCountJob;
let stop: () => void;
let messageNo = 0;
let cardNo = 0;
// each test gets a card (and so a chat) of its own
let card = '';
const since = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
const entry = { active: true, addedBy: 'alice', since };

beforeAll(async () => {
  server = await startTestServer();
  job = new UnreadCountJob(server.backend);
  stop = job.start();
});
afterAll(async () => {
  stop();
  await server.close();
});

beforeEach(async () => {
  card = `card${++cardNo}`;
  await server.backend.admin.set(`cards/${card}`, {
    directoryId: 'd1',
    users: { alice: entry, bob: entry, carol: entry },
    userIds: ['alice', 'bob', 'carol'],
  });
  await job.settled();
});

function asClient(uid: string, writes: Write[]) {
  return server.backend.store.commit({ writes, mutationKey: null, principal: { kind: 'user', auth: { uid } } });
}

/** A card message as the client's composer writes it. */
async function send(author: string, unread: string[], cardId = card): Promise<string> {
  const id = `m${++messageNo}`;
  await asClient(author, [
    {
      op: 'set',
      path: `messages/${id}`,
      data: {
        attachedCardIds: [],
        chatId: 'chat',
        unreadUserIds: unread,
        createdAt: { $type: 'serverTimestamp' },
        contactId: author,
        userRef: { $type: 'ref', path: `users/${author}` },
        strippedText: 'hello',
        text: 'hello',
        cardId,
      },
    },
  ]);
  await job.settled();
  return id;
}

/** The read marks the client's chat writes for `uid`, all in one batch. */
async function markRead(uid: string, messageIds: string[]): Promise<void> {
  await asClient(
    uid,
    messageIds.map((id): Write => ({
      op: 'update',
      path: `messages/${id}`,
      data: { unreadUserIds: { $type: 'arrayRemove', elements: [uid] }, [`readBy.${uid}`]: { date: { $type: 'serverTimestamp' } } },
    })),
  );
  await job.settled();
}

async function userIds(cardId = card): Promise<WireValue> {
  return (await server.backend.admin.get(`cards/${cardId}`))!.data.userIds!;
}

async function counts(cardId = card): Promise<Record<string, number>> {
  const list = await userIds(cardId);
  return Object.fromEntries(['alice', 'bob', 'carol'].map((uid) => [uid, unreadCountIn(list, uid)]));
}

describe('unread counts in card documents', () => {
  it('raises the count of every other member once per message, after the plain ids', async () => {
    await send('alice', ['bob', 'carol']);
    expect(await userIds()).toEqual(['alice', 'bob', 'carol', { id: 'bob', unreadCount: 1 }, { id: 'carol', unreadCount: 1 }]);
    await send('alice', ['bob', 'carol']);
    await send('bob', ['alice', 'carol']);
    expect(await counts()).toEqual({ alice: 1, bob: 2, carol: 3 });
  });

  it('counts a message once however often it is written again', async () => {
    const id = await send('alice', ['bob']);
    await server.backend.admin.update(`messages/${id}`, { urlExtractions: [] });
    await job.settled();
    await server.backend.admin.update(`messages/${id}`, { translations: { de: 'hallo' } });
    await job.settled();
    expect(await counts()).toEqual({ alice: 0, bob: 1, carol: 0 });
  });

  it("lowers the reader's count by the read marks and leaves the others", async () => {
    const first = await send('alice', ['bob', 'carol']);
    const second = await send('alice', ['bob', 'carol']);
    await markRead('bob', [first, second]);
    expect(await counts()).toEqual({ alice: 0, bob: 0, carol: 2 });
    expect(await userIds()).toEqual(['alice', 'bob', 'carol', { id: 'carol', unreadCount: 2 }]);
  });

  it('keeps the card reachable by its member queries and writable by its members', async () => {
    await send('alice', ['bob']);
    const admin = server.backend.admin;
    expect((await admin.query('cards', [['userIds', 'array-contains', 'bob']])).map((d) => d.id)).toContain(card);
    expect((await admin.query('cards', [['users.bob.active', '==', true]])).map((d) => d.id)).toContain(card);
    // a member's usual card writes still pass the access rules
    await asClient('bob', [{ op: 'update', path: `cards/${card}`, data: { starred: true, lastUpdatedBy: 'bob', lastUpdatedAt: { $type: 'serverTimestamp' } } }]);
    await job.settled();
    expect(await counts()).toEqual({ alice: 0, bob: 1, carol: 0 });
  });

  it('puts right a count record that a stale copy of the list brought back', async () => {
    await send('alice', ['bob']);
    await server.backend.admin.update(`cards/${card}`, { userIds: ['alice', 'bob', 'carol', 'dave', { id: 'bob', unreadCount: 9 }, { id: 'carol', unreadCount: 4 }] });
    await job.settled();
    expect(await userIds()).toEqual(['alice', 'bob', 'carol', 'dave', { id: 'bob', unreadCount: 1 }]);
  });

  it('drops the count of a member who leaves the card', async () => {
    await send('alice', ['bob', 'carol']);
    await server.backend.admin.update(`cards/${card}`, { userIds: { $type: 'arrayRemove', elements: ['carol'] }, 'users.carol': { $type: 'delete' } });
    await job.settled();
    expect(await userIds()).toEqual(['alice', 'bob', { id: 'bob', unreadCount: 1 }]);
  });

  it('stops writing once the counts are right', async () => {
    await send('alice', ['bob']);
    const before = server.backend.store.deliveredVersion;
    await job.settled();
    expect(server.backend.store.deliveredVersion).toBe(before);
  });

  it('leaves direct messages and cards of other chats alone', async () => {
    const other = `${card}-other`;
    await server.backend.admin.set(`cards/${other}`, { directoryId: 'd1', users: { alice: entry, bob: entry }, userIds: ['alice', 'bob'] });
    await server.backend.admin.set('users/bob', { relatedContactIds: ['alice'] });
    await asClient('alice', [
      {
        op: 'set',
        path: 'messages/direct1',
        data: {
          unreadUserIds: ['bob'],
          createdAt: { $type: 'serverTimestamp' },
          contactId: 'alice',
          userRef: { $type: 'ref', path: 'users/alice' },
          text: 'hi',
          userIds: ['alice', 'bob'],
        },
      },
    ]);
    await send('alice', ['bob'], other);
    expect(await counts()).toEqual({ alice: 0, bob: 0, carol: 0 });
    expect(await counts(other)).toEqual({ alice: 0, bob: 1, carol: 0 });
  });
});

describe('unreadCountIn', () => {
  it.each([
    ['no list', undefined, 0],
    ['plain ids only', ['bob'], 0],
    ['a record of someone else', ['bob', { id: 'carol', unreadCount: 2 }], 0],
    ['its record', ['bob', { id: 'bob', unreadCount: 3 }], 3],
  ])('reads %s', (_what, list, count) => {
    expect(unreadCountIn(list, 'bob')).toBe(count);
  });
});
