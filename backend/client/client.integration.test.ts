// The library against the real server (in-process, loopback, in-memory database).
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KivError, type WireData } from '../protocol/index.js';
import { startTestServer, type TestServer } from '../server/testing.js';
import type { CollectionRule } from '../server/rules/types.js';
import { createApp, deleteApp, initializeApp, type App } from './app.js';
import { getAuth, onAuthStateChanged, onIdTokenChanged, signInWithCustomToken, signOut } from './auth.js';
import { getDatabase, reconnectNow, type Database } from './database.js';
import { arrayRemove, arrayUnion, deleteField, serverTimestamp } from './field-value.js';
import { getFunctions, httpsCallable } from './functions.js';
import { MutationQueue } from './mutation-queue.js';
import { getDoc, setDoc, updateDoc } from './operations.js';
import { collection, doc, query, where } from './references.js';
import { Timestamp } from './timestamp.js';
import { runTransaction } from './transaction.js';
import { collectingLogger, record } from './testing/client.testing.js';
import type { DocumentData } from './user-data.js';

const signedIn = (c: { auth: unknown }) => !!c.auth;
const rules: CollectionRule[] = [
  { match: 'notes/{id}', read: signedIn, create: signedIn, update: signedIn, delete: signedIn },
  { match: 'shapes/{id}', read: () => true, create: () => true, update: () => true, delete: () => true },
];

/** A WebSocket whose network the test can cut: while cut, connections go to a closed port. */
function gatedWebSocket() {
  const gate = { offline: false, sockets: new Set<WebSocket>() };
  class Gated extends WebSocket {
    constructor(url: string) {
      super(gate.offline ? 'ws://127.0.0.1:1/ws' : url);
      gate.sockets.add(this);
      this.on('close', () => gate.sockets.delete(this));
    }
  }
  return {
    gate,
    Ctor: Gated as unknown as typeof globalThis.WebSocket,
    cut() {
      gate.offline = true;
      for (const s of gate.sockets) s.terminate();
    },
  };
}

async function until(test: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

let server: TestServer;
const apps: App[] = [];
let counter = 0;

function startApp(opts: { name?: string; indexedDB?: IDBFactory; WebSocket?: typeof globalThis.WebSocket; separateContext?: boolean } = {}): { app: App; db: Database; logs: string[] } {
  const logs: string[] = [];
  const options = {
    name: opts.name ?? `it-${++counter}`,
    WebSocket: opts.WebSocket ?? (WebSocket as unknown as typeof globalThis.WebSocket),
    indexedDB: opts.indexedDB ?? new IDBFactory(),
    logger: collectingLogger(logs),
  };
  const app = opts.separateContext ? createApp({ databaseURL: server.origin }, options) : initializeApp({ databaseURL: server.origin }, options);
  apps.push(app);
  return { app, db: getDatabase(app), logs };
}

async function signIn(app: App, uid: string): Promise<void> {
  await signInWithCustomToken(getAuth(app), await server.backend.sessions.createCustomToken(uid));
}

beforeAll(async () => {
  server = await startTestServer({}, { rules });
});
afterEach(async () => {
  for (const a of apps.splice(0)) await deleteApp(a);
});
afterAll(async () => {
  await server.close();
});

describe('two clients on the real server', () => {
  it('see each other\'s writes live, the writer first pending then confirmed', async () => {
    const alice = startApp();
    const bob = startApp();
    await signIn(alice.app, 'alice');
    await signIn(bob.app, 'bob');
    const inRoom = (db: Database) => query(collection(db, 'notes'), where('room', '==', 'r1'));
    const a = record(inRoom(alice.db), true);
    const b = record(inRoom(bob.db), true);
    await until(() => a.snaps.length > 0 && b.snaps.length > 0, 'first snapshots');

    await setDoc(doc(alice.db, 'notes/n1'), { room: 'r1', text: 'hi', at: serverTimestamp() });
    await until(() => b.snaps.some((s) => s.size === 1), 'bob sees the note');
    const view = (s: (typeof a.snaps)[number]) => s.docs.map((d) => [d.id, d.get('text'), d.metadata.hasPendingWrites, d.get('at') instanceof Timestamp]);
    expect(a.snaps.map(view)).toEqual([[], [['n1', 'hi', true, false]], [['n1', 'hi', false, true]]]);
    expect(b.snaps.map(view)).toEqual([[], [['n1', 'hi', false, true]]]);
    expect(a.last().docs[0]!.get('at')).toEqual(b.last().docs[0]!.get('at'));

    await updateDoc(doc(bob.db, 'notes/n1'), 'text', 'hello');
    await until(() => a.last().docs[0]?.get('text') === 'hello', 'alice sees the edit');
    expect(a.last().docChanges().map((c) => [c.type, c.doc.id, c.doc.metadata.hasPendingWrites])).toEqual([['modified', 'n1', false]]);
    expect(b.snaps.slice(-2).map(view)).toEqual([[['n1', 'hello', true, true]], [['n1', 'hello', false, true]]]);
  });

  it('a refused write rejects with the server\'s code and leaves nothing behind', async () => {
    const anon = startApp();
    const all = record(collection(anon.db, 'shapes'), true);
    await until(() => all.snaps.length > 0);
    await expect(setDoc(doc(anon.db, 'notes/forbidden'), { room: 'r9' })).rejects.toMatchObject({ name: 'KivError', code: 'permission-denied' });
    expect(await server.backend.store.getDoc('notes/forbidden')).toBeNull();
  });
});

describe('transactions on the real server', () => {
  it('retry when a document they only read changed before the commit', async () => {
    const alice = startApp();
    const bob = startApp();
    await signIn(alice.app, 'alice');
    await signIn(bob.app, 'bob');
    await setDoc(doc(alice.db, 'notes/rate'), { n: 2 });
    let attempts = 0;
    await runTransaction(alice.db, async (tx) => {
      attempts++;
      const rate = (await tx.get(doc(alice.db, 'notes/rate'))).get('n') as number;
      // someone else changes the rate between this attempt's read and its commit
      if (attempts === 1) await updateDoc(doc(bob.db, 'notes/rate'), 'n', 3);
      tx.set(doc(alice.db, 'notes/price'), { total: rate * 10 });
    });
    expect(attempts).toBe(2);
    expect((await server.backend.store.getDoc('notes/price'))?.data).toEqual({ total: 30 });
  });
});

describe('offline and reload on the real server', () => {
  it('keeps an offline client\'s writes across a reload and commits them once after reconnecting', async () => {
    const idb = new IDBFactory();
    const net = gatedWebSocket();
    const first = startApp({ name: 'page', indexedDB: idb, WebSocket: net.Ctor });
    await signIn(first.app, 'carol');
    const seen = record(query(collection(first.db, 'notes'), where('room', '==', 'r2')), true);
    await until(() => seen.snaps.length > 0 && !seen.last().metadata.fromCache, 'online');
    net.cut();
    await until(() => seen.last().metadata.fromCache, 'offline');
    void setDoc(doc(first.db, 'notes/o1'), { room: 'r2', text: 'one' });
    void updateDoc(doc(first.db, 'notes/o1'), { text: 'two', at: serverTimestamp() });
    await Promise.resolve();
    expect(seen.last().docs.map((d) => [d.id, d.data(), d.metadata.hasPendingWrites])).toEqual([['o1', { room: 'r2', text: 'two', at: null }, true]]);
    const queue = new MutationQueue(first.app.db());
    await until(async () => (await queue.load()).length === 2, 'writes stored');
    const versionBefore = server.backend.store.deliveredVersion;
    await deleteApp(first.app);

    net.gate.offline = false;
    const second = startApp({ name: 'page', indexedDB: idb, WebSocket: net.Ctor });
    const after = record(collection(second.db, 'notes'), true);
    await until(() => after.snaps.some((s) => s.docs.some((d) => d.id === 'o1' && !d.metadata.hasPendingWrites && !s.metadata.fromCache)), 'committed');
    expect(getAuth(second.app).currentUser?.uid).toBe('carol');
    expect(server.backend.store.deliveredVersion - versionBefore).toBe(2);
    expect((await server.backend.store.getDoc('notes/o1'))?.data).toMatchObject({ room: 'r2', text: 'two', at: { $type: 'timestamp' } });
    await until(async () => (await new MutationQueue(second.app.db()).load()).length === 0, 'queue empty');
  });

  it('reconnects after the network comes back and reports what changed meanwhile', async () => {
    const net = gatedWebSocket();
    const c = startApp({ WebSocket: net.Ctor });
    await setDoc(doc(c.db, 'shapes/r1'), { v: 1 });
    const all = record(query(collection(c.db, 'shapes'), where('v', '==', 1)), true);
    await until(() => all.snaps.length > 0 && !all.last().metadata.fromCache);
    net.cut();
    await until(() => all.last().metadata.fromCache);
    await server.backend.store.commit({ writes: [{ op: 'set', path: 'shapes/r2', data: { v: 1 } }, { op: 'delete', path: 'shapes/r1' }], principal: { kind: 'system' } } as never);
    net.gate.offline = false;
    reconnectNow(c.db);
    await until(() => !all.last().metadata.fromCache, 'back online');
    expect(all.last().docs.map((d) => d.id)).toEqual(['r2']);
    expect(all.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', 'r1'],
      ['added', 'r2'],
    ]);
  });
});

describe('writes mean the same locally and on the server', () => {
  const ref = (db: Database) => doc(db, 'shapes/s');
  it.each<[string, WireData, (db: Database) => Promise<void>]>([
    ['merge into nested maps', { a: { x: 1, y: 2 }, b: 1 }, (db) => setDoc(ref(db), { a: { y: 3, z: 4 } }, { merge: true })],
    ['delete a nested field in a merge', { a: { x: 1, y: 2 } }, (db) => setDoc(ref(db), { a: { x: deleteField() } }, { merge: true })],
    ['update dotted paths and replace maps', { a: { x: 1, y: 2 }, c: { old: true } }, (db) => updateDoc(ref(db), { 'a.y': 5, c: { d: 1 } })],
    ['update through a field that is not a map', { a: 1 }, (db) => updateDoc(ref(db), { 'a.b': 2 })],
    ['delete a field in an update', { a: 1, b: 2 }, (db) => updateDoc(ref(db), { b: deleteField() })],
    ['array union and remove', { tags: ['a', 'b'], other: ['x', 'x', 'y'] }, (db) => updateDoc(ref(db), { tags: arrayUnion('b', 'c'), other: arrayRemove('x') })],
    ['array union on a missing field in a merge', { n: 1 }, (db) => setDoc(ref(db), { tags: arrayUnion('a', 'a') }, { merge: true })],
    ['replace the whole document', { a: 1, b: { c: 2 } }, (db) => setDoc(ref(db), { only: true, list: [1, [2], { m: null }] })],
    ['store references, timestamps and dates', { a: 1 }, (db) => setDoc(ref(db), { ref: doc(db, 'shapes/z'), when: new Timestamp(5, 6), date: new Date(1500) })],
  ])('%s', async (_name, base, write) => {
    const c = startApp();
    await server.backend.store.commit({ writes: [{ op: 'set', path: 'shapes/s', data: base }], principal: { kind: 'system' } } as never);
    const rec = record(ref(c.db), true);
    await until(() => rec.snaps.length > 0 && rec.last().exists());
    const from = rec.snaps.length;
    await write(c.db);
    await until(() => !rec.last().metadata.hasPendingWrites);
    const seen = rec.snaps.slice(from);
    expect(seen[0]!.metadata.hasPendingWrites).toBe(true);
    const local: DocumentData | undefined = seen[0]!.data();
    const confirmed: DocumentData | undefined = seen[seen.length - 1]!.data();
    expect(local).toEqual(confirmed);
    expect(confirmed).toEqual((await getDoc(ref(c.db))).data());
  });
});

describe('sessions shared by two contexts', () => {
  it('reports the same user on both sides, through refreshes, until one signs out', async () => {
    const short = await startTestServer({ idTokenSeconds: 2 }, { rules });
    const idb = new IDBFactory();
    const config = { databaseURL: short.origin };
    const opts = { name: 'shared', indexedDB: idb, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, logger: collectingLogger([]) };
    const ui = createApp(config, opts);
    const worker = createApp(config, opts);
    try {
      const uiUsers: Array<string | null> = [];
      const workerUsers: Array<string | null> = [];
      const workerTokens = new Set<string>();
      onAuthStateChanged(getAuth(ui), (u) => uiUsers.push(u?.uid ?? null));
      onAuthStateChanged(getAuth(worker), (u) => workerUsers.push(u?.uid ?? null));
      await until(() => uiUsers.length === 1 && workerUsers.length === 1, 'initial state');

      const credential = await signInWithCustomToken(getAuth(ui), await short.backend.sessions.createCustomToken('dora'));
      expect(credential).toMatchObject({ user: { uid: 'dora' }, operationType: 'signIn', additionalUserInfo: { isNewUser: true } });
      await until(() => workerUsers[workerUsers.length - 1] === 'dora', 'worker sees the sign-in');
      onIdTokenChanged(getAuth(worker), (u) => void u?.getIdToken().then((t) => workerTokens.add(t)));

      // each token lives 2 s: both sides refresh ahead of expiry, one refresh token used once
      const db = getDatabase(worker);
      const notes = record(collection(db, 'notes'), true);
      await until(() => workerTokens.size >= 3, 'two refreshes');
      await setDoc(doc(db, 'notes/after-refresh'), { room: 'x' });
      await until(() => notes.last().docs.some((d) => d.id === 'after-refresh' && !d.metadata.hasPendingWrites));
      expect([uiUsers, workerUsers]).toEqual([
        [null, 'dora'],
        [null, 'dora'],
      ]);
      expect(getAuth(ui).currentUser?.uid).toBe('dora');
      expect(await getAuth(ui).currentUser!.getIdToken()).toBe(await getAuth(worker).currentUser!.getIdToken());

      await signOut(getAuth(worker));
      await until(() => uiUsers[uiUsers.length - 1] === null, 'ui sees the sign-out');
      expect(getAuth(ui).currentUser).toBeNull();
      await expect(short.backend.sessions.refresh('x.y')).rejects.toBeInstanceOf(KivError);
    } finally {
      await deleteApp(ui);
      await deleteApp(worker);
      await short.close();
    }
  });
});

describe('callable functions', () => {
  it('send the caller\'s identity and pass errors on with code and details', async () => {
    server.backend.functions.register('whoami', async (data, ctx) => ({ echo: data, uid: ctx.auth?.uid ?? null }));
    server.backend.functions.register('refuse', async () => {
      throw new KivError('failed-precondition', 'Company does not exist!', { kind: 'invoice' });
    });
    const c = startApp();
    const functions = getFunctions(c.app, 'europe-west1');
    expect(await httpsCallable(functions, 'whoami')({ a: 1 })).toEqual({ data: { echo: { a: 1 }, uid: null } });
    await signIn(c.app, 'erin');
    expect(await httpsCallable(functions, 'whoami')()).toEqual({ data: { echo: null, uid: 'erin' } });
    const failed = await httpsCallable(functions, 'refuse')({}).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(KivError);
    expect(failed).toMatchObject({ code: 'failed-precondition', message: 'Company does not exist!', details: { kind: 'invoice' } });
    await expect(httpsCallable(functions, 'missing')()).rejects.toMatchObject({ code: 'not-found' });
  });
});
