import { describe, expect, it, vi } from 'vitest';
import { askAfterFirstSentMessage, PERMISSION_ASKED_KEY } from './permission-moment';

function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
}

describe('when notification permission is asked', () => {
  it('right after the first sent message, once per device, and the store works on unchanged', async () => {
    const storage = memoryStorage();
    const dispatch = vi.fn(async (address: string, _payload?: unknown) => `done ${address}`);
    const store = { dispatch };
    const ask = vi.fn(async () => undefined);
    askAfterFirstSentMessage(store, storage, ask);
    expect(await store.dispatch('entities/cards/fetch')).toBe('done entities/cards/fetch');
    expect(ask).not.toHaveBeenCalled();
    expect(await store.dispatch('entities/messages/send', { text: 'hi' })).toBe('done entities/messages/send');
    await store.dispatch('entities/messages/send', { text: 'again' });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledWith('entities/messages/send', { text: 'hi' });
    expect(storage.getItem(PERMISSION_ASKED_KEY)).toBeTruthy();
    // the next run of the page does not ask again
    const next = { dispatch: vi.fn(async (_address: string, _payload?: unknown): Promise<unknown> => undefined) };
    askAfterFirstSentMessage(next, storage, ask);
    await next.dispatch('entities/messages/send', {});
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('also after the chat\'s composer posts its first message', async () => {
    const store = { dispatch: vi.fn(async (_address: string, _payload?: unknown): Promise<unknown> => ({ id: 'm1' })) };
    const ask = vi.fn(async () => undefined);
    askAfterFirstSentMessage(store, memoryStorage(), ask);
    await store.dispatch('entities/messages/post', { text: 'hi', cardId: 'c1' });
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
