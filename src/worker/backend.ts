// The one backend client of this worker. Every SyncWorker instance in the
// thread uses it: the first setup creates it, later ones take it as it is.
import {
  KivError,
  deleteApp,
  getAuth,
  getDatabase,
  getFunctions,
  initializeApp,
  type App,
  type AppConfig,
  type AppOptions,
  type Auth,
  type Database,
  type Functions,
} from '../../backend/client/index.js';

export const FUNCTIONS_REGION = 'europe-west1';

export interface SharedBackend {
  app: App;
  db: Database;
  auth: Auth;
  functions: Functions;
  /** Origin of the backend, for the account endpoints the client library does not wrap yet. */
  origin: string;
  fetch: typeof fetch;
}

let shared: SharedBackend | null = null;
let platform: AppOptions = {};

/**
 * Platform pieces for hosts that lack them (Node has no IndexedDB, and no
 * WebSocket before 22). Takes effect for the next backend client created.
 */
export function configureBackend(options: AppOptions): void {
  platform = { ...options };
}

/** The worker's backend client, created from config on first use. */
export function connectBackend(config: AppConfig): SharedBackend {
  if (shared && !shared.app.isDeleted) return shared;
  const app = initializeApp(config, platform);
  const fetchFn = platform.fetch ?? globalThis.fetch.bind(globalThis);
  shared = {
    app,
    db: getDatabase(app),
    auth: getAuth(app),
    functions: getFunctions(app, FUNCTIONS_REGION),
    origin: new URL(config.databaseURL).origin,
    fetch: fetchFn,
  };
  return shared;
}

/** The backend client, once some instance has run setup. */
export function sharedBackend(): SharedBackend {
  if (!shared || shared.app.isDeleted) throw new KivError('failed-precondition', 'The sync worker has not been set up');
  return shared;
}

/** Closes the backend client (pending writes stay stored); the next setup creates a new one. */
export async function closeBackend(): Promise<void> {
  const s = shared;
  shared = null;
  if (s) await deleteApp(s.app);
}
