import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../protocol/index.js';
import { openPglite } from '../database/pglite-engine.js';
import type { SqlEngine } from '../database/engine.js';
import { DocumentStore, type StoredDoc } from '../database/store.js';
import { allowAll } from '../database/allow-all.testing.js';
import { LiveQueries, MAX_LISTENS_PER_CLIENT, type LiveClient } from './live-queries.js';

let engine: SqlEngine;
let store: DocumentStore;
let live: LiveQueries;
const logged: unknown[] = [];

beforeEach(async () => {
  engine = await openPglite(null);
  store = new DocumentStore(engine, allowAll);
  await store.init();
  logged.length = 0;
  live = new LiveQueries(store, { error: (obj, msg) => void logged.push([msg, obj]) });
});
afterEach(async () => {
  vi.restoreAllMocks();
  live.close();
  await store.close();
  await engine.close();
});

function client(uid = 'u'): LiveClient & { sent: ServerMessage[] } {
  const sent: ServerMessage[] = [];
  return { auth: { uid }, sent, send: (m) => void sent.push(m) };
}

function set(path: string, data: Record<string, number>) {
  return { op: 'set' as const, path, data };
}

async function commit(...writes: ReturnType<typeof set>[]): Promise<number> {
  const r = await store.commit({ writes, mutationKey: null, principal: { kind: 'admin' } });
  await live.flushed(r.version);
  return r.version;
}

/** Holds the next first query of a listen until `release` is called. */
function holdNextQuery(): { started: Promise<void>; release: () => void } {
  const query = store.queryFor.bind(store);
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const began = new Promise<void>((r) => (started = r));
  vi.spyOn(store, 'queryFor').mockImplementationOnce(async (...args) => {
    started();
    await gate;
    return query(...args);
  });
  return { started: began, release };
}

describe('registration', () => {
  it('forgets a client that goes away while its listens still wait in the queue', async () => {
    const c = client();
    const listens = Array.from({ length: 10 }, (_, i) => live.listen(c, i, 'rooms', []).catch((e: unknown) => e));
    live.dropClient(c);
    const results = await Promise.all(listens);
    expect(results.every((r) => (r as { code?: string }).code === 'cancelled')).toBe(true);
    expect(live.size).toBe(0);
    await commit(set('rooms/r1', { a: 1 }));
    expect(c.sent).toEqual([]);
  });

  it.each([
    ['an unlisten right behind the listen', false, (c: LiveClient) => live.unlisten(c, 1)],
    ['an unlisten while the first query runs', true, (c: LiveClient) => live.unlisten(c, 1)],
    ['the socket closing while the first query runs', true, (c: LiveClient) => live.dropClient(c)],
  ])('registers nothing after %s', async (_name, whileRunning, cancel) => {
    const c = client();
    const held = whileRunning ? holdNextQuery() : null;
    const listening = live.listen(c, 1, 'rooms', []).catch((e: unknown) => e);
    if (held) await held.started;
    cancel(c);
    held?.release();
    expect(await listening).toMatchObject({ code: 'cancelled' });
    expect(live.size).toBe(0);
    await commit(set('rooms/r1', { a: 1 }));
    expect(c.sent).toEqual([]);
  });

  it('answers a listen over more documents than a call takes arguments', async () => {
    const docs: StoredDoc[] = Array.from({ length: 200_000 }, (_, i) => ({ path: `rooms/r${i}`, data: {}, version: i + 1, createNs: 1n, updateNs: 1n }));
    vi.spyOn(store, 'queryFor').mockResolvedValueOnce(docs);
    const r = await live.listen(client(), 1, 'rooms', []);
    expect(r.version).toBe(200_000);
  });

  it('caps the live queries of one connection', async () => {
    vi.spyOn(store, 'queryFor').mockResolvedValue([]);
    const c = client();
    await Promise.all(Array.from({ length: MAX_LISTENS_PER_CLIENT }, (_, i) => live.listen(c, i, 'rooms', [])));
    await expect(live.listen(c, MAX_LISTENS_PER_CLIENT, 'rooms', [])).rejects.toMatchObject({ code: 'resource-exhausted' });
    // a target id used again replaces its query; an ended one makes room; other connections have their own
    await expect(live.listen(c, 5, 'rooms', [['a', '==', 1]])).resolves.toBeDefined();
    live.unlisten(c, 7);
    await expect(live.listen(c, MAX_LISTENS_PER_CLIENT, 'rooms', [])).resolves.toBeDefined();
    await expect(live.listen(client('v'), 0, 'rooms', [])).resolves.toBeDefined();
    expect(live.size).toBe(MAX_LISTENS_PER_CLIENT + 1);
  });
});

describe('a fan-out whose database read fails', () => {
  type Changes = Extract<ServerMessage, { t: 'changes' }>;
  const changeList = (m: ServerMessage) => (m as Changes).targets.flatMap((t) => t.changes.map((c) => [t.targetId, c.type, c.doc.path]));

  // after `pass` good reads, `fail` reads fail as on a lost database connection
  function failReads(pass: number, fail: number): () => void {
    let n = 0;
    const canRead = store.rules.canRead.bind(store.rules);
    const spy = vi.spyOn(store.rules, 'canRead').mockImplementation((...args) => {
      n++;
      if (n > pass && n <= pass + fail) return Promise.reject(new Error('connection terminated'));
      return canRead(...args);
    });
    return () => spy.mockRestore();
  }

  it('runs the affected queries again and sends what the batch changed', async () => {
    await commit(set('rooms/r1', { n: 1 }));
    const a = client('a');
    const b = client('b');
    await live.listen(a, 1, 'rooms', []);
    await live.listen(b, 2, 'notes', []);
    // the first change is taken in before the second one's read fails: neither may be lost
    failReads(1, 1);
    const version = await commit(set('rooms/r1', { n: 2 }), set('rooms/r2', { n: 1 }));
    expect(a.sent.map(changeList)).toEqual([[[1, 'modified', 'rooms/r1'], [1, 'added', 'rooms/r2']]]);
    expect((a.sent[0] as Changes).version).toBe(version);
    expect(b.sent).toEqual([]);
    expect(logged).toHaveLength(1);
    await commit(set('rooms/r2', { n: 2 }), set('notes/x', { n: 1 }));
    expect(a.sent.slice(1).map(changeList)).toEqual([[[1, 'modified', 'rooms/r2']]]);
    expect(b.sent.map(changeList)).toEqual([[[2, 'added', 'notes/x']]]);
  });

  it('ends the affected queries with unavailable when they cannot run again', async () => {
    const a = client('a');
    const b = client('b');
    await live.listen(a, 1, 'rooms', []);
    await live.listen(b, 2, 'notes', []);
    const restore = failReads(0, Infinity);
    await commit(set('rooms/r1', { n: 1 }));
    expect(a.sent).toEqual([{ t: 'targetError', targetId: 1, error: { code: 'unavailable', message: expect.any(String) } }]);
    expect(live.size).toBe(1);
    expect(logged).not.toHaveLength(0);
    restore();
    await commit(set('rooms/r1', { n: 2 }), set('notes/x', { n: 1 }));
    expect(a.sent).toHaveLength(1);
    expect(b.sent.map(changeList)).toEqual([[[2, 'added', 'notes/x']]]);
  });

  it('ends a query whose check after a change of identity fails', async () => {
    await commit(set('rooms/r1', { n: 1 }));
    const a = client('a');
    await live.listen(a, 1, 'rooms', []);
    failReads(0, Infinity);
    await live.recheckClient(a);
    expect(a.sent).toEqual([{ t: 'targetError', targetId: 1, error: { code: 'unavailable', message: expect.any(String) } }]);
    expect(live.size).toBe(0);
  });
});
