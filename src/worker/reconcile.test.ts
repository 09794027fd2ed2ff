import { describe, expect, it } from 'vitest';
import { reconcile } from './reconcile.js';
import type { CachedMap, DocChange, DocChangeType } from './types.js';

function change(type: DocChangeType, id: string, fields: Record<string, unknown> = {}, metadata?: Record<string, unknown>): DocChange {
  const c: DocChange = { type, doc: { data: { ...fields, id, ref: `/cards/${id}` } } };
  if (metadata) c.doc.metadata = metadata;
  return c;
}

function cacheOf(...changes: DocChange[]): CachedMap {
  const out: CachedMap = {};
  for (const c of changes) out[String(c.doc.data.id)] = { ...c, type: 'added' };
  return out;
}

const A = { title: 'A' };
const B = { title: 'B' };
const first = { followUp: false, online: true };
const firstOffline = { followUp: false, online: false };
const followUp = { followUp: true, online: true };

/** Each report as a list of [type, id]. */
function shape(reports: DocChange[][]): Array<Array<[string, string]>> {
  return reports.map((r) => r.map((c) => [c.type, String(c.doc.data.id)]));
}

describe('reconcile', () => {
  it.each<[string, CachedMap, DocChange[], typeof first, Array<Array<[string, string]>>, string[]]>([
    [
      'empty cache: added, then the same again as modified',
      {},
      [change('added', 'a', A), change('added', 'b', B)],
      first,
      [[['added', 'a'], ['added', 'b']], [['added', 'a'], ['added', 'b']]],
      ['a', 'b'],
    ],
    ['restart, server unchanged: one empty report', cacheOf(change('added', 'a', A), change('added', 'b', B)), [change('added', 'a', A), change('added', 'b', B)], first, [[]], ['a', 'b']],
    [
      'restart, a field of b changed: b once, as modified with type added',
      cacheOf(change('added', 'a', A), change('added', 'b', B)),
      [change('added', 'a', A), change('added', 'b', { title: 'B2' })],
      first,
      [[['added', 'b']]],
      ['a', 'b'],
    ],
    [
      'restart, b deleted, page online: b vanishes',
      cacheOf(change('added', 'a', A), change('added', 'b', B)),
      [change('added', 'a', A)],
      first,
      [[['removed', 'b']]],
      ['a'],
    ],
    ['restart, b deleted, page offline: b stays', cacheOf(change('added', 'a', A), change('added', 'b', B)), [change('added', 'a', A)], firstOffline, [[]], ['a', 'b']],
    ['follow-up removal of a', cacheOf(change('added', 'a', A), change('added', 'b', B)), [change('removed', 'a', A)], followUp, [[['removed', 'a']]], ['b']],
    [
      'follow-up added for a cached document with a changed value: not told',
      cacheOf(change('added', 'a', A)),
      [change('added', 'a', { title: 'A2' })],
      followUp,
      [[]],
      ['a'],
    ],
    [
      'follow-up added for a cached document that gained a member: told as added',
      cacheOf(change('added', 'a', A)),
      [change('added', 'a', { ...A, extra: 1 })],
      followUp,
      [[['added', 'a']]],
      ['a'],
    ],
    [
      'first snapshot, cached document gained a member: added and modified',
      cacheOf(change('added', 'a', A)),
      [change('added', 'a', { ...A, extra: 1 })],
      first,
      [[['added', 'a']], [['added', 'a']]],
      ['a'],
    ],
    [
      'follow-up with all kinds, in the order added, removed, modified',
      cacheOf(change('added', 'a', A), change('added', 'b', B)),
      [change('modified', 'b', { title: 'B2' }), change('removed', 'a', A), change('added', 'c', { title: 'C' })],
      followUp,
      [[['added', 'c']], [['removed', 'a']], [['modified', 'b']]],
      ['b', 'c'],
    ],
    [
      'first snapshot: vanished documents come last',
      cacheOf(change('added', 'a', A), change('added', 'b', B)),
      [change('added', 'a', { title: 'A2' })],
      first,
      [[['added', 'a']], [['removed', 'b']]],
      ['a'],
    ],
    ['a follow-up never makes documents vanish', cacheOf(change('added', 'a', A), change('added', 'b', B)), [change('modified', 'a', { title: 'A2' })], followUp, [[['modified', 'a']]], ['a', 'b']],
  ])('%s', (_name, cached, changes, options, reports, cachedIds) => {
    const out = reconcile(cached, changes, options);
    expect(shape(out.reports)).toEqual(reports);
    expect(Object.keys(out.cached).sort()).toEqual(cachedIds);
    for (const entry of Object.values(out.cached)) expect(entry.type).toBe('added');
  });

  it('makes up a removal of a vanished document with only its id', () => {
    const out = reconcile(cacheOf(change('added', 'a', A)), [], first);
    expect(out.reports).toEqual([[{ type: 'removed', doc: { data: { id: 'a' } } }]]);
  });

  it('reports a removal with the last data of the document', () => {
    const out = reconcile(cacheOf(change('added', 'a', A)), [change('removed', 'a', A)], followUp);
    expect(out.reports[0]![0]!.doc.data).toEqual({ ...A, id: 'a', ref: '/cards/a' });
  });

  it('caches the latest data of a modified document', () => {
    const out = reconcile(cacheOf(change('added', 'a', A)), [change('modified', 'a', { title: 'A2' })], followUp);
    expect(out.cached.a!.doc.data.title).toBe('A2');
  });

  it('ignores a follow-up in which only the online status dropped out, and keeps it cached', () => {
    const cached = cacheOf(change('added', 'u', { firstname: 'Ada', onlineStatus: 'online' }));
    const out = reconcile(cached, [change('modified', 'u', { firstname: 'Ada' })], followUp);
    expect(out.reports).toEqual([[]]);
    expect(out.cached.u!.doc.data.onlineStatus).toBe('online');
  });

  it('tells a change of the online status itself', () => {
    const cached = cacheOf(change('added', 'u', { firstname: 'Ada', onlineStatus: 'online' }));
    const out = reconcile(cached, [change('modified', 'u', { firstname: 'Ada', onlineStatus: 'offline' })], followUp);
    expect(shape(out.reports)).toEqual([[['modified', 'u']]]);
  });

  it('reports a message confirmed by the server as modified, no longer pending', () => {
    const cached = cacheOf(change('added', 'm', { text: 'hi', createdAt: null }, { hasPendingWrites: true, fromCache: false }));
    const confirmed = change('modified', 'm', { text: 'hi', createdAt: new Date(1000) }, { hasPendingWrites: false, fromCache: false });
    const out = reconcile(cached, [confirmed], followUp);
    expect(out.reports).toEqual([[confirmed]]);
    expect(out.cached.m!.doc.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
  });

  it('gives the empty report when only the metadata changed, and keeps the cached entry', () => {
    const cached = cacheOf(change('added', 'm', { text: 'hi' }, { hasPendingWrites: true, fromCache: false }));
    const out = reconcile(cached, [change('modified', 'm', { text: 'hi' }, { hasPendingWrites: false, fromCache: false })], followUp);
    expect(out.reports).toEqual([[]]);
    expect(out.cached.m!.doc.metadata!.hasPendingWrites).toBe(true);
  });

  it('takes the later of two changes of one document', () => {
    const out = reconcile({}, [change('added', 'a', A), change('modified', 'a', { title: 'A2' })], first);
    expect(out.cached.a!.doc.data.title).toBe('A2');
  });

  it('leaves the reported records as they were when reported', () => {
    const modified = change('modified', 'a', { title: 'A2' });
    const out = reconcile(cacheOf(change('added', 'a', A)), [modified], followUp);
    expect(out.reports[0]![0]!.type).toBe('modified');
    expect(modified.type).toBe('modified');
    expect(out.cached.a!.type).toBe('added');
  });
});
