import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { KivError } from '../protocol/index.js';
import { collection, doc, query, where } from './references.js';
import { addDoc, deleteDoc, getDoc, getDocs, onSnapshot, setDoc, updateDoc } from './operations.js';
import { serverTimestamp, arrayUnion } from './field-value.js';
import { Timestamp } from './timestamp.js';
import { writeBatch } from './write-batch.js';
import { onWriteError, reconnectNow } from './database.js';
import { FakeNetwork } from './testing/fake-network.testing.js';
import { changes, picture, record, startClient, type TestClient } from './testing/client.testing.js';
import type { QuerySnapshot } from './snapshot.js';

const open: TestClient[] = [];
function client(net: FakeNetwork, opts: Parameters<typeof startClient>[1] = {}): TestClient {
  const c = startClient(net, opts);
  open.push(c);
  return c;
}

afterEach(async () => {
  for (const c of open.splice(0)) await c.close().catch(() => undefined);
});

function settled<T>(p: Promise<T>): { state: () => 'pending' | 'resolved' | 'rejected'; error: () => unknown } {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  let error: unknown;
  p.then(
    () => (state = 'resolved'),
    (e: unknown) => {
      state = 'rejected';
      error = e;
    },
  );
  return { state: () => state, error: () => error };
}

describe('latency compensation', () => {
  it('shows a write at once as pending, then again confirmed with the server time', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    const cards = collection(db, 'cards');
    const withMeta = record(query(cards, where('team', '==', 't1')), true);
    const plain = record(query(cards, where('team', '==', 't1')));
    await net.settle();
    expect(withMeta.snaps.map(picture)).toEqual([{ fromCache: false, pending: false, docs: [] }]);

    const write = settled(setDoc(doc(cards, 'a'), { team: 't1', at: serverTimestamp() }));
    // nothing has travelled yet: the view changed locally
    await Promise.resolve();
    expect(picture(withMeta.last())).toEqual({ fromCache: false, pending: true, docs: [['a', { team: 't1', at: null }, true]] });
    expect(changes(withMeta.last())).toEqual([['added', 'a', -1, 0]]);

    await net.settle();
    expect(write.state()).toBe('resolved');
    const confirmed = withMeta.last();
    expect(picture(confirmed)).toEqual({ fromCache: false, pending: false, docs: [['a', { team: 't1', at: expect.any(Timestamp) }, false]] });
    expect(changes(confirmed)).toEqual([['modified', 'a', 0, 0]]);
    expect(withMeta.snaps).toHaveLength(3);
    // the server time changed the data, so listeners without metadata changes see it too
    expect(plain.snaps.map((s) => picture(s).docs.map((d) => d[2]))).toEqual([[], [true], [false]]);
  });

  it('reports a confirmation without data change only to listeners that asked for metadata', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    const ref = doc(db, 'notes/n1');
    const meta = record(collection(db, 'notes'), true);
    const plain = record(collection(db, 'notes'));
    const docMeta = record(ref, true);
    await net.settle();
    await Promise.all([setDoc(ref, { text: 'hi' }), net.settle()]);
    expect(meta.snaps.map((s) => s.docs.map((d) => d.metadata.hasPendingWrites))).toEqual([[], [true], [false]]);
    expect(changes(meta.last())).toEqual([]);
    expect(changes(meta.last(), true)).toEqual([['modified', 'n1', 0, 0]]);
    expect(plain.snaps).toHaveLength(2);
    expect(() => plain.last().docChanges({ includeMetadataChanges: true })).toThrow(KivError);
    expect(docMeta.snaps.map((s) => [s.exists(), s.metadata.hasPendingWrites])).toEqual([
      [false, false],
      [true, true],
      [true, false],
    ]);
  });

  it('matches pending writes locally against the clauses, on top of the server state', async () => {
    const net = new FakeNetwork();
    net.server.write([{ op: 'set', path: 'cards/c1', data: { team: 't1', tags: ['x'] } }]);
    const { db } = client(net);
    const byTag = record(query(collection(db, 'cards'), where('tags', 'array-contains', 'y')));
    const byId = record(query(collection(db, 'cards'), where('__name__', '==', 'c1')));
    const all = record(collection(db, 'cards'), true);
    await net.settle();
    expect(byTag.last().size).toBe(0);
    void updateDoc(doc(db, 'cards/c1'), { tags: arrayUnion('y') });
    await Promise.resolve();
    expect(picture(byTag.last()).docs).toEqual([['c1', { team: 't1', tags: ['x', 'y'] }, true]]);
    expect(picture(byId.last()).docs).toEqual([['c1', { team: 't1', tags: ['x', 'y'] }, true]]);
    void updateDoc(doc(db, 'cards/c1'), 'tags', ['z']);
    await Promise.resolve();
    expect(picture(byTag.last()).docs).toEqual([]);
    expect(changes(byTag.last())).toEqual([['removed', 'c1', 0, -1]]);
    await net.settle();
    expect(picture(all.last()).docs).toEqual([['c1', { team: 't1', tags: ['z'] }, false]]);
  });
});

describe('refused writes', () => {
  it('rejects the promise and reverts the view', async () => {
    const net = new FakeNetwork();
    net.server.write([{ op: 'set', path: 'cards/keep', data: { title: 'old' } }]);
    net.server.refuse = (w) => (w.path === 'cards/locked' || (w.op === 'update' && w.path === 'cards/keep') ? 'permission-denied' : null);
    const { db } = client(net);
    const all = record(collection(db, 'cards'));
    await net.settle();

    const created = settled(setDoc(doc(db, 'cards/locked'), { title: 'x' }));
    const changed = settled(updateDoc(doc(db, 'cards/keep'), { title: 'new' }));
    await Promise.resolve();
    expect(picture(all.last()).docs).toEqual([
      ['keep', { title: 'new' }, true],
      ['locked', { title: 'x' }, true],
    ]);
    await net.settle();
    expect([created.state(), changed.state()]).toEqual(['rejected', 'rejected']);
    expect(created.error()).toMatchObject({ name: 'KivError', code: 'permission-denied' });
    expect(picture(all.last()).docs).toEqual([['keep', { title: 'old' }, false]]);
    expect(all.snaps.flatMap((s) => changes(s))).toEqual([
      ['added', 'keep', -1, 0],
      ['added', 'locked', -1, 1],
      ['modified', 'keep', 0, 0],
      ['removed', 'locked', 1, -1],
      ['modified', 'keep', 0, 0],
    ]);
  });

  it('refuses bad data at once, before anything is queued', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    const all = record(collection(db, 'cards'));
    await net.settle();
    await expect(setDoc(doc(db, 'cards/a'), { bad: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(setDoc(doc(db, 'cards/a'), { $type: 'x' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(updateDoc(doc(db, 'cards/a'), {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await net.settle();
    expect(all.snaps).toHaveLength(1);
    expect(net.server.received.filter((m) => m.t === 'commit')).toEqual([]);
  });
});

describe('offline writes', () => {
  it('keeps writes pending while offline, sends them once and in order on reconnect', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    const all = record(collection(db, 'cards'), true);
    await net.settle();
    net.dropAll();
    net.online = false;
    await net.settle();
    expect(all.last().metadata.fromCache).toBe(true);

    const first = settled(setDoc(doc(db, 'cards/a'), { n: 1 }));
    const second = settled(updateDoc(doc(db, 'cards/a'), { n: 2 }));
    await net.settle();
    expect([first.state(), second.state()]).toEqual(['pending', 'pending']);
    expect(picture(all.last())).toEqual({ fromCache: true, pending: true, docs: [['a', { n: 2 }, true]] });

    net.online = true;
    reconnectNow(db);
    await net.settle();
    expect([first.state(), second.state()]).toEqual(['resolved', 'resolved']);
    const commits = net.server.received.filter((m) => m.t === 'commit');
    expect(commits.map((c) => c.writes[0]!.op)).toEqual(['set', 'update']);
    expect(net.server.applied).toHaveLength(2);
    expect(picture(all.last())).toEqual({ fromCache: false, pending: false, docs: [['a', { n: 2 }, false]] });
  });

  it('keeps pending writes across a reload and commits them once', async () => {
    const net = new FakeNetwork();
    net.online = false;
    const idb = new IDBFactory();
    const before = startClient(net, { name: 'page', indexedDB: idb });
    const pending = setDoc(doc(before.db, 'cards/a'), { title: 'written offline' });
    const batch = writeBatch(before.db).set(doc(before.db, 'cards/b'), { n: 1 }).set(doc(before.db, 'cards/c'), { n: 2 });
    const batched = batch.commit();
    await net.settle();
    await before.close();
    // the page is gone: nobody waits for these any more
    void pending;
    void batched;

    net.online = true;
    const after = client(net, { name: 'page', indexedDB: idb });
    const all = record(collection(after.db, 'cards'), true);
    await net.settle();
    expect(net.server.applied).toHaveLength(2);
    expect(picture(all.last()).docs).toEqual([
      ['a', { title: 'written offline' }, false],
      ['b', { n: 1 }, false],
      ['c', { n: 2 }, false],
    ]);

    // nothing is left to send after another reload
    await after.close();
    const again = client(net, { name: 'page', indexedDB: idb });
    await Promise.all([getDocs(collection(again.db, 'cards')), net.settle()]);
    expect(net.server.applied).toHaveLength(2);
  });

  it('sends a commit again when its acknowledgement was lost; the server applies it once', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    await net.settle();
    const write = settled(setDoc(doc(db, 'cards/a'), { n: 1 }));
    await net.settle();
    // that settle delivered the commit and its reply; replay the loss on a second write
    const second = settled(setDoc(doc(db, 'cards/b'), { n: 2 }));
    for (let i = 0; i < 30 && !net.sockets.some((s) => s.toServer.length > 0); i++) await new Promise<void>((r) => setImmediate(r));
    for (const s of net.sockets) while (s.deliverToServer());
    expect(net.server.applied).toHaveLength(2);
    net.dropAll();
    await net.settle();
    reconnectNow(db);
    await net.settle();
    expect([write.state(), second.state()]).toEqual(['resolved', 'resolved']);
    const commitsOfB = net.server.received.filter((m) => m.t === 'commit' && m.writes[0]!.path === 'cards/b');
    expect(commitsOfB).toHaveLength(2);
    expect(commitsOfB[0]).toMatchObject({ mutationId: (commitsOfB[1] as { mutationId: string }).mutationId });
    expect(net.server.applied).toHaveLength(2);
  });

  it('keeps a write the server answers "unavailable" and sends it again with its mutation id', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    const all = record(collection(db, 'cards'), true);
    const reported: string[] = [];
    onWriteError(db, (e) => reported.push(e.code));
    await net.settle();
    let failing = true;
    net.server.refuse = () => (failing ? 'unavailable' : null);
    const write = settled(setDoc(doc(db, 'cards/a'), { n: 1 }));
    await net.settle();
    expect(write.state()).toBe('pending');
    expect(picture(all.last()).docs).toEqual([['a', { n: 1 }, true]]);

    failing = false;
    reconnectNow(db);
    await net.settle();
    expect(write.state()).toBe('resolved');
    const sent = net.server.received.filter((m) => m.t === 'commit').map((m) => (m as { mutationId: string }).mutationId);
    expect(sent).toHaveLength(2);
    expect(new Set(sent).size).toBe(1);
    expect(net.server.applied).toHaveLength(1);
    expect(reported).toEqual([]);
    expect(picture(all.last()).docs).toEqual([['a', { n: 1 }, false]]);
  });

  it('reports refused writes of an earlier page load through the error hook', async () => {
    const net = new FakeNetwork();
    net.online = false;
    const idb = new IDBFactory();
    const before = startClient(net, { name: 'page', indexedDB: idb });
    setDoc(doc(before.db, 'cards/locked'), { x: 1 }).catch(() => undefined);
    await net.settle();
    await before.close();

    net.online = true;
    net.server.refuse = () => 'permission-denied';
    const after = client(net, { name: 'page', indexedDB: idb });
    const reported: Array<[string, string[]]> = [];
    onWriteError(after.db, (e, info) => reported.push([e.code, info.paths]));
    await net.settle();
    expect(reported).toEqual([['permission-denied', ['cards/locked']]]);
  });
});

describe('live queries across reconnects', () => {
  it('reports what changed while disconnected once the listens are back', async () => {
    const net = new FakeNetwork();
    net.server.write([
      { op: 'set', path: 'cards/a', data: { n: 1 } },
      { op: 'set', path: 'cards/b', data: { n: 1 } },
    ]);
    const { db } = client(net);
    const all = record(collection(db, 'cards'), true);
    await net.settle();
    net.dropAll();
    net.online = false;
    await net.settle();
    expect(picture(all.last()).fromCache).toBe(true);
    net.server.write([{ op: 'delete', path: 'cards/a' }, { op: 'update', path: 'cards/b', data: { n: 2 } }, { op: 'set', path: 'cards/c', data: { n: 1 } }]);
    net.online = true;
    reconnectNow(db);
    await net.settle();
    const last = all.last();
    expect(picture(last)).toEqual({ fromCache: false, pending: false, docs: [['b', { n: 2 }, false], ['c', { n: 1 }, false]] });
    expect(changes(last)).toEqual([
      ['removed', 'a', 0, -1],
      ['modified', 'b', 0, 0],
      ['added', 'c', -1, 1],
    ]);
  });

  it('shows local writes at once while a reconnected listen waits for its result', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    const all = record(collection(db, 'cards'), true);
    await net.settle();
    net.dropAll();
    await net.settle();
    reconnectNow(db);
    // open the socket and finish the handshake, but hold the listen's result back
    for (let i = 0; i < 30 && !net.server.received.some((m, j) => j > 1 && m.t === 'listen'); i++) {
      for (const s of net.sockets) {
        while (s.deliverToClient());
        while (s.deliverToServer());
      }
      await new Promise<void>((r) => setImmediate(r));
    }
    const before = all.snaps.length;
    void setDoc(doc(db, 'cards/a'), { n: 1 });
    await Promise.resolve();
    expect(all.snaps.length).toBe(before + 1);
    expect(picture(all.last())).toEqual({ fromCache: true, pending: true, docs: [['a', { n: 1 }, true]] });
    await net.settle();
    expect(picture(all.last())).toEqual({ fromCache: false, pending: false, docs: [['a', { n: 1 }, false]] });
  });

  it('answers a first listen while offline from memory, marked fromCache', async () => {
    const net = new FakeNetwork();
    net.online = false;
    const { db } = client(net);
    void setDoc(doc(db, 'cards/a'), { n: 1 });
    const all = record(collection(db, 'cards'));
    await net.settle();
    expect(all.snaps.map(picture)).toEqual([{ fromCache: true, pending: true, docs: [['a', { n: 1 }, true]] }]);
    await expect(getDocs(query(collection(db, 'other')))).rejects.toMatchObject({ code: 'unavailable' });
    const cached = await getDoc(doc(db, 'cards/a'));
    expect([cached.exists(), cached.metadata.fromCache, cached.metadata.hasPendingWrites]).toEqual([true, true, true]);
  });
});

describe('document changes', () => {
  it.each([
    ['adds and removes around kept documents', ['b', 'd'], { remove: ['b'], add: ['a', 'c', 'e'], modify: ['d'] }],
    ['empties the result', ['a', 'b', 'c'], { remove: ['a', 'b', 'c'], add: [], modify: [] }],
    ['fills an empty result', [], { remove: [], add: ['c', 'a', 'b'], modify: [] }],
  ])('%s: applying the changes in order turns the old list into the new one', async (_name, initial, step) => {
    const net = new FakeNetwork();
    if (initial.length > 0) net.server.write(initial.map((id) => ({ op: 'set' as const, path: `items/${id}`, data: { v: 0 } })));
    const { db } = client(net);
    const rec = record(collection(db, 'items'));
    await net.settle();
    const batch = writeBatch(db);
    for (const id of step.remove) batch.delete(doc(db, 'items', id));
    for (const id of step.add) batch.set(doc(db, 'items', id), { v: 1 });
    for (const id of step.modify) batch.update(doc(db, 'items', id), { v: 2 });
    await Promise.all([batch.commit(), net.settle()]);
    const before = rec.snaps[0]!;
    const after = rec.snaps[1]!;
    const list = before.docs.map((d) => d.id);
    for (const c of after.docChanges()) {
      if (c.type !== 'added') {
        expect(list[c.oldIndex]).toBe(c.doc.id);
        list.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.id);
    }
    expect(list).toEqual(after.docs.map((d) => d.id));
    expect(after.docs.map((d) => d.id)).toEqual([...initial.filter((id) => !step.remove.includes(id)), ...step.add].sort());
    const ids = after.docChanges().map((c) => c.doc.id);
    expect(ids).toEqual([...ids].sort());
  });
});

describe('pending server times', () => {
  it('read as null, their previous value or an estimate, then as the server time', async () => {
    const net = new FakeNetwork();
    net.server.write([{ op: 'set', path: 'chats/c1', data: { seenAt: { $type: 'timestamp', seconds: 100, nanoseconds: 5 } } }]);
    const { db } = client(net);
    const ref = doc(db, 'chats/c1');
    const rec = record(ref, true);
    await net.settle();
    void updateDoc(ref, { seenAt: serverTimestamp() });
    await Promise.resolve();
    const pending = rec.last();
    expect(pending.metadata.hasPendingWrites).toBe(true);
    expect(pending.get('seenAt')).toBeNull();
    expect(pending.data({ serverTimestamps: 'none' })).toEqual({ seenAt: null });
    expect(pending.data({ serverTimestamps: 'previous' })).toEqual({ seenAt: new Timestamp(100, 5) });
    expect(pending.get('seenAt', { serverTimestamps: 'estimate' })).toBeInstanceOf(Timestamp);
    await net.settle();
    const confirmed = rec.last();
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    expect(confirmed.get('seenAt')).toEqual(new Timestamp(1_700_000_000 + net.server.version, 0));
  });

  it('reads a new field as null with "previous" when it had no value', async () => {
    const net = new FakeNetwork();
    const { db } = client(net);
    const rec = record(collection(db, 'messages'));
    await net.settle();
    const ref = await Promise.all([addDoc(collection(db, 'messages'), { at: serverTimestamp() }), net.settle()]).then(([r]) => r);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const first = rec.snaps[1] as QuerySnapshot;
    expect(first.docs[0]!.data({ serverTimestamps: 'previous' })).toEqual({ at: null });
  });
});

describe('document listeners', () => {
  it('report a pending delete with hasPendingWrites and then the confirmed absence', async () => {
    const net = new FakeNetwork();
    net.server.write([{ op: 'set', path: 'cards/a', data: { n: 1 } }]);
    const { db } = client(net);
    const ref = doc(db, 'cards/a');
    const seen: Array<[boolean, boolean, boolean]> = [];
    const stop = onSnapshot(ref, { includeMetadataChanges: true }, (s) => seen.push([s.exists(), s.metadata.hasPendingWrites, s.metadata.fromCache]));
    await net.settle();
    await Promise.all([deleteDoc(ref), net.settle()]);
    stop();
    await net.settle();
    expect(seen).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, false],
    ]);
    expect(net.server.received.filter((m) => m.t === 'unlisten')).toHaveLength(1);
  });
});
