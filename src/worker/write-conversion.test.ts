import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference, FieldValue, Timestamp, type Database } from '../../backend/client/index.js';
import { getArguments, natify, natifyValue } from './write-conversion.js';
import { closeInert, inertWorker } from './testing/inert-backend.testing.js';

let db: Database;

beforeAll(async () => {
  db = (await inertWorker()).store!;
});
afterAll(() => closeInert());

function fieldValue(kind: string, elements: unknown[] = []) {
  return expect.objectContaining({ kind, elements });
}

describe('natifyValue', () => {
  it.each<[string, unknown, unknown]>([
    ['server time marker', 'FieldValue.serverTimestamp()', fieldValue('serverTimestamp')],
    ['field deletion marker', 'FieldValue.delete()', fieldValue('delete')],
    ['array union with values', "FieldValue.arrayUnion('a1', 'b2')", fieldValue('arrayUnion', ['a1', 'b2'])],
    ['array remove with values', "FieldValue.arrayRemove('u1')", fieldValue('arrayRemove', ['u1'])],
    ['array union without quoted values', 'FieldValue.arrayUnion()', null],
    ['array remove whose values all have hyphens', "FieldValue.arrayRemove('a-b')", null],
    ['ordinary text', 'hello world', 'hello world'],
    ['text with a slash inside', 'and/or', 'and/or'],
    ['a number', 42, 42],
    ['a boolean', false, false],
    ['null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(natifyValue(input, db)).toEqual(expected);
  });

  it('takes path texts for document references', () => {
    const ref = natifyValue('/users/u1', db);
    expect(ref).toBeInstanceOf(DocumentReference);
    expect((ref as DocumentReference).path).toBe('users/u1');
    expect((natifyValue('/users/u1/devices/t_1', db) as DocumentReference).path).toBe('users/u1/devices/t_1');
  });

  it.each([['/hello'], ['/'], ['/users//x']])('refuses the path text %s that names no document', (text) => {
    expect(() => natifyValue(text, db)).toThrow();
  });

  it('checks for a path before it checks for markers', () => {
    // "/FieldValue" is a path text, not a marker
    expect(() => natifyValue('/FieldValue', db)).toThrow();
  });
});

describe('natify', () => {
  it('converts a record for writing: markers, dates, references, nested maps and lists', () => {
    const when = new Date('2024-05-01T10:00:00.250Z');
    const out = natify(
      {
        createdAt: 'FieldValue.serverTimestamp()',
        _local: 'left out',
        at: when,
        author: '/users/u1',
        users: { u1: { active: true, since: when, _tmp: 1 } },
        tags: ['a', when, { _x: 1, y: 2 }],
        gone: undefined,
      },
      db,
    ) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['createdAt', 'at', 'author', 'users', 'tags']);
    expect(out.createdAt).toBeInstanceOf(FieldValue);
    expect(out.at).toEqual(Timestamp.fromDate(when));
    expect((out.author as DocumentReference).path).toBe('users/u1');
    expect(out.users).toEqual({ u1: { active: true, since: Timestamp.fromDate(when) } });
    expect(out.tags).toEqual(['a', Timestamp.fromDate(when), { y: 2 }]);
  });

  it('keeps the top level of single values and lists', () => {
    expect(natify(null, db)).toBeNull();
    expect(natify('plain', db)).toBe('plain');
    expect(natify(undefined, db)).toBeUndefined();
    expect(natify([1, undefined], db)).toEqual([1, undefined]);
  });
});

describe('getArguments', () => {
  it.each<[string, string[]]>([
    ["FieldValue.arrayUnion('a1', 'b2')", ['a1', 'b2']],
    ['FieldValue.arrayUnion("a1", `b2`)', ['a1', 'b2']],
    ["mixed quotes 'a1\" count", ['a1']],
    ["FieldValue.arrayRemove('with-hyphen', 'ok')", ['ok']],
    ["FieldValue.arrayRemove('under_score')", []],
    ["an empty run ''", ['']],
    ['no quotes at all', []],
  ])('%s', (text, expected) => {
    expect(getArguments(text)).toEqual(expected);
  });
});
