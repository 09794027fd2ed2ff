// What every collection module is built with, and the registration of a
// module's pieces under its path ("entities/cards/…"), together with the
// standard reads and writes of its entity type.
import debug, { type Debugger } from 'debug';
import type { WaitStates } from '../../services/wait';
import { MODULE_PREFIX, type Entity, type EntityDatabase, type EntityInput, type EntityType, type RecordTarget } from '../entity-database';
import type { Contact } from '../models/contact';
import type { StoreHost } from '../host';
import type { StoreCore } from '../store';
import { getEarlyWorker, getReadyWorker, type WorkerHandle } from '../worker-seam';
import type { RootState } from '../root';

export type KivStoreCore = StoreCore<RootState>;

/** Ids that live batches have written or deleted in this run, per entity store. */
export class LiveLedger {
  private readonly written = new Map<string, Set<string>>();

  mark(type: EntityType | string, id: string): void {
    const name = typeof type === 'string' ? type : type.entity;
    let ids = this.written.get(name);
    if (!ids) {
      ids = new Set();
      this.written.set(name, ids);
    }
    ids.add(id);
  }

  has(type: EntityType | string, id: string): boolean {
    return this.written.get(typeof type === 'string' ? type : type.entity)?.has(id) ?? false;
  }

  clear(): void {
    this.written.clear();
  }
}

/**
 * Who is signed in, as the worker's authentication reports tell. The early
 * instance reports at once, signed in or not (the main one only exists once
 * a user is); before the first report the store's current user stands in.
 */
export class Session {
  private uid: string | null = null;
  private known = false;
  private listening: Promise<void> | null = null;
  private readonly signedInWaiters = new Set<() => void>();

  constructor(
    private readonly currentUser: () => Contact | null,
    // how long a "nobody" report is doubted: the two worker instances report over separate
    // channels, so right after a sign-in the early one may still be behind the main one
    private readonly doubtMs = 2000,
  ) {}

  /** The signed-in user's id as far as known now, or null. */
  userId(): string | null {
    if (this.known) return this.uid;
    return this.currentUser()?.id ?? null;
  }

  /** Waits for the first authentication report; gives the signed-in user's id, or null. */
  async signedInUserId(): Promise<string | null> {
    this.listening ??= (async () => {
      const worker = await getEarlyWorker();
      await new Promise<void>((resolve, reject) => {
        worker
          .onAuthStateChanged((user) => {
            const uid = user && typeof user.uid === 'string' ? user.uid : user && typeof user.id === 'string' ? user.id : null;
            this.uid = uid;
            this.known = true;
            if (uid !== null) for (const w of [...this.signedInWaiters]) w();
            resolve();
          })
          .catch(reject);
      });
    })();
    try {
      await this.listening;
    } catch (error) {
      this.listening = null;
      throw error;
    }
    if (this.userId() === null && this.doubtMs > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.signedInWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, this.doubtMs);
        this.signedInWaiters.add(done);
      });
    }
    return this.userId();
  }

  /** Forgets what the worker reported (sign-out, tests). */
  reset(): void {
    this.uid = null;
    this.known = false;
    this.listening = null;
  }
}

export interface StoreOptions {
  host?: Partial<StoreHost>;
  /** How long a fetch waits for the first batch of its live query (ms). */
  firstBatchTimeoutMs?: number;
  /** The busy flags (the page's own by default). */
  wait?: WaitStates;
  /** How long a first "nobody signed in" report is doubted before a fetch takes it (ms, default 2000). */
  signInDoubtMs?: number;
}

export interface ModuleContext {
  store: KivStoreCore;
  db: EntityDatabase;
  host: StoreHost;
  session: Session;
  ledger: LiveLedger;
  wait: WaitStates;
  firstBatchTimeoutMs: number;
}

/** The main worker, after checking that a user is signed in; fails without one. */
export async function signedInWorker(ctx: ModuleContext, what: string): Promise<{ worker: WorkerHandle; userId: string }> {
  const userId = await ctx.session.signedInUserId();
  if (!userId) throw new Error(`${what} requires a signed-in user`);
  return { worker: await getReadyWorker(), userId };
}

/** For fetches usable without sign-in: the main worker with a signed-in user, else the early one. */
export async function workerFor(ctx: ModuleContext): Promise<{ worker: WorkerHandle; userId: string | null }> {
  const userId = await ctx.session.signedInUserId();
  if (!userId) return { worker: await getEarlyWorker(), userId: null };
  return { worker: await getReadyWorker(), userId };
}

export interface ModuleParts<S extends object> {
  state?: S;
  /** Getters by name; each sees the module state. */
  getters?: Record<string, (state: S) => unknown>;
  /** Changes by name; each changes the module state. */
  mutations?: Record<string, (state: S, payload: never) => void>;
  /** Operations by name. */
  actions?: Record<string, (payload: never) => unknown>;
}

export interface RegisteredModule<S extends object> {
  path: string;
  state: S;
  log: Debugger;
  /** Applies one of this module's changes. */
  commit(name: string, payload?: unknown): void;
}

export interface UpdatePayload {
  where?: RecordTarget<Entity>;
  data: EntityInput | readonly EntityInput[];
}

function isUpdatePayload(value: unknown): value is UpdatePayload {
  return Boolean(value) && typeof value === 'object' && 'data' in (value as object) && !('id' in (value as object));
}

/**
 * Registers the standard reads and writes of an entity type under its path:
 * getters `find`, `findIn`, `all`, `query`; operations `insert`,
 * `insertOrUpdate`, `update`, `delete`, `deleteAll` with payloads
 * `{ data }`, `{ where, data }` (or update items with ids), and an id, ids,
 * predicate or `{ where }` for deletions.
 */
export function registerEntityOperations(ctx: ModuleContext, type: EntityType): void {
  const path = ctx.db.modulePath(type);
  const store = ctx.store;
  const entities = () => ctx.db.of(type);
  store.registerGetter(`${path}/find`, () => (id: string | null | undefined) => entities().find(id));
  store.registerGetter(`${path}/findIn`, () => (ids: readonly string[] | null | undefined) => entities().findIn(ids));
  store.registerGetter(`${path}/all`, () => () => entities().all());
  store.registerGetter(`${path}/query`, () => () => entities().query());
  const dataOf = (payload: unknown) => (isUpdatePayload(payload) ? payload.data : (payload as EntityInput | readonly EntityInput[]));
  store.registerAction(`${path}/insert`, async (payload) => entities().insert(dataOf(payload)));
  store.registerAction(`${path}/create`, async (payload) => entities().insert(dataOf(payload)));
  store.registerAction(`${path}/insertOrUpdate`, async (payload) => entities().insertOrUpdate(dataOf(payload)));
  store.registerAction(`${path}/update`, async (payload) => {
    if (isUpdatePayload(payload) && payload.where !== undefined) return entities().update(payload.where, payload.data as EntityInput);
    return entities().update(dataOf(payload) as never);
  });
  store.registerAction(`${path}/delete`, async (payload) => {
    const target = payload && typeof payload === 'object' && !Array.isArray(payload) && 'where' in payload ? (payload as { where: RecordTarget<Entity> }).where : payload;
    return entities().delete(target as RecordTarget<Entity>);
  });
  store.registerAction(`${path}/deleteAll`, async () => {
    const all = entities().all();
    entities().clear();
    return all;
  });
}

/**
 * Registers a module's getters, changes and operations under "entities/"
 * and the store name; returns its state and log channel.
 */
export function registerModule<S extends object>(ctx: ModuleContext, name: string, channel: string, parts: ModuleParts<S>): RegisteredModule<S> {
  const path = MODULE_PREFIX + name;
  const state = (parts.state ?? {}) as S;
  const store = ctx.store;
  for (const [getter, fn] of Object.entries(parts.getters ?? {})) store.registerGetter(`${path}/${getter}`, () => fn(state));
  for (const [mutation, fn] of Object.entries(parts.mutations ?? {})) {
    store.registerMutation(`${path}/${mutation}`, (_root, payload) => fn(state, payload as never));
  }
  for (const [action, fn] of Object.entries(parts.actions ?? {})) store.registerAction(`${path}/${action}`, (payload) => fn(payload as never));
  return {
    path,
    state,
    log: debug(channel),
    commit: (mutation, payload) => store.commit(`${path}/${mutation}`, payload),
  };
}
