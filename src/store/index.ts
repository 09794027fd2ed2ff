// The store: the entity database with one module per entity type, and the
// root that holds the state of the run. Created once when the client loads.
//
//   const store = createStore();
//   await store.dispatch('entities/cards/fetch', directoryId);
//   store.commit('setOfflineStatus', 'offline');
//   store.getters['entities/cards/getUnreadCount'](cardId);
import debug from 'debug';
import { reactive } from 'vue';
import { wait as pageWait } from '../services/wait';
import type { EntityDatabase } from './entity-database';
import { defaultHost } from './host';
import { createEntityDatabase, entityTypes, Setting, type Status } from './models';
import { registerCardsModule, registerDirectoriesModule } from './modules/cards';
import { registerContactsModule, registerPhoneContactsModule, registerTeamsModule } from './modules/contacts';
import { LiveLedger, registerEntityOperations, registerModule, Session, type ModuleContext, type StoreOptions } from './modules/context';
import { registerMessagesModule } from './modules/messages';
import { registerSimpleModules } from './modules/simple';
import { createRestorer, type CacheReader } from './restore';
import { applyOfflineStatus, currentTeamOf, effectiveSettings, rootDefaults, type CurrentUser, type RootState } from './root';
import { setStoreRoot, type MessageRequest, type UploadProgress } from './root-seam';
import { createStoreCore, type StoreCore } from './store';
import type { DocChange } from './worker-seam';

const log = debug('kiv:store:index');

export interface Store extends StoreCore<RootState> {
  readonly db: EntityDatabase;
  /** Restores every cached query result (the first navigation while signed in). */
  restoreAll(): Promise<void>;
  restoreCollection(collection: string, changes: readonly DocChange[]): Promise<void>;
  /** Replaces the whole state by empty entries (sign-out). */
  resetState(): void;
}

export interface CreateStoreOptions extends StoreOptions {
  /** Reads the snapshot cache (the page's IndexedDB by default). */
  readCache?: CacheReader;
  /** Installs this store as the one the entity types and `ViewDefaults` read (default true). */
  install?: boolean;
}

/** Changes every module has besides its own; "reset" empties its state. */
const RESETTABLE = ['entities/cards/reset', 'entities/contacts/reset', 'entities/teams/reset'];

export function createStore(options: CreateStoreOptions = {}): Store {
  log('store construction started');
  const db = createEntityDatabase();
  const state = reactive({ ...rootDefaults(), entities: {} }) as RootState;
  const core = createStoreCore(state);
  const ctx: ModuleContext = {
    store: core,
    db,
    host: { ...defaultHost, ...options.host },
    session: new Session(() => state.currentUser, options.signInDoubtMs ?? 2000),
    ledger: new LiveLedger(),
    wait: options.wait ?? pageWait,
    firstBatchTimeoutMs: options.firstBatchTimeoutMs ?? 30_000,
  };

  // The standard reads and writes of every type, in the order of registration.
  for (const type of entityTypes) registerEntityOperations(ctx, type);

  // The modules' own operations, in the same order.
  const cards = registerCardsModule(ctx);
  const simple = registerSimpleModules(ctx);
  const contacts = registerContactsModule(ctx);
  registerModule(ctx, 'forms', 'kiv:modules:forms', {});
  registerDirectoriesModule(ctx);
  const messages = registerMessagesModule(ctx);
  const teams = registerTeamsModule(ctx);
  registerPhoneContactsModule(ctx);
  state.entities = { cards: cards.state, contacts: contacts.state, teams: teams.state };

  const restorer = createRestorer(ctx, messages, options.readCache);

  // root getters
  core.registerGetter('currentUser', (s) => s.currentUser);
  core.registerGetter('currentTeam', () => currentTeamOf(teams.state.currentTeam));
  core.registerGetter('currentTeamId', () => teams.state.currentTeamId);
  core.registerGetter('settings', (s) => effectiveSettings(s.currentUser, Setting.all()[0] ?? null));
  core.registerGetter('offline', (s) => s.offline);
  core.registerGetter('reloadNeeded', (s) => s.reloadNeeded);
  core.registerGetter('fileUpload', (s) => s.fileUpload);
  core.registerGetter('hightlightedMessage', (s) => s.hightlightedMessage);

  // root changes
  core.registerMutation('setCurrentUser', (s, user) => {
    s.currentUser = (user as CurrentUser | null | undefined) ?? null;
  });
  core.registerMutation('setOfflineStatus', (s, status) => applyOfflineStatus(s, status));
  core.registerMutation('setFileuploadStatus', (s, progress) => {
    s.fileUpload = (progress as UploadProgress | null | undefined) ?? null;
  });
  core.registerMutation('setHightlightedMessage', (s, id) => {
    s.hightlightedMessage = typeof id === 'string' ? id : '';
  });

  const resetState = () => {
    db.reset();
    Object.assign(state, rootDefaults());
    for (const name of RESETTABLE) core.commit(name);
    void core.dispatch('entities/messages/reset');
    ctx.ledger.clear();
    ctx.session.reset();
    ctx.wait.clear();
  };

  core.registerAction('restoreAll', () => restorer.restoreAll());
  core.registerAction('restoreCollection', (payload) => {
    const { collection, changes } = payload as { collection: string; changes: readonly DocChange[] };
    return restorer.restoreCollection(collection, changes);
  });
  core.registerMutation('resetState', () => resetState());

  const store: Store = Object.assign(core, {
    db,
    restoreAll: () => restorer.restoreAll(),
    restoreCollection: (collection: string, changes: readonly DocChange[]) => restorer.restoreCollection(collection, changes),
    resetState,
  });

  if (options.install !== false) {
    setStoreRoot({
      currentUser: () => state.currentUser,
      currentTeam: () => currentTeamOf(teams.state.currentTeam),
      currentTeamId: () => teams.state.currentTeamId,
      settings: () => store.getters.settings as ReturnType<typeof effectiveSettings>,
      currentStatus: () => (store.getters['entities/statuses/current'] as Status | null) ?? null,
      releases: simple.releases,
      setFileuploadStatus: (progress) => store.commit('setFileuploadStatus', progress),
      sendMessage: async (request: MessageRequest) => {
        await store.dispatch('entities/messages/send', request);
      },
      resetState,
    });
  }
  log('store construction finished');
  return store;
}

export type { CurrentUser, RootState } from './root';
export type { StoreHost, AddressBookEntry } from './host';
export { StoreError } from './modules/live';
export { TOTAL_COUNT } from './modules/counters';
// the uploader's code loads with the first upload (import `./media/uploader` itself where it is needed at once)
export type { UploadStatus, UploadTransport } from './media/uploader';
export { LazyMediaUploader, setUploadSettings } from './media/lazy-uploader';
