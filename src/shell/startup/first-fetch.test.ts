import { describe, expect, it, vi } from 'vitest';
import { FIRST_DATA_FETCH, WaitNames, firstDataFetch } from './first-fetch';
import { quietStore } from './quiet-store.testing';

describe('first data fetch', () => {
  it('ends the connection wait at once and dispatches every fetch in order on the next turn, without waiting', async () => {
    const store = quietStore();
    store.commit('setCurrentUser', { id: 'u1', email: 'a@example.test' });
    store.registerAction('entities/contacts/fetchCurrentUser', () => new Promise(() => undefined));
    const events: string[] = [];
    const wait = { start: (name: string) => events.push(`start ${name}`), end: (name: string) => events.push(`end ${name}`) };
    const handleInvitation = vi.fn(async () => undefined);
    let later: (() => void) | null = null;
    firstDataFetch({ store, wait, handleInvitation, nextTurn: (fn) => (later = fn) })();
    expect(events).toEqual([`end ${WaitNames.connectingDatabase}`]);
    expect(store.dispatched).toEqual([]);
    later!();
    expect(store.dispatched).toEqual([...FIRST_DATA_FETCH]);
    expect(handleInvitation).toHaveBeenCalledWith({ id: 'u1', email: 'a@example.test' });
    expect(events).toEqual([
      `end ${WaitNames.connectingDatabase}`,
      `start ${WaitNames.fetchingCurrentUser}`,
      `end ${WaitNames.fetchingCurrentUser}`,
    ]);
  });
});
