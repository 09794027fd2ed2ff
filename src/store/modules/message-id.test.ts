// Message ids: twenty letters and digits that sort in the order this page made them,
// also within one millisecond, so that messages the server dates alike keep the order they were sent in.
import { describe, expect, it } from 'vitest';
import { messageId } from './messages';

describe('messageId', () => {
  it('gives valid ids that sort in the order they were made, within a millisecond too', () => {
    const now = 1_800_000_000_000;
    const ids = [messageId(now), messageId(now), messageId(now), messageId(now + 1), messageId(now - 5)];
    for (const id of ids) expect(id).toMatch(/^[0-9A-Za-z]{20}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
