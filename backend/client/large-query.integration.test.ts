// A live query larger than one frame, through the library against the real server and its rules.
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, type WireWriteValue, type Write } from '../protocol/index.js';
import { startTestServer, type TestServer } from '../server/testing.js';
import { deleteApp, initializeApp, type App } from './app.js';
import { getAuth, signInWithCustomToken } from './auth.js';
import { getDatabase, type Database } from './database.js';
import { onSnapshot } from './operations.js';
import { collection, query, where } from './references.js';
import type { QuerySnapshot } from './snapshot.js';
import { collectingLogger } from './testing/client.testing.js';

const COUNT = 10_000;

// a message as the server holds it: sanitised text, its plain form, links, author and read state,
// and the link previews already filled (a failed one): the server's preview job skips such a message,
// where it would look the host up and rewrite the message while the tests count snapshots
function message(i: number, fields: Record<string, WireWriteValue>): Record<string, WireWriteValue> {
  const plain = `Message ${i}: here are the notes from this morning's call about the spring release. ` +
    'Design review moved to Thursday, the onboarding copy still needs a pass, and the new build is on the staging site ' +
    `for everyone to try. Please add your findings to the card before Friday, see https://docs.example.com/release/${i} (${'ÄÖÜ✓'.repeat(4)})`;
  return {
    attachedCardIds: [],
    chatId: 'chat',
    contactId: 'alice',
    userRef: { $type: 'ref', path: 'users/alice' },
    createdAt: { $type: 'timestamp', seconds: 1_767_000_000 + i, nanoseconds: 0 },
    unreadUserIds: ['bob'],
    emojiMessage: false,
    strippedText: plain,
    text: `<p>${plain.replace(/https:\S+/, (u) => `<a href="${u}" target="_blank" rel="noopener">${u}</a>`)}</p>`,
    urls: [`https://docs.example.com/release/${i}`],
    urlExtractions: [null],
    ...fields,
  };
}

let server: TestServer;
const apps: App[] = [];

// the tests count snapshots: a commit they did not make would add one, so every other one is reported
const ownVersions = new Set<number>();
const committed: Array<{ version: number; paths: string[] }> = [];
const othersCommits = () => committed.filter((b) => !ownVersions.has(b.version)).slice(0, 5).map((b) => b.paths[0]);

async function commit(writes: Write[]): Promise<void> {
  const r = await server.backend.store.commit({ writes, mutationKey: null, principal: { kind: 'admin' } });
  ownVersions.add(r.version);
}

async function seed(docs: (i: number) => Write): Promise<void> {
  for (let from = 0; from < COUNT; from += 500) {
    await commit(Array.from({ length: Math.min(500, COUNT - from) }, (_, k) => docs(from + k)));
  }
}

async function signedIn(uid: string): Promise<{ db: Database; logs: string[] }> {
  const logs: string[] = [];
  const app = initializeApp(
    { databaseURL: server.origin },
    { name: `large-${uid}`, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, indexedDB: new IDBFactory(), logger: collectingLogger(logs) },
  );
  apps.push(app);
  await signInWithCustomToken(getAuth(app), await server.backend.sessions.createCustomToken(uid));
  return { db: getDatabase(app), logs };
}

/** Records the snapshots of a query; `next(test)` waits for one that passes. */
function watch(q: ReturnType<typeof query>) {
  const snaps: QuerySnapshot[] = [];
  const waiters: Array<{ test: (s: QuerySnapshot) => boolean; resolve: () => void }> = [];
  const stop = onSnapshot(q, (s) => {
    snaps.push(s);
    for (const w of waiters.splice(0)) {
      if (w.test(s)) w.resolve();
      else waiters.push(w);
    }
  });
  const next = (test: (s: QuerySnapshot) => boolean) =>
    snaps.some(test) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ test, resolve }));
  return { snaps, next, stop };
}

beforeAll(async () => {
  server = await startTestServer({}, { services: false });
  server.backend.store.onCommitted((b) => committed.push({ version: b.version, paths: b.changes.map((c) => c.path) }));
  await seed((i) => ({ op: 'set', path: `messages/d${String(i).padStart(5, '0')}`, data: message(i, { userIds: ['alice', 'bob'] }) }));
  await seed((i) => ({ op: 'set', path: `messages/c${String(i).padStart(5, '0')}`, data: message(i, { cardId: 'c1' }) }));
  await commit([{ op: 'set', path: 'cards/c1', data: { name: 'Spring release', users: { alice: { active: true } } } }]);
}, 180_000); // 20,000 documents to seed: slow on a busy machine
afterAll(async () => {
  for (const a of apps.splice(0)) await deleteApp(a);
  await server.close();
});

describe('a live query of 10,000 messages', () => {
  it('arrives as one first snapshot although its result is larger than a frame', async () => {
    const { db, logs } = await signedIn('bob');
    const chat = query(collection(db, 'messages'), where('userIds', 'array-contains', 'bob'));
    const { snaps, next, stop } = watch(chat);
    await next((s) => !s.metadata.fromCache);
    stop();
    expect(snaps).toHaveLength(1);
    const [snap] = snaps;
    expect(snap!.size).toBe(COUNT);
    expect(snap!.docChanges().filter((c) => c.type === 'added')).toHaveLength(COUNT);
    expect(snap!.docs[COUNT - 1]!.get('urls')).toEqual([`https://docs.example.com/release/${COUNT - 1}`]);
    expect(JSON.stringify(snap!.docs.map((d) => d.data())).length).toBeGreaterThan(MAX_FRAME_BYTES);
    expect(logs).toEqual([]);
    expect(othersCommits()).toEqual([]);
  });

  it('arrives as one change when a new member of a card may read them all', async () => {
    const { db, logs } = await signedIn('carol');
    const card = query(collection(db, 'messages'), where('cardId', '==', 'c1'));
    const { snaps, next, stop } = watch(card);
    await next((s) => !s.metadata.fromCache);
    await commit([{ op: 'update', path: 'cards/c1', data: { 'users.carol': { active: true } } }]);
    await next((s) => s.size > 0);
    stop();
    expect(snaps.map((s) => s.size)).toEqual([0, COUNT]);
    expect(snaps[1]!.docChanges()).toHaveLength(COUNT);
    expect(logs).toEqual([]);
    expect(othersCommits()).toEqual([]);
  });
});
