// A small key-value layer over one IndexedDB database with two stores: the
// session and the queue of pending writes. Without IndexedDB it keeps them in
// memory (nothing then survives a reload).
import type { Logger } from './log.js';

export type StoreName = 'session' | 'mutations';
const STORES: StoreName[] = ['session', 'mutations'];
const VERSION = 1;

export interface KeyValueStore<T> {
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  values(): Promise<T[]>;
}

export interface LocalDb {
  readonly persistent: boolean;
  store<T>(name: StoreName): KeyValueStore<T>;
  close(): void;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

class IdbLocalDb implements LocalDb {
  readonly persistent = true;
  private db: Promise<IDBDatabase> | null = null;
  private closed = false;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(this.name, VERSION);
      req.onupgradeneeded = () => {
        for (const s of STORES) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => {
        const db = req.result;
        // another context upgrading the schema: let it, and reopen on next use
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        if (this.closed) db.close();
        resolve(db);
      };
      req.onerror = () => {
        this.db = null;
        reject(req.error);
      };
      req.onblocked = () => undefined;
    });
    return this.db;
  }

  store<T>(name: StoreName): KeyValueStore<T> {
    const run = async <R>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<R> | null): Promise<R | undefined> => {
      const db = await this.open();
      const tx = db.transaction(name, mode);
      const req = fn(tx.objectStore(name));
      const [result] = await Promise.all([req ? promised(req) : Promise.resolve(undefined), done(tx)]);
      return result;
    };
    return {
      get: (key) => run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>).then((v) => v ?? undefined),
      put: async (key, value) => {
        await run('readwrite', (s) => s.put(value, key));
      },
      delete: async (key) => {
        await run('readwrite', (s) => s.delete(key));
      },
      values: async () => ((await run('readonly', (s) => s.getAll() as IDBRequest<T[]>)) ?? []),
    };
  }

  close(): void {
    this.closed = true;
    void this.db?.then((db) => db.close(), () => undefined);
    this.db = null;
  }
}

class MemoryLocalDb implements LocalDb {
  readonly persistent = false;
  private readonly stores = new Map<StoreName, Map<string, unknown>>();

  store<T>(name: StoreName): KeyValueStore<T> {
    let m = this.stores.get(name);
    if (!m) this.stores.set(name, (m = new Map()));
    const map = m as Map<string, T>;
    return {
      get: async (key) => structuredClone(map.get(key)),
      put: async (key, value) => void map.set(key, structuredClone(value)),
      delete: async (key) => void map.delete(key),
      values: async () => [...map.values()].map((v) => structuredClone(v)),
    };
  }

  close(): void {}
}

export function openLocalDb(factory: IDBFactory | undefined, name: string, log: Logger): LocalDb {
  if (!factory) {
    log.warn('IndexedDB is not available: the session and pending writes will not survive a reload');
    return new MemoryLocalDb();
  }
  return new IdbLocalDb(factory, name);
}
