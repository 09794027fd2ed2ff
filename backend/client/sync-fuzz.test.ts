// Random writes, deliveries, dropped connections and reloads across two
// clients; at the end every client must show exactly the server's documents,
// every write must have been applied at most once, and the change lists must
// rebuild every snapshot.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../protocol/index.js';
import { arrayUnion, deleteField, serverTimestamp } from './field-value.js';
import { deleteDoc, setDoc, updateDoc } from './operations.js';
import { collection, doc } from './references.js';
import type { QuerySnapshot } from './snapshot.js';
import { writeBatch } from './write-batch.js';
import { FakeNetwork } from './testing/fake-network.testing.js';
import { startClient, type TestClient } from './testing/client.testing.js';
import type { Database } from './database.js';
import { onSnapshot } from './operations.js';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const IDS = ['a', 'b', 'c', 'd', 'locked'];

interface Page {
  client: TestClient;
  last: QuerySnapshot | null;
  mirror: Array<[string, string]>;
  violations: string[];
  stop: () => void;
}

function watch(client: TestClient): Page {
  const page: Page = { client, last: null, mirror: [], violations: [], stop: () => undefined };
  page.stop = onSnapshot(collection(client.db, 'items'), { includeMetadataChanges: true }, (s) => {
    for (const c of s.docChanges({ includeMetadataChanges: true })) {
      if (c.type !== 'added' && page.mirror[c.oldIndex]?.[0] !== c.doc.id) page.violations.push(`${c.type} ${c.doc.id} at ${c.oldIndex}`);
      if (c.type !== 'added') page.mirror.splice(c.oldIndex, 1);
      if (c.type !== 'removed') page.mirror.splice(c.newIndex, 0, [c.doc.id, JSON.stringify(c.doc.data())]);
    }
    const expected = JSON.stringify(s.docs.map((d) => [d.id, JSON.stringify(d.data())]));
    if (expected !== JSON.stringify(page.mirror)) {
      const listed = s.docChanges({ includeMetadataChanges: true }).map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
      page.violations.push(`changes ${JSON.stringify(listed)} rebuilt ${JSON.stringify(page.mirror)}, snapshot has ${expected}`);
    }
    page.last = s;
  });
  return page;
}

type Outcome = { state: 'pending' | 'resolved' | 'rejected'; code?: string; orphan: boolean };

function randomWrite(rand: () => number, db: Database): { promise: Promise<void>; paths: string[] } {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const ref = doc(db, 'items', pick(IDS));
  const n = Math.floor(rand() * 100);
  switch (Math.floor(rand() * 6)) {
    case 0:
      return { promise: setDoc(ref, { n, at: serverTimestamp() }), paths: [ref.path] };
    case 1:
      return { promise: setDoc(ref, { m: { [pick(['x', 'y'])]: n }, tags: arrayUnion(pick(['p', 'q'])) }, { merge: true }), paths: [ref.path] };
    case 2:
      return { promise: updateDoc(ref, { [`m.${pick(['x', 'y'])}`]: n, n: rand() < 0.3 ? deleteField() : n }), paths: [ref.path] };
    case 3:
      return { promise: deleteDoc(ref), paths: [ref.path] };
    default: {
      const batch = writeBatch(db);
      const refs = [ref, doc(db, 'items', pick(IDS))];
      for (const r of refs) batch.set(r, { n, batch: true }, { merge: rand() < 0.5 });
      return { promise: batch.commit(), paths: refs.map((r) => r.path) };
    }
  }
}

async function fuzz(seed: number, steps = Number(process.env.FUZZ_STEPS ?? 250)): Promise<void> {
  const rand = mulberry32(seed);
  const net = new FakeNetwork();
  net.server.refuse = (w: Write) => (w.path === 'items/locked' ? 'permission-denied' : null);
  const idbs = [new IDBFactory(), new IDBFactory()];
  const names = [`fuzz-${seed}-0`, `fuzz-${seed}-1`];
  const pages: Page[] = [0, 1].map((i) => watch(startClient(net, { name: names[i]!, indexedDB: idbs[i]! })));
  const outcomes: Outcome[] = [];
  const byPage: Outcome[][] = [[], []];

  try {
    for (let step = 0; step < steps; step++) {
      const r = rand();
      const who = rand() < 0.5 ? 0 : 1;
      if (r < 0.3) {
        const { promise } = randomWrite(rand, pages[who]!.client.db);
        const o: Outcome = { state: 'pending', orphan: false };
        promise.then(
          () => (o.state = 'resolved'),
          (e: { code?: string }) => {
            o.state = 'rejected';
            o.code = e.code ?? 'unknown';
          },
        );
        outcomes.push(o);
        byPage[who]!.push(o);
      } else if (r < 0.7) {
        for (let k = Math.floor(rand() * 6); k >= 0; k--) net.step((n) => Math.floor(rand() * n));
      } else if (r < 0.75) {
        const s = net.sockets[Math.floor(rand() * net.sockets.length)];
        s?.drop();
      } else if (r < 0.8) {
        net.online = rand() < 0.7;
      } else if (r < 0.86) {
        vi.advanceTimersByTime(Math.floor(rand() * 40_000));
      } else if (r < 0.95) {
        await new Promise<void>((res) => setImmediate(res));
      } else if (r < 0.98) {
        net.server.write([{ op: 'set', path: `items/${IDS[Math.floor(rand() * 4)]}`, data: { n: -1, by: 'server' } }]);
      } else {
        // reload: the page goes away with whatever it had pending
        const old = pages[who]!;
        for (const o of byPage[who]!) if (o.state === 'pending') o.orphan = true;
        old.stop();
        await old.client.close();
        byPage[who] = [];
        pages[who] = watch(startClient(net, { name: names[who]!, indexedDB: idbs[who]! }));
      }
    }

    net.online = true;
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(31_000);
      await net.settle();
      const waiting = outcomes.some((o) => o.state === 'pending' && !o.orphan);
      const synced = pages.every((p) => p.last && !p.last.metadata.fromCache && !p.last.metadata.hasPendingWrites);
      if (!waiting && synced) break;
    }

    expect(outcomes.filter((o) => o.state === 'pending' && !o.orphan)).toEqual([]);
    // a write still waiting for the page's start is refused when the page goes away: it was never stored
    for (const o of outcomes) if (o.state === 'rejected') expect(o.orphan ? ['permission-denied', 'not-found', 'failed-precondition'] : ['permission-denied', 'not-found']).toContain(o.code);
    expect(new Set(net.server.applied).size).toBe(net.server.applied.length);
    const serverDocs = [...net.server.docs.entries()]
      .filter(([p]) => p.startsWith('items/'))
      .map(([p, d]) => [p.slice(6), d.data] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    for (const p of pages) {
      expect(p.violations).toEqual([]);
      expect(p.last!.metadata).toMatchObject({ fromCache: false, hasPendingWrites: false });
      const shown = p.last!.docs.map((d) => [d.id, d.data()] as const);
      expect(JSON.parse(JSON.stringify(shown))).toEqual(JSON.parse(JSON.stringify(serverDocs.map(([id, data]) => [id, withTimestamps(data)]))));
    }
  } finally {
    for (const p of pages) await p.client.close();
  }
}

// what a reader sees of stored timestamps
function withTimestamps(data: unknown): unknown {
  if (Array.isArray(data)) return data.map(withTimestamps);
  if (data && typeof data === 'object') {
    const o = data as Record<string, unknown>;
    if (o.$type === 'timestamp') return { seconds: o.seconds, nanoseconds: o.nanoseconds };
    return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, withTimestamps(v)]));
  }
  return data;
}

describe('sync fuzz', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // FUZZ_SEEDS and FUZZ_STEPS widen the search when the sync core changes
  it.each(Array.from({ length: Number(process.env.FUZZ_SEEDS ?? 24) }, (_, i) => i + 1))('converges with seed %i', async (seed) => {
    await fuzz(seed);
  });

  // seeds that once failed, with what they caught
  it.each([
    [16, 'local writes made while a reconnected target waited for its result changed the view without a report'],
    [23, 'the same, after a reload'],
  ])('seed %i: %s', async (seed) => {
    await fuzz(seed);
  });
});
