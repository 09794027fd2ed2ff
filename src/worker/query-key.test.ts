import { describe, expect, it } from 'vitest';
import { ORDER_SUFFIX, collectionOfKey, queryKey } from './query-key.js';

describe('queryKey', () => {
  it.each<[string, string, Array<[string, string, unknown]>, string]>([
    ['own user record by id', 'users', [['FieldPath.documentId()', '==', 'U']], 'users|f:__name__==users/U,'],
    ['contacts of a user', 'users', [['relatedContactIds', 'array-contains', 'U']], 'users|f:relatedContactIdsarray-containsU,'],
    ['settings without clauses', 'settings', [], 'settings|f:'],
    [
      'cards of a directory for a user',
      'cards',
      [
        ['directoryId', '==', 'D'],
        ['users.U.active', '==', true],
      ],
      'cards|f:directoryId==D,users.U.active==true,',
    ],
    ['a leading and a trailing slash', '/messages/', [['cardId', '==', 'c1']], 'messages|f:cardId==c1,'],
    ['a card by id under a leading slash', '/cards', [['FieldPath.documentId()', '==', 'c1']], 'cards|f:__name__==cards/c1,'],
  ])('%s', (_name, path, clauses, start) => {
    const key = queryKey(path, clauses);
    expect(key).toBe(start + ORDER_SUFFIX);
  });

  it('ends with an order part that cannot be taken for clauses', () => {
    expect(ORDER_SUFFIX).not.toMatch(/\|f:/);
    expect(queryKey('settings', []).split('|f:')).toHaveLength(2);
  });

  it('tells queries apart by their clauses and their order', () => {
    const a = queryKey('cards', [['directoryId', '==', 'D'], ['archived', '==', false]]);
    const b = queryKey('cards', [['archived', '==', false], ['directoryId', '==', 'D']]);
    expect(a).not.toBe(b);
  });

  it('names the collection before the first bar', () => {
    expect(collectionOfKey(queryKey('users/u1/devices', []))).toBe('users/u1/devices');
  });
});
