import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/client/index.js';
import { flat } from './flat.js';

describe('flat', () => {
  it('copies plain data the way a text round trip does', () => {
    const out = flat({
      when: new Date('2024-01-02T03:04:05.000Z'),
      at: new Timestamp(10, 20),
      fn: () => 1,
      missing: undefined,
      nan: Number.NaN,
      list: [1, undefined, () => 2],
      pending: Promise.resolve(1),
      nested: { a: [true, null] },
    });
    expect(out).toEqual({
      when: '2024-01-02T03:04:05.000Z',
      at: { seconds: 10, nanoseconds: 20 },
      nan: null,
      list: [1, null, null],
      pending: {},
      nested: { a: [true, null] },
    });
  });

  it('keeps shared and circular references', () => {
    const shared = { n: 1 };
    const root: Record<string, unknown> = { a: shared, b: shared };
    root.self = root;
    const out = flat<Record<string, unknown>>(root);
    expect(out).not.toBe(root);
    expect(out.a).toBe(out.b);
    expect(out.a).not.toBe(shared);
    expect(out.self).toBe(out);
  });

  it('copies, never shares, with the original', () => {
    const original = { inner: { x: 1 } };
    const out = flat<typeof original>(original);
    out.inner.x = 2;
    expect(original.inner.x).toBe(1);
  });
});
