import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { snapshotCache } from './snapshot-cache.js';
import { SyncWorker } from './sync-worker.js';
import type { DocChange, Report } from './types.js';

const change = (type: DocChange['type'], id: string, title: string, metadata?: Record<string, unknown>): DocChange => ({
  type,
  doc: { data: { title, id, ref: `/messages/${id}` }, ...(metadata ? { metadata } : {}) },
});

let w: SyncWorker;
beforeEach(async () => {
  await snapshotCache.clear();
  w = new SyncWorker();
});

describe('finishedSnapshot', () => {
  it('lets a reconciliation of a key see what the one before it cached', async () => {
    const reports: Report[] = [];
    const listener = (r: Report) => void reports.push(r);
    const key = 'messages|f:cardId==c1,|sort:id';
    await Promise.all([
      w.finishedSnapshot(key, [change('added', 'a', 'A')], listener, false, false),
      // the same document again as added: nothing new, once the first has cached it
      w.finishedSnapshot(key, [change('added', 'a', 'A')], listener, true, false),
    ]);
    expect(reports.map((r) => r.docChanges.length)).toEqual([1, 1, 0]);
  });

  it('caches records with type added, and metadata only where it is kept', async () => {
    const listener = () => undefined;
    const meta = { hasPendingWrites: true, fromCache: false };
    await w.finishedSnapshot('cards|f:|sort:id', [change('added', 'a', 'A', meta)], listener, false, false);
    await w.finishedSnapshot('messages|f:|sort:id', [change('added', 'm', 'M', meta)], listener, false, true);
    await w.finishedSnapshot('messages|f:|sort:id', [change('modified', 'm', 'M2', meta)], listener, true, true);
    expect(await snapshotCache.read('cards|f:|sort:id')).toEqual({ a: { type: 'added', doc: { data: { title: 'A', id: 'a', ref: '/messages/a' } } } });
    expect(await snapshotCache.read('messages|f:|sort:id')).toEqual({ m: { type: 'added', doc: { data: { title: 'M2', id: 'm', ref: '/messages/m' }, metadata: meta } } });
  });

  it('drops position fields before reporting', async () => {
    const reports: Report[] = [];
    const positioned = { ...change('added', 'a', 'A'), oldIndex: -1, newIndex: 0 };
    await w.finishedSnapshot('k|f:|sort:id', [positioned], (r) => void reports.push(r), false, false);
    expect(reports[0]!.docChanges[0]).toEqual(change('added', 'a', 'A'));
  });

  it('writes the cache back even when the listener throws', async () => {
    await w.finishedSnapshot('k2|f:|sort:id', [change('added', 'a', 'A')], () => {
      throw new Error('listener broke');
    }, false, false);
    expect(Object.keys(await snapshotCache.read('k2|f:|sort:id'))).toEqual(['a']);
  });

  it('makes cached documents vanish only when the page says it is online', async () => {
    const key = 'v|f:|sort:id';
    await w.finishedSnapshot(key, [change('added', 'a', 'A')], () => undefined, false, false);
    const reports: Report[] = [];
    await w.finishedSnapshot(key, [], (r) => void reports.push(r), false, false);
    w.windowOnlineState = 'online';
    await w.finishedSnapshot(key, [], (r) => void reports.push(r), false, false);
    expect(reports).toEqual([{ docChanges: [] }, { docChanges: [{ type: 'removed', doc: { data: { id: 'a' } } }] }]);
  });
});
