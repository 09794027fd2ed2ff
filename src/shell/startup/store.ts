// The store as start-up and the root component use it: `dispatch` of module
// operations ("entities/contacts/fetch"), `commit` of changes, `getters`.
//
// Until the store root and its collection modules exist this is a small
// stand-in with the root state and root changes, and a registry in which
// modules register their operations, changes and getters. An operation that
// no module registered resolves at once with nothing and is logged, so
// start-up runs in full before the modules are there. The store root
// replaces `createAppStore` in module-setup.ts with the real one.
import { reactive } from 'vue';
import debug from 'debug';

const log = debug('kiv:store:index');

export interface RootState {
  currentUser: Record<string, unknown> | null;
  hightlightedMessage: string;
  offline: boolean;
  reloadNeeded: boolean;
  fileUpload: unknown;
}

export type StoreAction = (payload: unknown, store: AppStore) => unknown;
export type StoreMutation = (state: RootState, payload: unknown) => void;
export type StoreGetter = (state: RootState, getters: Readonly<Record<string, unknown>>) => unknown;

export interface AppStore {
  readonly state: RootState;
  /** Root getters ("currentUser", "settings", …) and module getters ("entities/contacts/…"). */
  readonly getters: Readonly<Record<string, unknown>>;
  dispatch(address: string, payload?: unknown): Promise<unknown>;
  commit(name: string, payload?: unknown): void;
}

export interface StoreRegistry {
  registerAction(address: string, action: StoreAction): void;
  registerMutation(name: string, mutation: StoreMutation): void;
  registerGetter(name: string, getter: StoreGetter): void;
}

export interface StandInStore extends AppStore, StoreRegistry {
  /** Addresses dispatched so far, oldest first (the last 200). */
  readonly dispatched: readonly string[];
}

const HISTORY = 200;

export function rootState(): RootState {
  return { currentUser: null, hightlightedMessage: '', offline: false, reloadNeeded: false, fileUpload: null };
}

const rootMutations: Record<string, StoreMutation> = {
  setCurrentUser: (state, user) => {
    state.currentUser = (user as Record<string, unknown> | null | undefined) ?? null;
  },
  setOfflineStatus: (state, status) => {
    if (status === 'offline') state.offline = true;
    else if (status === 'online') state.offline = false;
    else if (status === 'force-reload') {
      state.offline = true;
      state.reloadNeeded = true;
    }
  },
  setFileuploadStatus: (state, progress) => {
    state.fileUpload = progress ?? null;
  },
};

const rootGetters: Record<string, StoreGetter> = {
  currentUser: (state) => state.currentUser,
  currentTeam: () => ({}),
  currentTeamId: () => null,
  settings: (state) => {
    const user = state.currentUser;
    if (!user) return null;
    const own = user.settings;
    return own && typeof own === 'object' ? { ...(own as Record<string, unknown>) } : {};
  },
};

export function createAppStore(): StandInStore {
  log('store construction started');
  const state = reactive(rootState()) as RootState;
  const actions = new Map<string, StoreAction>();
  const mutations = new Map<string, StoreMutation>(Object.entries(rootMutations));
  const getterFns = new Map<string, StoreGetter>(Object.entries(rootGetters));
  const dispatched: string[] = [];

  const getters: Readonly<Record<string, unknown>> = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        const getter = getterFns.get(name);
        return getter ? getter(state, getters) : undefined;
      },
      has: (_target, name) => typeof name === 'string' && getterFns.has(name),
    },
  );

  const store: StandInStore = {
    state,
    getters,
    dispatched,
    async dispatch(address, payload) {
      dispatched.push(address);
      if (dispatched.length > HISTORY) dispatched.splice(0, dispatched.length - HISTORY);
      const action = actions.get(address);
      if (!action) {
        log('no module handles %s yet', address);
        return undefined;
      }
      return action(payload, store);
    },
    commit(name, payload) {
      const mutation = mutations.get(name);
      if (!mutation) {
        log('no module handles the change %s yet', name);
        return;
      }
      mutation(state, payload);
    },
    registerAction: (address, action) => void actions.set(address, action),
    registerMutation: (name, mutation) => void mutations.set(name, mutation),
    registerGetter: (name, getter) => void getterFns.set(name, getter),
  };
  log('store construction finished');
  return store;
}
