import { describe, expect, it } from 'vitest';
import { timestamp, type WireValue, type Write } from '../protocol/index.js';
import { applyWrite, pendingServerTime, type LocalData } from './local-write.js';

const L = timestamp(100, 0);
const st = { $type: 'serverTimestamp' } as const;
const pending = (previous: WireValue | null) => ({ $type: 'pendingServerTimestamp', localTime: L, previous });
const path = 'cards/c1';

describe('applyWrite on the client', () => {
  it.each<[string, LocalData | null, Write, LocalData | null]>([
    ['a pending update of a document not held shows none', null, { op: 'update', path, data: { a: 1 } }, null],
    ['a set keeps the value each server time replaces', { at: 'x', n: 1 }, { op: 'set', path, data: { at: st, m: { at: st } } }, { at: pending('x'), m: { at: pending(null) } }],
    ['a merge too', { m: { at: 3, k: 1 } }, { op: 'set', path, data: { m: { at: st } }, merge: true }, { m: { at: pending(3), k: 1 } }],
    ['an update too, through dotted paths', { a: { at: true } }, { op: 'update', path, data: { 'a.at': st, b: st } }, { a: { at: pending(true) }, b: pending(null) }],
    ['a server time over a pending one keeps the first value', { at: pending('x') }, { op: 'update', path, data: { at: st } }, { at: pending('x') }],
  ])('%s', (_name, before, write, expected) => {
    expect(applyWrite(write, before, pendingServerTime(L))).toEqual(expected);
  });

  it('keeps the value first seen when newer server data comes in under the pending write', () => {
    const memo = new Map<string, WireValue | null>();
    const write: Write = { op: 'update', path, data: { at: st } };
    applyWrite(write, { at: 'old' }, pendingServerTime(L, memo));
    expect(applyWrite(write, { at: 'newer' }, pendingServerTime(L, memo))).toEqual({ at: pending('old') });
  });
});
