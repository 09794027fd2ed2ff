import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, doc, type Database } from '../../backend/client/index.js';
import { flatDocs, onlineStatusOf, unpackData, unpackVar } from './read-conversion.js';
import { closeInert, inertWorker } from './testing/inert-backend.testing.js';

let db: Database;

beforeAll(async () => {
  db = (await inertWorker()).store!;
});
afterAll(() => closeInert());

const secondsAgo = (s: number) => Timestamp.fromMillis(Date.now() - s * 1000);

describe('unpackVar', () => {
  it('turns timestamps into dates and references into path and id', () => {
    const t = new Timestamp(1_700_000_000, 500_000_000);
    expect(unpackVar(t)).toEqual(new Date(1_700_000_000_500));
    expect(unpackVar(doc(db, 'users/u1'))).toEqual({ path: 'users/u1', id: 'u1' });
  });

  it.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['nothing', undefined, undefined],
    ['text', 'abc', 'abc'],
    ['a map with an id and no path becomes the id', { id: 'c1', name: 'lost' }, 'c1'],
    ['a map with an id and a path', { id: 'c1', path: '/cards/c1' }, { path: 'cards/c1', id: 'c1' }],
    ['a map with an empty id stays a map', { id: '', n: 1 }, { id: '', n: 1 }],
    ['a map with zero seconds is no timestamp', { seconds: 0, nanoseconds: 5 }, { seconds: 0, nanoseconds: 5 }],
    ['a nested map', { a: { b: 1 }, _hidden: 2 }, { a: { b: 1 } }],
  ])('%s', (_name, input, expected) => {
    expect(unpackVar(input)).toEqual(expected);
  });

  it('leaves the elements of a list alone', () => {
    const t = new Timestamp(5, 0);
    const list = [t, { id: 'x' }];
    expect(unpackVar(list)).toBe(list);
  });

  it('reads a snapshot without id through its data, pending times as before', () => {
    const calls: unknown[] = [];
    const snap = { data: (o: unknown) => (calls.push(o), { n: 1 }) };
    expect(unpackVar(snap)).toEqual({ n: 1 });
    expect(calls).toEqual([{ serverTimestamps: 'previous' }]);
  });

  it('fails on a map with seconds that cannot become a date', () => {
    expect(() => unpackVar({ seconds: 12, nanoseconds: 0 })).toThrow();
  });
});

describe('unpackData', () => {
  it.each<[string, number, string]>([
    ['30 seconds back', 30, 'online'],
    ['61 seconds back', 61, 'offline'],
  ])('gives a user seen %s the status %s and drops lastSeenAt', (_name, seconds, status) => {
    const out = unpackData({ firstname: 'Ada', lastSeenAt: secondsAgo(seconds) }) as Record<string, unknown>;
    expect(out).toEqual({ firstname: 'Ada', onlineStatus: status });
  });

  it('adds nothing for a lastSeenAt that is no timestamp', () => {
    expect(unpackData({ lastSeenAt: null, a: 1 })).toEqual({ a: 1 });
  });

  it('leaves out private members, currentUser, and user unless it is text', () => {
    expect(unpackData({ _x: 1, currentUser: { a: 1 }, user: { uid: 'u' }, keep: true })).toEqual({ keep: true });
    expect(unpackData({ user: 'u1' })).toEqual({ user: 'u1' });
  });

  it('converts a nested membership entry member by member', () => {
    const since = new Timestamp(1_700_000_000, 0);
    const out = unpackData({ users: { u1: { active: true, since, reference: doc(db, 'users', 'u1') } } });
    expect(out).toEqual({ users: { u1: { active: true, since: since.toDate(), reference: { path: 'users/u1', id: 'u1' } } } });
  });

  it('replaces a nested map that has an id by the id', () => {
    expect(unpackData({ senderCompany: { id: 'co1', name: 'ACME' } })).toEqual({ senderCompany: 'co1' });
  });

  it('converts each element of a list at the top', () => {
    expect(unpackData([new Timestamp(1, 0), { id: 'x' }])).toEqual([new Date(1000), 'x']);
    expect(unpackData(null)).toBeNull();
  });

  it('keeps the member order, with the online status where lastSeenAt stood', () => {
    const out = unpackData({ a: 1, lastSeenAt: secondsAgo(1), b: 2 }) as object;
    expect(Object.keys(out)).toEqual(['a', 'onlineStatus', 'b']);
  });
});

describe('flatDocs', () => {
  it('puts the document id first and lets a field named id win', () => {
    const docs = [
      { id: 'd1', data: () => ({ name: 'one' }) },
      { id: 'd2', data: () => ({ id: 'own', name: 'two' }) },
    ];
    expect(flatDocs(docs)).toEqual([
      { id: 'd1', name: 'one' },
      { id: 'own', name: 'two' },
    ]);
  });
});

describe('onlineStatusOf', () => {
  it('counts exactly 60 seconds as online', () => {
    expect(onlineStatusOf(new Date(0), 60_000)).toBe('online');
    expect(onlineStatusOf(new Date(0), 60_001)).toBe('offline');
  });
});
