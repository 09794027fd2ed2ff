// Reconciliation cost: finishedSnapshot on the first snapshot of a query whose
// 5,000 documents are all cached and 1% of which changed (cache read, deep
// comparison, reports, cache write, on fake-indexeddb) against one
// structuredClone of the same records.
import 'fake-indexeddb/auto';
import { snapshotCache } from '../src/worker/snapshot-cache.js';
import { SyncWorker } from '../src/worker/sync-worker.js';
import type { DocChange } from '../src/worker/types.js';
import { figure } from './figure.js';

const N = 5_000;
const CHANGED = N / 100;
const ROUNDS = 20;
const KEY = 'cards|f:users.u1.active==true,|sort:id';

function record(i: number, version: number): DocChange {
  const title = i % (N / CHANGED) === 0 && version === 1 ? `Card ${i} (edited)` : `Card ${i}`;
  return {
    type: 'added',
    doc: {
      data: {
        directoryId: `dir${i % 7}`,
        title,
        data: { status: 'open', amount: i * 3, note: 'x'.repeat(80), tags: ['red', 'blue'] },
        users: { u1: { active: true, addedBy: 'u2', since: new Date(1_700_000_000_000 + i) }, u2: { active: true, addedBy: 'u2', since: new Date(1_700_000_000_000) } },
        userIds: ['u1', 'u2'],
        createdAt: new Date(1_700_000_000_000 + i * 1000),
        lastUpdatedAt: new Date(1_700_000_500_000 + i * 1000),
        id: `card${String(i).padStart(5, '0')}`,
        ref: `/cards/card${String(i).padStart(5, '0')}`,
      },
    },
  };
}

const sets = [0, 1].map((v) => Array.from({ length: N }, (_, i) => record(i, v)));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const w = new SyncWorker();
  const listener = () => undefined;
  // the cache holds the first version; each round alternates, so every round finds 1% changed
  await w.finishedSnapshot(KEY, sets[0]!, listener, false, false);
  const ours: number[] = [];
  const clones: number[] = [];
  for (let r = 0; r < ROUNDS + 3; r++) {
    const changes = sets[(r + 1) % 2]!;
    const t0 = performance.now();
    await w.finishedSnapshot(KEY, changes, listener, false, false);
    const t1 = performance.now();
    structuredClone(changes);
    const t2 = performance.now();
    // the first rounds warm both paths up
    if (r >= 3) {
      ours.push(t1 - t0);
      clones.push(t2 - t1);
    }
  }
  const cached = await snapshotCache.read(KEY);
  if (Object.keys(cached).length !== N) throw new Error('the cache lost documents');
  figure('reconcile-5000-docs-1pct-vs-structured-clone', median(ours) / median(clones), 'x', '<=', 5);
}

await main();
process.exit(0);
