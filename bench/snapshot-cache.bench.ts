// Snapshot cache writes: storing a query's cached map of 5,000 documents under
// its key against one IndexedDB transaction that puts the same records, one
// per document, into a store of its own (both on fake-indexeddb).
import 'fake-indexeddb/auto';
import { snapshotCache } from '../src/worker/snapshot-cache.js';
import type { CachedMap } from '../src/worker/types.js';
import { figure } from './figure.js';

const N = 5_000;
const ROUNDS = 20;
const KEY = 'messages|f:userIdsarray-containsu1,|sort:id';

function cachedMap(round: number): CachedMap {
  const map: CachedMap = {};
  for (let i = 0; i < N; i++) {
    const id = `m${String(i).padStart(5, '0')}`;
    map[id] = {
      type: 'added',
      doc: {
        data: { text: `message ${i} of round ${round}`, strippedText: `message ${i}`, userIds: ['u1', 'u2'], unreadUserIds: [], createdAt: new Date(1_700_000_000_000 + i), id, ref: `/messages/${id}` },
        metadata: { hasPendingWrites: false, fromCache: false },
      },
    };
  }
  return map;
}

function openBaseline(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-baseline', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('records');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function putAll(db: IDBDatabase, map: CachedMap): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    const store = tx.objectStore('records');
    for (const [id, record] of Object.entries(map)) store.put(record, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const db = await openBaseline();
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < ROUNDS + 3; r++) {
    const map = cachedMap(r);
    const t0 = performance.now();
    await snapshotCache.write(KEY, map);
    const t1 = performance.now();
    await putAll(db, map);
    const t2 = performance.now();
    if (r >= 3) {
      ours.push(t1 - t0);
      baseline.push(t2 - t1);
    }
  }
  if (Object.keys(await snapshotCache.read(KEY)).length !== N) throw new Error('the cache lost documents');
  figure('snapshot-cache-write-5000-docs-vs-idb-transaction', median(ours) / median(baseline), 'x', '<=', 2);
  db.close();
}

await main();
process.exit(0);
