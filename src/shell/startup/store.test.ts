import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from './store';

describe('start-up store', () => {
  it.each([
    { changes: ['offline'], offline: true, reloadNeeded: false },
    { changes: ['offline', 'online'], offline: false, reloadNeeded: false },
    { changes: ['force-reload'], offline: true, reloadNeeded: true },
    { changes: ['force-reload', 'online'], offline: false, reloadNeeded: true },
    { changes: ['offline', 'unknown'], offline: true, reloadNeeded: false },
  ])('setOfflineStatus $changes', ({ changes, offline, reloadNeeded }) => {
    const store = createAppStore();
    for (const change of changes) store.commit('setOfflineStatus', change);
    expect(store.state).toMatchObject({ offline, reloadNeeded });
  });

  it('has no settings without a user, and the user’s own settings with one', () => {
    const store = createAppStore();
    expect(store.getters.settings).toBeNull();
    store.commit('setCurrentUser', { id: 'u1', settings: { theme: 'light' } });
    expect(store.getters.settings).toEqual({ theme: 'light' });
    expect(store.getters.currentTeam).toEqual({});
  });

  it('resolves operations that no module registered, and runs registered ones with their payload', async () => {
    const store = createAppStore();
    await expect(store.dispatch('entities/teams/fetch')).resolves.toBeUndefined();
    const fetch = vi.fn(async (payload: unknown) => ({ got: payload }));
    store.registerAction('entities/teams/fetch', fetch);
    await expect(store.dispatch('entities/teams/fetch', { id: 't' })).resolves.toEqual({ got: { id: 't' } });
    expect(store.dispatched).toEqual(['entities/teams/fetch', 'entities/teams/fetch']);
  });

  it('leaves unknown changes alone and takes registered getters and changes', () => {
    const store = createAppStore();
    store.commit('entities/forms/insert', {});
    store.registerMutation('highlight', (state, id) => {
      state.hightlightedMessage = String(id);
    });
    store.registerGetter('entities/contacts/find', () => (id: string) => (id === 'u1' ? { id } : null));
    store.commit('highlight', 'm1');
    expect(store.state.hightlightedMessage).toBe('m1');
    expect((store.getters['entities/contacts/find'] as (id: string) => unknown)('u1')).toEqual({ id: 'u1' });
  });
});
