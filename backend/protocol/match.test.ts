import { describe, expect, it } from 'vitest';
import { compileClauses, matches, valueAt } from './match.js';
import type { WhereClause } from './messages.js';
import { reference, timestamp, type WireData } from './values.js';

const doc: WireData = {
  team: 't1',
  n: 0,
  none: null,
  tags: ['a', 'b', { k: 1, j: 2 }],
  users: { u1: { active: true, roles: ['admin'] } },
  at: timestamp(5, 6),
  owner: reference('users/u1'),
  pair: { x: 1, y: 2 },
};

describe('valueAt', () => {
  it.each<[string, string[], unknown]>([
    ['a top-level field', ['team'], 't1'],
    ['a nested field', ['users', 'u1', 'active'], true],
    ['a typed value whole', ['at'], timestamp(5, 6)],
    ['nothing inside a typed value', ['at', 'seconds'], undefined],
    ['nothing inside a list', ['tags', '0'], undefined],
    ['nothing inside a scalar', ['team', 'x'], undefined],
    ['nothing for a missing field', ['users', 'u2', 'active'], undefined],
    ['null for a null field', ['none'], null],
  ])('%s', (_name, segments, expected) => {
    expect(valueAt(doc, segments)).toEqual(expected);
  });

  it('finds nothing in a missing document', () => {
    expect(valueAt(null, ['team'])).toBeUndefined();
  });
});

describe('matches', () => {
  it.each<[string, WhereClause[], boolean]>([
    ['no clauses', [], true],
    ['equal text', [['team', '==', 't1']], true],
    ['other text', [['team', '==', 't2']], false],
    ['zero is not false', [['n', '==', false]], false],
    ['null equals a null field', [['none', '==', null]], true],
    ['null does not equal a missing field', [['missing', '==', null]], false],
    ['maps compare by members', [['pair', '==', { y: 2, x: 1 }]], true],
    ['a map with fewer members', [['pair', '==', { x: 1 }]], false],
    ['lists compare whole, in order', [['tags', '==', ['a', 'b', { j: 2, k: 1 }]]], true],
    ['a list in another order', [['tags', '==', ['b', 'a', { j: 2, k: 1 }]]], false],
    ['timestamps', [['at', '==', timestamp(5, 6)]], true],
    ['references', [['owner', '==', reference('users/u1')]], true],
    ['a nested field path', [['users.u1.active', '==', true]], true],
    ['array membership', [['tags', 'array-contains', 'b']], true],
    ['array membership of a map', [['tags', 'array-contains', { j: 2, k: 1 }]], true],
    ['array membership of a nested list', [['users.u1.roles', 'array-contains', 'admin']], true],
    ['no array membership in a value that is not a list', [['team', 'array-contains', 't1']], false],
    ['no array membership of a missing element', [['tags', 'array-contains', 'c']], false],
    ['the document id', [['__name__', '==', 'c1']], true],
    ['another document id', [['__name__', '==', 'c2']], false],
    ['every clause holds', [['team', '==', 't1'], ['tags', 'array-contains', 'a'], ['__name__', '==', 'c1']], true],
    ['one clause fails', [['team', '==', 't1'], ['tags', 'array-contains', 'z']], false],
    ['a number below', [['n', '<', 1]], true],
    ['a number not below itself', [['n', '<', 0]], false],
    ['a number at most itself', [['n', '<=', 0]], true],
    ['a number above', [['n', '>', -1]], true],
    ['a timestamp before, by seconds', [['at', '<', timestamp(6, 0)]], true],
    ['a timestamp before, by nanoseconds', [['at', '<', timestamp(5, 7)]], true],
    ['a timestamp not before itself', [['at', '<', timestamp(5, 6)]], false],
    ['a timestamp at least itself', [['at', '>=', timestamp(5, 6)]], true],
    ['a timestamp after', [['at', '>', timestamp(5, 5)]], true],
    ['a number never compares with a timestamp', [['n', '<', timestamp(5, 6)]], false],
    ['a timestamp never compares with a number', [['at', '>', 0]], false],
    ['a text never takes a range', [['team', '<', 5]], false],
    ['a missing field takes no range', [['missing', '<', 5]], false],
  ])('%s → %s', (_name, where, expected) => {
    expect(matches('cards/c1', doc, compileClauses(where))).toBe(expected);
  });

  it.each<[string, WhereClause]>([
    ['a range on a text', ['team', '<', 't2']],
    ['a range on a map', ['pair', '<', { x: 2 }]],
    ['a range on the document id', ['__name__', '<', 'c2']],
  ])('refuses %s', (_name, clause) => {
    expect(() => compileClauses([clause])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('compiles field paths into their names and the document id into null', () => {
    expect(compileClauses([['users.u1.active', '==', true], ['__name__', '==', 'c1']]).map((c) => c.segments)).toEqual([['users', 'u1', 'active'], null]);
  });
});
