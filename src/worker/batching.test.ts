import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KivError, WriteBatch } from '../../backend/client/index.js';
import type { SyncWorker } from './sync-worker.js';
import { closeInert, inertWorker } from './testing/inert-backend.testing.js';

let w: SyncWorker;

/** Operations added per batch, and the size of each commit in order. */
function watchBatches(commit: (size: number) => Promise<void> = async () => undefined) {
  const added = new Map<WriteBatch, number>();
  const commits: number[] = [];
  const count = function (this: WriteBatch) {
    added.set(this, (added.get(this) ?? 0) + 1);
  };
  const set = WriteBatch.prototype.set;
  const update = WriteBatch.prototype.update;
  vi.spyOn(WriteBatch.prototype, 'set').mockImplementation(function (this: WriteBatch, ...args: Parameters<typeof set>) {
    set.apply(this, args);
    count.call(this);
    return this;
  });
  vi.spyOn(WriteBatch.prototype, 'update').mockImplementation(function (this: WriteBatch, ...args: unknown[]) {
    (update as (...a: unknown[]) => WriteBatch).apply(this, args);
    count.call(this);
    return this;
  });
  vi.spyOn(WriteBatch.prototype, 'commit').mockImplementation(function (this: WriteBatch) {
    const size = added.get(this) ?? 0;
    commits.push(size);
    return commit(size);
  });
  return { added, commits };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeAll(async () => {
  w = await inertWorker();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // leave a fresh, idle batch for the next test
  w.runningCommit = false;
  w.batchCounter = 0;
  w.batch = undefined;
});
afterAll(() => closeInert());

describe('write batching', () => {
  it('commits 1000 updates as 499, 499 and 2', async () => {
    const { commits } = watchBatches();
    for (let i = 0; i < 1000; i++) await w.batchUpdate(`messages/m${i}`, { unreadUserIds: "FieldValue.arrayRemove('u1')" });
    await w.batchCommit();
    expect(commits).toEqual([499, 499, 2]);
  });

  it('says so on the console when a set has to commit first', async () => {
    watchBatches();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (let i = 0; i < 500; i++) await w.batchSet(`cards/c${i}`, { starred: true }, { merge: true });
    expect(log.mock.calls.filter((c) => c[0] === 'force commit')).toHaveLength(1);
    expect(w.batchCounter).toBe(1);
  });

  it('lets an operation that arrives during a commit wait and join the next batch', async () => {
    const gate = deferred();
    const { added } = watchBatches(() => gate.promise);
    await w.batchUpdate('messages/m1', { a: 1 });
    const committed = w.batch!;
    const commit = w.batchCommit();
    let answered = false;
    const late = w.batchUpdate('messages/m2', { a: 2 }).then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 40));
    expect(answered).toBe(false);
    gate.resolve();
    await commit;
    await late;
    expect(w.batch).not.toBe(committed);
    expect(added.get(w.batch!)).toBe(1);
    expect(w.batchCounter).toBe(1);
  });

  it('runs a second commit only after the first', async () => {
    const gate = deferred();
    const { commits } = watchBatches(() => gate.promise);
    await w.batchUpdate('messages/m1', { a: 1 });
    const first = w.batchCommit();
    const second = w.batchCommit();
    await new Promise((r) => setTimeout(r, 20));
    expect(commits).toEqual([1]);
    gate.resolve();
    await Promise.all([first, second]);
    expect(commits).toEqual([1, 0]);
  });

  it('reports a failed commit, drops the failed batch whole and stays usable', async () => {
    const refused = new KivError('permission-denied', 'Missing or insufficient permissions');
    let fail = true;
    const { commits } = watchBatches(async () => {
      if (fail) throw refused;
    });
    await w.batchUpdate('messages/m1', { a: 1 });
    await w.batchUpdate('messages/m2', { a: 2 });
    await expect(w.batchCommit()).rejects.toBe(refused);
    expect(w.runningCommit).toBe(false);
    expect(w.batchCounter).toBe(0);
    fail = false;
    await w.batchUpdate('messages/m3', { a: 3 });
    await w.batchCommit();
    expect(commits).toEqual([2, 1]);
  });

  it('fails the operation that had to commit first when that commit fails, without queueing it', async () => {
    const refused = new KivError('invalid-argument', 'bad');
    watchBatches(async (size) => {
      if (size === 499) throw refused;
    });
    for (let i = 0; i < 499; i++) await w.batchUpdate(`messages/m${i}`, { a: i });
    await expect(w.batchUpdate('messages/last', { a: 1 })).rejects.toBe(refused);
    expect(w.batchCounter).toBe(0);
    expect(w.runningCommit).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    ['a collection path', () => w.batchUpdate('messages', { a: 1 })],
    ['an update without fields', () => w.batchUpdate('messages/m1', {})],
    ['a set of a path text naming no document', () => w.batchSet('cards/c1', { owner: '/users' })],
  ])('refuses %s and leaves the count alone', async (_name, operation) => {
    watchBatches();
    await w.batchUpdate('messages/ok', { a: 1 });
    await expect(operation()).rejects.toThrow();
    expect(w.batchCounter).toBe(1);
  });

  it('commits an empty batch without effect', async () => {
    await expect(w.batchCommit()).resolves.toBeUndefined();
    expect(w.batchCounter).toBe(0);
  });
});
