// An app: the configuration and platform shared by its database, auth and
// functions clients. The UI thread and the sync worker each make their own;
// with the same name and URL they share the session kept in IndexedDB.
import { KivError } from '../protocol/index.js';
import { consoleLogger, type Logger } from './log.js';
import { openLocalDb, type LocalDb } from './local-db.js';

export interface AppConfig {
  apiKey?: string;
  authDomain?: string;
  /** Origin of the backend, e.g. "http://127.0.0.1:8080". */
  databaseURL: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
}

export interface AppOptions {
  /** Needed where the platform has none (Node 20). */
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  indexedDB?: IDBFactory;
  name?: string;
  logger?: Logger;
}

export interface Platform {
  WebSocket: typeof WebSocket | undefined;
  fetch: typeof fetch;
  indexedDB: IDBFactory | undefined;
  BroadcastChannel: typeof BroadcastChannel | undefined;
  log: Logger;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

interface Component {
  close(): Promise<void> | void;
}

export class App {
  /** @internal */
  readonly platform: Platform;
  /** @internal */
  readonly origin: string;
  private readonly components = new Map<string, Component>();
  private localDb: LocalDb | null = null;
  private deleted = false;

  /** @internal */
  constructor(
    readonly name: string,
    readonly options: Readonly<AppConfig>,
    platform: Platform,
  ) {
    this.platform = platform;
    let url: URL;
    try {
      url = new URL(options.databaseURL);
    } catch {
      throw new KivError('invalid-argument', `databaseURL is not a URL: "${String(options.databaseURL)}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new KivError('invalid-argument', 'databaseURL must be http or https');
    this.origin = url.origin;
  }

  get isDeleted(): boolean {
    return this.deleted;
  }

  /** @internal One instance per app and kind (database, auth, functions per region). */
  instance<T extends Component>(key: string, make: () => T): T {
    this.checkAlive();
    let c = this.components.get(key);
    if (!c) {
      c = make();
      this.components.set(key, c);
    }
    return c as T;
  }

  /** @internal IndexedDB of this app, shared by the UI thread and the worker of the origin. */
  db(): LocalDb {
    this.checkAlive();
    this.localDb ??= openLocalDb(this.platform.indexedDB, `kiv-client/${this.name}/${this.origin}`, this.platform.log);
    return this.localDb;
  }

  /** @internal */
  checkAlive(): void {
    if (this.deleted) throw new KivError('failed-precondition', `The app "${this.name}" has been deleted`);
  }

  /** @internal */
  async delete(): Promise<void> {
    if (this.deleted) return;
    this.deleted = true;
    if (apps.get(this.name) === this) apps.delete(this.name);
    // database first: it uses the auth component while it runs
    const order = [...this.components.entries()].sort(([a], [b]) => rank(a) - rank(b));
    for (const [, c] of order) await c.close();
    this.components.clear();
    this.localDb?.close();
  }
}

function rank(key: string): number {
  return key === 'database' ? 0 : key === 'auth' ? 2 : 1;
}

const apps = new Map<string, App>();

export function initializeApp(config: AppConfig, options: AppOptions = {}): App {
  const name = options.name ?? DEFAULT_APP_NAME;
  if (apps.has(name)) throw new KivError('already-exists', `An app named "${name}" exists already; delete it first or choose another name`);
  const app = createApp(config, options);
  apps.set(name, app);
  return app;
}

/**
 * @internal An app outside the registry of this realm. Tests use it to stand
 * for a second context of the origin (the worker beside the UI thread).
 */
export function createApp(config: AppConfig, options: AppOptions = {}): App {
  const fetchFn = options.fetch ?? globalThis.fetch?.bind(globalThis);
  if (!fetchFn) throw new KivError('failed-precondition', 'No fetch available: pass options.fetch');
  return new App(options.name ?? DEFAULT_APP_NAME, { ...config }, {
    WebSocket: options.WebSocket ?? globalThis.WebSocket,
    fetch: fetchFn,
    indexedDB: options.indexedDB ?? globalThis.indexedDB,
    BroadcastChannel: globalThis.BroadcastChannel,
    log: options.logger ?? consoleLogger,
  });
}

export function getApp(name: string = DEFAULT_APP_NAME): App {
  const app = apps.get(name);
  if (!app) throw new KivError('not-found', `No app named "${name}": call initializeApp first`);
  return app;
}

export function getApps(): App[] {
  return [...apps.values()];
}

/** Closes the app's connection, timers and channels; pending writes stay stored. */
export function deleteApp(app: App): Promise<void> {
  return app.delete();
}
