import { describe, expect, it } from 'vitest';
import { applyWrite, checkPrecondition } from './apply-write.js';
import { timestamp, type WireData, type WireWriteValue } from './values.js';
import type { Write } from './messages.js';

const T = timestamp(1_700_000_000, 5);
const path = 'cards/c1';
const st = { $type: 'serverTimestamp' } as const;
const del = { $type: 'delete' } as const;
const union = (...elements: WireWriteValue[]) => ({ $type: 'arrayUnion', elements }) as never;
const remove = (...elements: WireWriteValue[]) => ({ $type: 'arrayRemove', elements }) as never;
const set = (data: Record<string, WireWriteValue>, merge?: boolean): Write => ({ op: 'set', path, data, ...(merge ? { merge } : {}) });
const update = (data: Record<string, WireWriteValue>): Write => ({ op: 'update', path, data });

describe('applyWrite', () => {
  it.each<[string, WireData | null, Write, WireData | null]>([
    ['a set replaces the whole document', { a: 1, b: { c: 2 } }, set({ only: true, list: [1, [2], { m: null }] }), { only: true, list: [1, [2], { m: null }] }],
    ['a set makes a missing document', null, set({ a: 1 }), { a: 1 }],
    ['a merge goes into nested maps', { a: { x: 1, y: 2 }, b: 1 }, set({ a: { y: 3, z: 4 } }, true), { a: { x: 1, y: 3, z: 4 }, b: 1 }],
    ['a merge makes a missing document', null, set({ a: { b: 1 } }, true), { a: { b: 1 } }],
    ['a merge deletes a nested field', { a: { x: 1, y: 2 } }, set({ a: { x: del } }, true), { a: { y: 2 } }],
    ['a merge puts a map over a value that is not one', { a: 1, t: T }, set({ a: { b: 2 }, t: { c: 3 } }, true), { a: { b: 2 }, t: { c: 3 } }],
    ['a merge replaces lists whole', { l: [1, 2] }, set({ l: [3] }, true), { l: [3] }],
    ['an update sets dotted paths and replaces maps', { a: { x: 1, y: 2 }, c: { old: true } }, update({ 'a.y': 5, c: { d: 1 } }), { a: { x: 1, y: 5 }, c: { d: 1 } }],
    ['an update goes through a field that is not a map', { a: 1 }, update({ 'a.b': 2 }), { a: { b: 2 } }],
    ['an update deletes fields, nested or not', { a: 1, b: 2, m: { x: 1, y: 2 } }, update({ b: del, 'm.x': del }), { a: 1, m: { y: 2 } }],
    ['array union adds what is missing, once', { tags: ['a', 'b'] }, update({ tags: union('b', 'c', 'c') }), { tags: ['a', 'b', 'c'] }],
    ['array union compares maps by members', { l: [{ a: 1, b: 2 }] }, update({ l: union({ b: 2, a: 1 }, { a: 3 }) }), { l: [{ a: 1, b: 2 }, { a: 3 }] }],
    ['array union on a missing field in a merge', { n: 1 }, set({ tags: union('a', 'a') }, true), { n: 1, tags: ['a'] }],
    ['array union over a value that is not a list', { a: 's' }, update({ a: union(1) }), { a: [1] }],
    ['array remove takes every equal element', { other: ['x', 'x', 'y', T] }, update({ other: remove('x', timestamp(1_700_000_000, 5)) }), { other: ['y'] }],
    ['array remove over a value that is not a list', { a: 5 }, update({ a: remove(5) }), { a: [] }],
    ['server time in fields and in maps written whole', null, set({ at: st, m: { at: st, n: { at: st } } }), { at: T, m: { at: T, n: { at: T } } }],
    ['server time through dotted paths', { a: { b: 1 } }, update({ 'a.at': st, 'x.y': st }), { a: { b: 1, at: T }, x: { y: T } }],
    ['transforms in a map written whole resolve against nothing', { m: { tags: ['a'] } }, update({ m: { tags: union('b') } }), { m: { tags: ['b'] } }],
    ['a delete removes the document', { a: 1 }, { op: 'delete', path }, null],
    ['a delete of a missing document', null, { op: 'delete', path }, null],
  ])('%s', (_name, before, write, expected) => {
    const copy = structuredClone(before);
    expect(applyWrite(write, before, T)).toEqual(expected);
    expect(before).toEqual(copy); // the data given is never changed
  });

  it.each<[string, WireData | null, Write, string]>([
    ['an update of a missing document', null, update({ a: 1 }), 'not-found'],
    ['an update without fields', { a: 1 }, update({}), 'invalid-argument'],
    ['a field deletion in a set without merge', { a: 1 }, set({ a: del }), 'invalid-argument'],
    ['a field deletion inside a map written whole', { a: 1 }, update({ m: { x: del } }), 'invalid-argument'],
    ['a field deletion inside a map written whole by a set', null, set({ m: { x: del } }), 'invalid-argument'],
    ['a transform inside a list', null, set({ l: [st] }), 'invalid-argument'],
    ['a field name starting with $', null, set({ $x: 1 }), 'invalid-argument'],
    ['a number that is not finite', null, set({ n: Infinity }), 'invalid-argument'],
  ])('refuses %s', (_name, before, write, code) => {
    expect(() => applyWrite(write, before, T)).toThrow(expect.objectContaining({ code }));
  });

  it.each<[string, WireData | null, Write, string[][]]>([
    ['a set', null, set({ at: st, m: { n: { at: st } } }), [['at'], ['m', 'n', 'at']]],
    ['a merge', { m: { x: 1 } }, set({ m: { at: st } }, true), [['m', 'at']]],
    ['an update', { a: 1 }, update({ 'a.b.at': st, c: { at: st } }), [['a', 'b', 'at'], ['c', 'at']]],
  ])('asks what a server time becomes for each field of %s', (_name, before, write, fields) => {
    const asked: string[][] = [];
    const after = applyWrite<string>(write, before, (at) => {
      asked.push([...at]);
      return `time of ${at.join('.')}`;
    });
    expect(asked).toEqual(fields);
    for (const at of fields) {
      let v: unknown = after;
      for (const s of at) v = (v as Record<string, unknown>)[s];
      expect(v).toBe(`time of ${at.join('.')}`);
    }
  });
});

describe('checkPrecondition', () => {
  const write = (precondition: Write['precondition']): Write => ({ op: 'set', path, data: {}, ...(precondition ? { precondition } : {}) });
  it.each<[string, Write['precondition'], WireData | null, number, string | null]>([
    ['none, missing', undefined, null, 0, null],
    ['none, present', undefined, { a: 1 }, 4, null],
    ['exists, present', { exists: true }, { a: 1 }, 4, null],
    ['exists, missing', { exists: true }, null, 0, 'not-found'],
    ['missing, missing', { exists: false }, null, 0, null],
    ['missing, present', { exists: false }, { a: 1 }, 4, 'already-exists'],
    ['version 0, missing', { version: 0 }, null, 0, null],
    ['version 0, present', { version: 0 }, { a: 1 }, 4, 'aborted'],
    ['version 4, at 4', { version: 4 }, { a: 1 }, 4, null],
    ['version 4, at 5', { version: 4 }, { a: 1 }, 5, 'aborted'],
    ['version 4, missing', { version: 4 }, null, 0, 'aborted'],
  ])('%s', (_name, precondition, before, version, code) => {
    const run = () => checkPrecondition(write(precondition), before, version);
    if (code === null) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code }));
  });
});
