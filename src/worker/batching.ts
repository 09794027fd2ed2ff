// Write batching: many small updates (marking a chat read, for one) go into
// one atomic commit, within the database's limit on a batch.
//
// A commit that fails is reported to whoever asked for it (the caller of
// batchCommit, or the batch operation that had to commit first). The failed
// batch is dropped whole: the database applies a batch all or nothing, so
// none of its operations took effect, and retrying operations it refused
// would fail again. A fresh batch takes over and later operations proceed.
import { doc, writeBatch, type DocumentData, type SetOptions, type WriteBatch } from '../../backend/client/index.js';
import { pause } from './callbacks.js';
import type { SyncWorker } from './sync-worker.js';
import { requireStore } from './worker-state.js';

/** One fewer than the database's limit of 500 writes per commit. */
export const MAX_BATCH_OPERATIONS = 499;
/** A batch operation that finds a commit running tries again after this long. */
export const BATCH_RETRY_MS = 10;

export function newBatch(w: SyncWorker): WriteBatch {
  return writeBatch(requireStore(w));
}

function currentBatch(w: SyncWorker): WriteBatch {
  w.batch ??= newBatch(w);
  return w.batch;
}

type Queue = (batch: WriteBatch) => void;

async function queueOperation(w: SyncWorker, add: Queue, forcing: () => void, retry: () => Promise<void>): Promise<void> {
  if (w.runningCommit) {
    await pause(BATCH_RETRY_MS);
    return retry();
  }
  if (w.batchCounter >= MAX_BATCH_OPERATIONS) {
    forcing();
    await w.batchCommit();
    // whoever polled in the meantime may have filled the new batch already
    if (w.runningCommit || w.batchCounter >= MAX_BATCH_OPERATIONS) return retry();
  }
  // the database client checks the path and the data as it adds; a refused
  // operation changes neither the batch nor the count
  add(currentBatch(w));
  w.batchCounter += 1;
}

export function batchSet(w: SyncWorker, path: string, data: unknown, options?: unknown): Promise<void> {
  const add: Queue = (batch) => {
    const ref = doc(requireStore(w), path);
    const converted = w.natify(data) as DocumentData;
    if (options !== null && typeof options === 'object') batch.set(ref, converted, options as SetOptions);
    else batch.set(ref, converted);
  };
  return queueOperation(
    w,
    add,
    () => console.log('force commit'),
    () => w.batchSet(path, data, options),
  );
}

export function batchUpdate(w: SyncWorker, path: string, data: unknown): Promise<void> {
  const add: Queue = (batch) => {
    batch.update(doc(requireStore(w), path), w.natify(data) as DocumentData);
  };
  return queueOperation(
    w,
    add,
    () => undefined,
    () => w.batchUpdate(path, data),
  );
}

export async function batchCommit(w: SyncWorker): Promise<void> {
  while (w.runningCommit) await pause(0);
  w.runningCommit = true;
  const batch = currentBatch(w);
  try {
    await batch.commit();
  } finally {
    w.batch = newBatch(w);
    w.batchCounter = 0;
    w.runningCommit = false;
  }
}
