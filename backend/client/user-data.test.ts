import { describe, expect, it } from 'vitest';
import { KivError } from '../protocol/index.js';
import { createApp } from './app.js';
import { Database } from './database.js';
import { FieldPath, documentId } from './field-path.js';
import { arrayUnion, deleteField, serverTimestamp } from './field-value.js';
import { collection, doc, query, where } from './references.js';
import { Timestamp } from './timestamp.js';
import { encodeSetData, encodeUpdateData } from './user-data.js';

// references only need a database object to belong to; nothing connects here
const db = Object.create(Database.prototype) as Database;
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

describe('encoding what callers write', () => {
  it('turns dates, Timestamps, references and FieldValues into wire values', () => {
    expect(
      encodeSetData({ when: new Date(1500), at: new Timestamp(5, 6), ref: doc(db, 'users/u1'), list: [1, { x: null }], s: serverTimestamp(), m: { gone: deleteField(), add: arrayUnion('a', new Date(0)) } }, true),
    ).toEqual({
      when: { $type: 'timestamp', seconds: 1, nanoseconds: 500_000_000 },
      at: { $type: 'timestamp', seconds: 5, nanoseconds: 6 },
      ref: { $type: 'ref', path: 'users/u1' },
      list: [1, { x: null }],
      s: { $type: 'serverTimestamp' },
      m: { gone: { $type: 'delete' }, add: { $type: 'arrayUnion', elements: ['a', { $type: 'timestamp', seconds: 0, nanoseconds: 0 }] } },
    });
    expect(encodeUpdateData([['a.b', deleteField()], [new FieldPath('c', 'd'), 1]])).toEqual({ 'a.b': { $type: 'delete' }, 'c.d': 1 });
  });

  it.each<[string, () => unknown]>([
    ['undefined', () => encodeSetData({ a: undefined }, false)],
    ['a number that is not finite', () => encodeSetData({ a: Number.NaN }, false)],
    ['an object that is not plain', () => encodeSetData({ a: new Map() }, false)],
    ['an invalid date', () => encodeSetData({ a: new Date('nope') }, false)],
    ['deleteField() in a set without merge', () => encodeSetData({ a: deleteField() }, false)],
    ['deleteField() nested in an update value', () => encodeUpdateData([['a', { b: deleteField() }]])],
    ['a transform inside an array', () => encodeSetData({ a: [serverTimestamp()] }, false)],
    ['a field name starting with "$"', () => encodeSetData({ $type: 'timestamp' }, false)],
    ['a __proto__ key', () => encodeSetData(JSON.parse('{"__proto__": {"x": 1}}'), false)],
    ['nesting deeper than the server takes', () => encodeSetData({ deep: nested(25) }, false)],
    ['an empty update', () => encodeUpdateData([])],
    ['an empty name in a field path', () => encodeUpdateData([['a..b', 1]])],
    ['a dotted name in a FieldPath', () => encodeUpdateData([[new FieldPath('a.b'), 1]])],
    ['an update of the document id', () => encodeUpdateData([[documentId(), 'x']])],
    ['a transform as a query value', () => query(collection(db, 'cards'), where('a', '==', serverTimestamp()))],
    ['a document id with a slash', () => query(collection(db, 'cards'), where(documentId(), '==', 'a/b'))],
    ['a reference of another collection as document id', () => query(collection(db, 'cards'), where(documentId(), '==', doc(db, 'users/u1')))],
    ['a collection path for a document', () => doc(db, 'cards')],
    ['an empty name in a path', () => collection(db, 'cards//x/y')],
  ])('refuses %s with invalid-argument', (_name, run) => {
    expect(run).toThrow(KivError);
    try {
      run();
    } catch (e) {
      expect((e as KivError).code).toBe('invalid-argument');
    }
  });

  it('names documents and collections by their normalised paths', () => {
    const ref = doc(db, '/users/u1/devices/t1');
    expect([ref.path, ref.id, ref.parent.path, ref.parent.parent?.path]).toEqual(['users/u1/devices/t1', 't1', 'users/u1/devices', 'users/u1']);
    expect(doc(collection(db, 'cards')).id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(query(collection(db, 'cards'), where(documentId(), '==', doc(db, 'cards/c1'))).clauses).toEqual([['__name__', '==', 'c1']]);
  });
});

describe('Timestamp', () => {
  it.each([0, 1500, -1500, 1_700_000_000_123])('keeps %i ms through dates', (ms) => {
    const t = Timestamp.fromMillis(ms);
    expect(t.toMillis()).toBe(ms);
    expect(Timestamp.fromDate(t.toDate()).isEqual(t)).toBe(true);
  });

  it('orders by instant with < and >', () => {
    expect(new Timestamp(-1, 999_999_999) < new Timestamp(0, 0)).toBe(true);
    expect(new Timestamp(10, 2) > new Timestamp(10, 1)).toBe(true);
    expect(() => new Timestamp(0, 1e9)).toThrow(KivError);
  });
});

describe('apps', () => {
  it('refuses a databaseURL that is not http(s)', () => {
    expect(() => createApp({ databaseURL: 'ftp://127.0.0.1' }, { fetch: (async () => new Response()) as typeof fetch })).toThrow(KivError);
  });
});
