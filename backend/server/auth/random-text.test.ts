import { describe, expect, it } from 'vitest';
import { randomAlphanumeric } from './random-text.js';
import { newUid } from './sessions.js';

describe('random user ids', () => {
  it('gives every character the same chance', () => {
    // a source that runs through every byte value in turn: a fair sampler turns each round into 4 of every character
    let next = 0;
    const everyByte = (size: number) => Uint8Array.from({ length: size }, () => next++ % 256);
    const counts = new Map<string, number>();
    for (const c of randomAlphanumeric(62 * 4 * 50, everyByte)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    expect(new Set(counts.values())).toEqual(new Set([200]));
  });

  it('draws 28 letters and digits for a new user', () => {
    expect(newUid()).toMatch(/^[A-Za-z0-9]{28}$/);
  });
});
