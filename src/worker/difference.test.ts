import { describe, expect, it } from 'vitest';
import { addedDifference, difference } from './difference.js';

const d = (iso: string) => new Date(iso);

describe('difference', () => {
  it.each<[string, unknown, unknown, unknown]>([
    ['the same value', 5, 5, {}],
    ['equal maps', { a: 1, b: { c: [1, 2] } }, { a: 1, b: { c: [1, 2] } }, {}],
    ['two numbers', 1, 2, 2],
    ['a value against a map', 1, { a: 1 }, { a: 1 }],
    ['dates of the same instant', d('2024-01-01T00:00:00Z'), d('2024-01-01T00:00:00Z'), {}],
    ['dates of different instants', d('2024-01-01T00:00:00Z'), d('2024-01-02T00:00:00Z'), d('2024-01-02T00:00:00Z')],
    ['a changed member', { a: 1, b: 2 }, { a: 1, b: 3 }, { b: 3 }],
    ['an added member', { a: 1 }, { a: 1, b: 2 }, { b: 2 }],
    ['a nested change', { u: { x: 1, y: 1 } }, { u: { x: 1, y: 2 } }, { u: { y: 2 } }],
    ['lists by position', { l: [1, 2, 3] }, { l: [1, 5, 3, 4] }, { l: { 1: 5, 3: 4 } }],
    ['a date inside a map', { at: d('2024-01-01T00:00:00Z') }, { at: d('2024-01-01T00:00:00Z') }, {}],
    ['a member that becomes an empty map', { m: 1 }, { m: {} }, { m: {} }],
  ])('%s', (_name, a, b, expected) => {
    expect(difference(a, b)).toEqual(expected);
  });

  it('marks a dropped member as present without value', () => {
    const out = difference({ a: 1, gone: 2 }, { a: 1 }) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['gone']);
    expect(out.gone).toBeUndefined();
  });
});

describe('addedDifference', () => {
  it.each<[string, unknown, unknown, unknown]>([
    ['the same value', { a: 1 }, { a: 1 }, {}],
    ['not objects', 1, 2, {}],
    ['a changed member adds nothing', { a: 1 }, { a: 2 }, {}],
    ['a dropped member adds nothing', { a: 1, b: 2 }, { a: 1 }, {}],
    ['an added member', { a: 1 }, { a: 1, b: 2 }, { b: 2 }],
    ['an added member deep down', { doc: { data: { x: 1 } } }, { doc: { data: { x: 1, y: 2 } } }, { doc: { data: { y: 2 } } }],
    ['a longer list', { l: [1] }, { l: [1, 2] }, { l: { 1: 2 } }],
    ['dates never add', { at: d('2024-01-01T00:00:00Z') }, { at: d('2025-01-01T00:00:00Z') }, {}],
  ])('%s', (_name, a, b, expected) => {
    expect(addedDifference(a, b)).toEqual(expected);
  });
});
