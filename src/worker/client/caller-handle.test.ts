import { describe, expect, it, vi } from 'vitest';
import { proxy, proxyMarker } from 'comlink';
import { reactive } from 'vue';
import { callerHandle, plainCopy, toChannelArgument } from './caller-handle';

describe('plainCopy', () => {
  it('keeps plain data and dates, drops functions and members without value', () => {
    const when = new Date(0);
    const copied = plainCopy({ a: 1, b: 'x', c: null, d: [1, () => 1, { e: true }], when, f: () => 1, g: undefined });
    expect(copied).toEqual({ a: 1, b: 'x', c: null, d: [1, null, { e: true }], when });
    expect(copied.when).toBeInstanceOf(Date);
  });

  it('keeps shared and circular references', () => {
    const shared = { id: 's' };
    const record: Record<string, unknown> = { left: shared, right: shared };
    record.self = record;
    const copied = plainCopy(record);
    expect(copied.left).toBe(copied.right);
    expect(copied.self).toBe(copied);
    expect(copied).not.toBe(record);
  });

  it('turns reactive records and class instances into copies the channel accepts', () => {
    class Contact {
      constructor(public id: string, public settings: Record<string, string>) {}
      get fullName() {
        return 'computed';
      }
    }
    const state = reactive({ user: new Contact('u1', { theme: 'dark' }) });
    const copied = plainCopy(state.user);
    expect(() => structuredClone(copied)).not.toThrow();
    expect(copied).toEqual({ id: 'u1', settings: { theme: 'dark' } });
  });
});

describe('toChannelArgument', () => {
  it('marks plain functions as callback handles and leaves marked ones alone', () => {
    const listener = () => undefined;
    const marked = toChannelArgument(listener) as object;
    expect(proxyMarker in marked).toBe(true);
    const already = proxy(() => undefined);
    expect(toChannelArgument(already)).toBe(already);
  });
});

describe('callerHandle', () => {
  it('prepares every argument and is no pending result itself', async () => {
    const onSnapshot = vi.fn(async (..._args: unknown[]) => 7);
    const handle = callerHandle({ onSnapshot });
    const listener = () => undefined;
    const clause = reactive(['userIds', 'array-contains', 'u1']);
    await expect(Promise.resolve(handle)).resolves.toBe(handle);
    expect(await handle.onSnapshot('messages', listener, clause)).toBe(7);
    const [path, sent, sentClause] = onSnapshot.mock.calls[0]!;
    expect(path).toBe('messages');
    expect(proxyMarker in (sent as object)).toBe(true);
    expect(sentClause).toEqual(['userIds', 'array-contains', 'u1']);
    expect(() => structuredClone(sentClause)).not.toThrow();
  });
});
