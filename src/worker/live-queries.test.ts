// Live queries of SyncWorker against the real server, across restarts that
// keep the snapshot cache, with the network cut and restored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestamp } from '../../backend/protocol/index.js';
import { queryKey } from './query-key.js';
import { snapshotCache } from './snapshot-cache.js';
import type { SyncWorker } from './sync-worker.js';
import { recorder, settle, startHarness, until, type Harness } from './testing/server.testing.js';
import type { Clause, DocChange, Report } from './types.js';

const ME = 'u1';
const mine: Clause = [`users.${ME}.active`, '==', true];
const key = queryKey('cards', [mine]);

let h: Harness;

function card(title: string, extra: Record<string, unknown> = {}) {
  return { directoryId: 'd1', title, createdBy: ME, users: { [ME]: { active: true, addedBy: ME, since: timestamp(1_700_000_000, 0) } }, ...extra };
}

/** Each report as a list of [type, id]. */
function shape(reports: Report[]): Array<Array<[string, string]>> {
  return reports.map((r) => r.docChanges.map((c: DocChange) => [c.type, String(c.doc.data.id)]));
}

/** A fresh page: new backend client, a new instance, the page state given, the cards query started. */
async function page(online: 'online' | 'offline' = 'online') {
  await h.restart();
  const { w, setWindowOnlineState } = await h.worker();
  setWindowOnlineState(online);
  const rec = recorder();
  const id = await w.onSnapshot('cards', rec.listener, mine);
  return { w, rec, id };
}

async function cachedIds(): Promise<string[]> {
  return Object.keys(await snapshotCache.read(key)).sort();
}

beforeAll(async () => {
  h = await startHarness();
  await h.worker();
  await h.signIn(ME, 'u1@example.test');
  const admin = h.server.backend.admin;
  await admin.set(`users/${ME}`, { firstname: 'Ada' });
  for (const [id, title] of [['c1', 'one'], ['c2', 'two'], ['c3', 'three']] as const) await admin.set(`cards/${id}`, card(title));
  await admin.set('cards/other', { directoryId: 'd1', title: 'not mine', users: { u9: { active: true } } });
  await snapshotCache.clear();
});
afterAll(() => h.close());

describe('live queries and the snapshot cache', () => {
  it('reports the first snapshot as added and again as modified, and caches it', async () => {
    const { rec } = await page();
    const reports = await rec.next(2);
    expect(shape(reports)).toEqual([
      [['added', 'c1'], ['added', 'c2'], ['added', 'c3']],
      [['added', 'c1'], ['added', 'c2'], ['added', 'c3']],
    ]);
    expect(reports[0]!.docChanges[0]!.doc).toEqual({
      data: { directoryId: 'd1', title: 'one', createdBy: ME, users: { [ME]: { active: true, addedBy: ME, since: new Date(1_700_000_000_000) } }, id: 'c1', ref: '/cards/c1' },
    });
    await until(async () => (await cachedIds()).length === 3, 'the cache write');
    const cached = await snapshotCache.read(key);
    expect(Object.values(cached).map((c) => c.type)).toEqual(['added', 'added', 'added']);
  });

  it('after a restart with the server unchanged, reports once and empty', async () => {
    const { rec } = await page();
    expect(await rec.next()).toEqual([{ docChanges: [] }]);
    await settle();
    expect(rec.reports).toHaveLength(1);
  });

  it('after a restart, reports a document changed on the server once, with type added', async () => {
    await h.server.backend.admin.update('cards/c2', { title: 'two, changed' });
    const { rec } = await page();
    const [report] = await rec.next();
    expect(shape([report!])).toEqual([[['added', 'c2']]]);
    expect(report!.docChanges[0]!.doc.data.title).toBe('two, changed');
    await settle();
    expect(rec.reports).toHaveLength(1);
  });

  it('keeps a document deleted on the server cached while the page is offline', async () => {
    await h.server.backend.admin.delete('cards/c3');
    const { rec } = await page('offline');
    expect(await rec.next()).toEqual([{ docChanges: [] }]);
    await settle();
    expect(await cachedIds()).toEqual(['c1', 'c2', 'c3']);
  });

  it('reports it as vanished, with only its id, once the page is online', async () => {
    const { rec } = await page('online');
    expect(await rec.next()).toEqual([{ docChanges: [{ type: 'removed', doc: { data: { id: 'c3' } } }] }]);
    await until(async () => !(await cachedIds()).includes('c3'), 'c3 to leave the cache');
  });

  it('takes an empty first result of an unreachable server for vanished documents, and adds them back when it answers', async () => {
    h.net.cut();
    const { rec } = await page('online');
    expect(shape(await rec.next())).toEqual([[['removed', 'c1'], ['removed', 'c2']]]);
    await h.net.restore();
    expect(shape(await rec.next())).toEqual([[['added', 'c1'], ['added', 'c2']]]);
    await until(async () => (await cachedIds()).join() === 'c1,c2', 'the cache to fill again');
  });

  let live: { w: SyncWorker; rec: ReturnType<typeof recorder> };

  it('reports a follow-up deletion on the server with the last data', async () => {
    const { w, rec } = await page('online');
    await rec.next();
    live = { w, rec };
    await h.server.backend.admin.delete('cards/c1');
    const [report] = await rec.next();
    expect(shape([report!])).toEqual([[['removed', 'c1']]]);
    expect(report!.docChanges[0]!.doc.data).toMatchObject({ id: 'c1', title: 'one' });
    await until(async () => (await cachedIds()).join() === 'c2', 'c1 to leave the cache');
  });

  it('reports a deletion made here while offline at once, and keeps it when the server confirms', async () => {
    const { w, rec } = live;
    await h.server.backend.admin.update('cards/c2', { archived: true });
    expect(shape(await rec.next())).toEqual([[['modified', 'c2']]]);
    h.net.cut();
    const deleting = w.deleteDocument('cards', 'c2');
    expect(shape(await rec.next())).toEqual([[['removed', 'c2']]]);
    await h.net.restore();
    await deleting;
    expect(await h.server.backend.admin.get('cards/c2')).toBeNull();
    const told = rec.reports.length;
    await settle();
    expect(rec.reports).toHaveLength(told);
  });

  it('stops reporting once cancelled; cancelling again changes nothing', async () => {
    const { w, rec } = live;
    const id = w.observers.length - 1;
    await w.cancelObserver(id);
    await w.cancelObserver(id);
    const before = rec.reports.length;
    await h.server.backend.admin.set('cards/c4', card('four'));
    await settle(200);
    expect(rec.reports).toHaveLength(before);
    await expect(w.cancelObserver(w.observers.length)).rejects.toThrow();
    await expect(w.cancelObserver(-1)).rejects.toThrow();
  });

  it('fails to start a live query on a document path, and on a clause it cannot apply', async () => {
    const { w } = live;
    await expect(w.onSnapshot('cards/c4', () => undefined)).rejects.toThrow('OnSnapshot could not be done');
    await expect(w.onSnapshot('cards', () => undefined, ['title', '>', 'a'])).rejects.toThrow('OnSnapshot could not be done');
  });

  it('applies a document-id clause to the id', async () => {
    const { w } = live;
    const rec = recorder();
    await w.onSnapshot('/users', rec.listener, ['FieldPath.documentId()', '==', ME]);
    const [added] = await rec.next();
    expect(added!.docChanges.map((c) => c.doc.data)).toEqual([{ firstname: 'Ada', id: ME, ref: `/users/${ME}` }]);
  });
});

describe('messages', () => {
  it('reports a message sent offline as pending, then as synced with the server time', async () => {
    await h.server.backend.admin.set('cards/chat', card('chat'));
    const { w } = await h.worker();
    const rec = recorder();
    await w.onSnapshot('/messages', rec.listener, ['cardId', '==', 'chat']);
    expect(await rec.next()).toEqual([{ docChanges: [] }]);

    h.net.cut();
    const sending = w.addDocument('/messages', {
      cardId: 'chat',
      contactId: ME,
      userRef: `/users/${ME}`,
      createdAt: 'FieldValue.serverTimestamp()',
      text: 'hello',
      unreadUserIds: [],
      _draft: 'never written',
    });
    const [pending] = await rec.next();
    expect(pending!.docChanges).toHaveLength(1);
    const sent = pending!.docChanges[0]!;
    expect(sent.type).toBe('added');
    expect(sent.doc.metadata).toMatchObject({ hasPendingWrites: true });
    expect(sent.doc.data).toMatchObject({ text: 'hello', createdAt: null, userRef: { path: `users/${ME}`, id: ME } });
    expect(sent.doc.data).not.toHaveProperty('_draft');

    await h.net.restore();
    const id = await sending;
    expect(id).toBe(sent.doc.data.id);
    await until(() => rec.reports.some((r) => r.docChanges.some((c) => c.doc.metadata?.hasPendingWrites === false)), 'the confirmation');
    const confirmed = rec.reports.flatMap((r) => r.docChanges).find((c) => c.doc.metadata?.hasPendingWrites === false)!;
    expect(confirmed.type).toBe('modified');
    expect(confirmed.doc.data.createdAt).toBeInstanceOf(Date);
  });

  it('reports a message sent online as pending, then as synced', async () => {
    // a chat of its own: live queries of one key share what has been reported
    await h.server.backend.admin.set('cards/chat2', card('chat 2'));
    const { w } = await h.worker();
    const rec = recorder();
    await w.onSnapshot('messages', rec.listener, ['cardId', '==', 'chat2']);
    await rec.next();
    const id = await w.addDocument('messages', { cardId: 'chat2', contactId: ME, userRef: `/users/${ME}`, createdAt: 'FieldValue.serverTimestamp()', text: 'again', unreadUserIds: [] });
    await until(() => rec.reports.some((r) => r.docChanges.some((c) => c.doc.data.id === id && c.doc.metadata?.hasPendingWrites === false)), 'the confirmation');
    const told = rec.reports.slice(1).flatMap((r) => r.docChanges.filter((c) => c.doc.data.id === id));
    expect(told.map((c) => [c.type, c.doc.metadata?.hasPendingWrites, c.doc.data.createdAt instanceof Date])).toEqual([
      ['added', true, false],
      ['modified', false, true],
    ]);
  });
});
