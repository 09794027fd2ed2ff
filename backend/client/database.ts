// The document database of an app: one connection, one sync core, and the
// pending-write queue in IndexedDB.
import { KivError } from '../protocol/index.js';
import { getApp, type App } from './app.js';
import { getAuth } from './auth.js';
import { Connection, type ConnectionState } from './connection.js';
import { MutationQueue } from './mutation-queue.js';
import { SyncCore, type WriteErrorListener } from './sync-core.js';
import { webSocketFactory, type SocketFactory } from './transport.js';

export class Database {
  readonly type = 'database';
  /** @internal */
  readonly _core: SyncCore;
  private readonly connection: Connection;

  /** @internal */
  constructor(readonly app: App) {
    const auth = getAuth(app);
    const platform = app.platform;
    this._core = new SyncCore({ db: this, queue: new MutationQueue(app.db()), user: auth._user(), log: platform.log });
    this.connection = new Connection({
      url: socketUrl(app.options.databaseURL),
      socketFactory: socketFactoryFor(platform.WebSocket),
      credentials: auth._credentials(),
      events: this._core.connectionEvents(),
      log: platform.log,
    });
    this._core.attach(this.connection);
    // pages and workers hear when the network comes back: no need to wait out the backoff
    const target = globalThis as { addEventListener?: (type: string, cb: () => void) => void; removeEventListener?: (type: string, cb: () => void) => void };
    if (typeof target.addEventListener === 'function') {
      target.addEventListener('online', this.onOnline);
      this.stopOnlineWatch = () => target.removeEventListener?.('online', this.onOnline);
    }
  }

  private readonly onOnline = () => this.connection.reconnectNow();
  private stopOnlineWatch: () => void = () => undefined;

  /** @internal */
  _reconnectNow(): void {
    this.connection.reconnectNow();
  }

  /** @internal */
  close(): void {
    this.stopOnlineWatch();
    this._core.terminate();
  }
}

function socketUrl(databaseURL: string): string {
  const url = new URL(databaseURL);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/ws`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function socketFactoryFor(Ctor: typeof WebSocket | undefined): SocketFactory {
  if (!Ctor) {
    return () => {
      throw new KivError('failed-precondition', 'No WebSocket available: pass options.WebSocket to initializeApp');
    };
  }
  return webSocketFactory(Ctor);
}

export function getDatabase(app: App = getApp()): Database {
  return app.instance('database', () => new Database(app));
}

/** Reports the connection's state at once and on every change. */
export function onConnectionStateChange(db: Database, callback: (state: ConnectionState) => void): () => void {
  return db._core.onConnectionState(callback);
}

/**
 * Reports refusals of writes that nobody waits for any more: writes stored by an
 * earlier page load. (A refused write of this load rejects its own promise.)
 */
export function onWriteError(db: Database, callback: WriteErrorListener): () => void {
  return db._core.onWriteError(callback);
}

/** Tries to connect now instead of waiting out the backoff (for example when the network is back). */
export function reconnectNow(db: Database): void {
  db._reconnectNow();
}
