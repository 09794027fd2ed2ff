// Our small store on Vue reactivity: the root state, and a registry of
// operations ("entities/messages/send"), changes ("setCurrentUser",
// "entities/cards/increaseUnreadCount") and getters ("settings",
// "entities/cards/getUnreadCount"). Modules register their pieces under their
// own path; the store itself knows nothing of entities.
//
//   store.dispatch('entities/cards/fetch', directoryId)   // an operation: a promise
//   store.commit('setOfflineStatus', 'offline')            // a change: applied at once
//   store.getters['entities/cards/getUnreadCount'](id)     // a getter, read when asked
import debug from 'debug';

const log = debug('kiv:store:index');

/** Operations get their payload and the store. */
export type StoreAction<S = unknown> = (payload: unknown, store: S) => unknown;
/** Changes get the root state and their payload; module changes work on their module's own state. */
export type StoreMutation<R = unknown> = (state: R, payload: unknown) => void;
/** Getters get the root state and all getters. */
export type StoreGetter<R = unknown> = (state: R, getters: Readonly<Record<string, unknown>>) => unknown;

export interface StoreCore<R extends object> {
  readonly state: R;
  /** Root getters ("currentUser", "settings", …) and module getters ("entities/contacts/…"). */
  readonly getters: Readonly<Record<string, unknown>>;
  /** Addresses dispatched so far, oldest first (the last 200). */
  readonly dispatched: readonly string[];
  dispatch(address: string, payload?: unknown): Promise<unknown>;
  commit(name: string, payload?: unknown): void;
  registerAction(address: string, action: StoreAction<StoreCore<R>>): void;
  registerMutation(name: string, mutation: StoreMutation<R>): void;
  registerGetter(name: string, getter: StoreGetter<R>): void;
  /** The addresses of every registered operation, in the order of registration. */
  actionNames(): string[];
  mutationNames(): string[];
  getterNames(): string[];
}

const HISTORY = 200;

export function createStoreCore<R extends object>(state: R): StoreCore<R> {
  const actions = new Map<string, StoreAction<StoreCore<R>>>();
  const mutations = new Map<string, StoreMutation<R>>();
  const getterFns = new Map<string, StoreGetter<R>>();
  const dispatched: string[] = [];

  // Getters are evaluated when read; what they read is reactive, so a render
  // or a computed that reads a getter follows what the getter depends on.
  const getters: Readonly<Record<string, unknown>> = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        const getter = getterFns.get(name);
        return getter ? getter(state, getters) : undefined;
      },
      has: (_target, name) => typeof name === 'string' && getterFns.has(name),
      ownKeys: () => Array.from(getterFns.keys()),
      getOwnPropertyDescriptor: (_target, name) =>
        typeof name === 'string' && getterFns.has(name) ? { enumerable: true, configurable: true } : undefined,
    },
  );

  const store: StoreCore<R> = {
    state,
    getters,
    dispatched,
    async dispatch(address, payload) {
      dispatched.push(address);
      if (dispatched.length > HISTORY) dispatched.splice(0, dispatched.length - HISTORY);
      const action = actions.get(address);
      if (!action) throw new Error(`No store operation "${address}"`);
      return action(payload, store);
    },
    commit(name, payload) {
      const mutation = mutations.get(name);
      if (!mutation) throw new Error(`No store change "${name}"`);
      mutation(state, payload);
    },
    registerAction(address, action) {
      if (actions.has(address)) log('operation %s registered again', address);
      actions.set(address, action);
    },
    registerMutation(name, mutation) {
      mutations.set(name, mutation);
    },
    registerGetter(name, getter) {
      getterFns.set(name, getter);
    },
    actionNames: () => Array.from(actions.keys()),
    mutationNames: () => Array.from(mutations.keys()),
    getterNames: () => Array.from(getterFns.keys()),
  };
  return store;
}
