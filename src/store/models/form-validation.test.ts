// The card form's rules, in their order: required first, then the longest
// and the shortest length; one error per field.
import { describe, expect, it } from 'vitest';
import { validateModel, type ValidationMap } from './form';

const rules = (validation: Record<string, unknown>) => ({ f: { title: 'F', validation } });

describe('validation order', () => {
  it.each<[string, Record<string, unknown>, unknown, ValidationMap]>([
    ['blanks alone do not satisfy required', { required: true }, '   ', { f: { key: 'IS_REQUIRED' } }],
    ['nothing typed fails required only', { required: true, length: { min: 3 } }, undefined, { f: { key: 'IS_REQUIRED' } }],
    ['zero counts as missing', { required: true }, 0, { f: { key: 'IS_REQUIRED' } }],
    ['false counts as missing', { required: true }, false, { f: { key: 'IS_REQUIRED' } }],
    ['an empty list counts as missing', { required: true }, [], { f: { key: 'IS_REQUIRED' } }],
    ['too short, with the bound', { length: { min: 3 } }, 'ab', { f: { key: 'MUST_BE_AT_LEAST', value: 3 } }],
    ['no length error without a value', { length: { min: 3 } }, '', {}],
    ['required and too long: only the length error', { required: true, length: { max: 5 } }, 'abcdefg', { f: { key: 'MUST_BE_AT_MOST', value: 5 } }],
    ['too long is checked before too short', { length: { min: 10, max: 5 } }, 'abcdefg', { f: { key: 'MUST_BE_AT_MOST', value: 5 } }],
    ['characters, not code units', { length: { max: 2 } }, '😀😀', {}],
    ['a list counts its entries', { length: { min: 3 } }, ['c1', 'c2'], { f: { key: 'MUST_BE_AT_LEAST', value: 3 } }],
    ['a list that is present satisfies required', { required: true, length: { max: 2 } }, ['c1', 'c2'], {}],
    ['a media record satisfies required and has no length', { required: true, length: { max: 5 } }, { url: 'https://m.example.com/a.jpg' }, {}],
  ])('%s', (_what, validation, value, expected) => {
    expect(validateModel({ fields: rules(validation), data: { f: value } })).toEqual(expected);
  });
});
