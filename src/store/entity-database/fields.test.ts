import { describe, expect, it } from 'vitest';
import { attr, compileFields, flag, key, num, recordFactory, recordMerger, text } from './fields';

const fields = compileFields({
  id: key(),
  'odd "name"': text('x'),
  count: num(1),
  on: flag(false),
  list: attr<string[]>([]),
  any: attr(),
});

// The written-out functions and the plain loops (for pages that forbid
// making functions from text) must give the same records.
describe.each([true, false])('generated %s', (generated) => {
  const make = recordFactory({ kind: 'proto' }, fields, generated);
  const merge = recordMerger(fields, generated);

  it('makes records from data, with defaults and kinds', () => {
    const record = make({ 'odd "name"': 5, count: '3', extra: 1 }, 'r1') as Record<string, unknown>;
    expect({ ...record }).toEqual({ id: 'r1', 'odd "name"': '5', count: 3, on: false, list: [], any: null });
    expect(Object.getPrototypeOf(record)).toEqual({ kind: 'proto' });
  });

  it('merges the given fields and reports only changes', () => {
    const record = make({ count: 2, list: ['a'] }, 'r2') as Record<string, unknown>;
    const changes: string[] = [];
    const write = (r: Record<string, unknown>, name: string, _old: unknown, value: unknown) => {
      changes.push(name);
      r[name] = value;
    };
    merge(record, { count: 2, on: true, id: 'other' }, false, write);
    expect(changes).toEqual(['on']);
    merge(record, { count: 9 }, true, write);
    expect(changes).toEqual(['on', 'count', 'on', 'list']);
    expect({ ...record }).toEqual({ id: 'r2', 'odd "name"': 'x', count: 9, on: false, list: [], any: null });
  });
});
