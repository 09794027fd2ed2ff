// The persistent snapshot of every live query: under each query key, the
// last reported change of each document. The entity store reads it at start
// and clears it at sign-out; the worker is its only writer.
import { clear, createStore, get, set, type UseStore } from 'idb-keyval';
import type { CachedMap } from './types.js';

export const CACHE_DATABASE = 'KivSoftware';
export const CACHE_STORE = 'offlineRestore';

export class SnapshotCache {
  private store: UseStore | null;

  /** Without a store, the shared one is opened on first use (IndexedDB may be set up late in tests). */
  constructor(store?: UseStore) {
    this.store = store ?? null;
  }

  private use(): UseStore {
    this.store ??= createStore(CACHE_DATABASE, CACHE_STORE);
    return this.store;
  }

  async read(key: string): Promise<CachedMap> {
    return (await get<CachedMap>(key, this.use())) ?? {};
  }

  write(key: string, cached: CachedMap): Promise<void> {
    return set(key, cached, this.use());
  }

  clear(): Promise<void> {
    return clear(this.use());
  }
}

export const snapshotCache = new SnapshotCache();
