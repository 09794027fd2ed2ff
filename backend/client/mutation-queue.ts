// The stored queue of writes that the server has not acknowledged yet. A write
// is stored before it is sent, so it survives a reload of the page; it leaves
// the store once the server has committed or refused it.
import type { WireTimestamp, Write } from '../protocol/index.js';
import type { KeyValueStore, LocalDb } from './local-db.js';

export interface StoredMutation {
  v: 1;
  mutationId: string;
  /** Orders the queue, also across reloads. */
  order: number;
  /** The user who made the writes; they are sent only under that identity. */
  uid: string | null;
  writes: Write[];
  localWriteTime: WireTimestamp;
}

export class MutationQueue {
  private readonly store: KeyValueStore<StoredMutation>;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(db: LocalDb) {
    this.store = db.store<StoredMutation>('mutations');
  }

  async load(): Promise<StoredMutation[]> {
    const all = await this.store.values();
    return all.filter((m) => m?.v === 1 && Array.isArray(m.writes)).sort((a, b) => a.order - b.order);
  }

  // one operation at a time, so that a removal never overtakes its own put
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  add(m: StoredMutation): Promise<void> {
    return this.serial(() => this.store.put(m.mutationId, m));
  }

  remove(mutationId: string): Promise<void> {
    return this.serial(() => this.store.delete(mutationId));
  }
}
