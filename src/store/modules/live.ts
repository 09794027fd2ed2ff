// The collection-sync pattern: a module's fetch asks the worker for a live
// query and writes every reported batch into the entity database. A fetch
// completes when its first batch has been handled, and fails when the worker
// cannot register the query, when a report says the backend refused it, or
// when no first batch arrives within the time limit (later batches are still
// applied then).
import type { Debugger } from 'debug';
import type { Entity, EntityStore, EntityType } from '../entity-database';
import type { DocChange, SnapshotReport, WhereClause, WorkerHandle } from '../worker-seam';
import type { LiveLedger } from './context';

/** A failure with the backend's kind of code ("deadline-exceeded", "failed-precondition", …). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface LiveQueryOptions {
  worker: WorkerHandle;
  collection: string;
  clauses: readonly WhereClause[];
  log: Debugger;
  /** Handles one batch; batches of this query are handled one after another. */
  handle(report: SnapshotReport): unknown;
  /** Milliseconds to wait for the first batch. */
  firstBatchTimeoutMs: number;
}

export interface LiveQuery {
  observerId: number;
  /** Settles with the handling of the first batch. */
  first: Promise<void>;
}

function describeQuery(collection: string, clauses: readonly WhereClause[]): string {
  return `${collection}${clauses.map(([f, o, v]) => ` ${f} ${o} ${JSON.stringify(v)}`).join(',')}`;
}

/** Registers the live query; fails when the worker cannot. */
export async function registerLiveQuery(options: LiveQueryOptions): Promise<LiveQuery> {
  const what = describeQuery(options.collection, options.clauses);
  let settled = false;
  let resolveFirst!: () => void;
  let rejectFirst!: (error: unknown) => void;
  const first = new Promise<void>((resolve, reject) => {
    resolveFirst = resolve;
    rejectFirst = reject;
  });
  // A caller that only waits for the registration does not see the first batch's fate.
  first.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const settle = (error?: unknown) => {
    if (settled) return;
    settled = true;
    if (timer !== null) clearTimeout(timer);
    if (error === undefined) resolveFirst();
    else rejectFirst(error);
  };

  let chain: Promise<void> = Promise.resolve();
  const listener = (report: SnapshotReport) => {
    chain = chain.then(async () => {
      if (report?.error) {
        const error = new StoreError(report.error.code ?? 'unknown', report.error.message ?? `The live query on ${what} was refused`);
        options.log('live query refused: %s %o', what, report.error);
        settle(error);
        return;
      }
      try {
        await options.handle(report);
        settle();
      } catch (error) {
        console.error(`A batch of the live query on ${what} failed`, error);
        settle(error);
      }
    });
  };

  const observerId = await options.worker.onSnapshot(options.collection, listener, ...options.clauses);
  if (!settled) {
    timer = setTimeout(() => {
      settle(new StoreError('deadline-exceeded', `No first batch for the live query on ${what}`));
    }, options.firstBatchTimeoutMs);
    (timer as { unref?: () => void }).unref?.();
  }
  return { observerId, first };
}

/** Registers the live query and waits for its first batch. */
export async function liveFetch(options: LiveQueryOptions): Promise<LiveQuery> {
  const query = await registerLiveQuery(options);
  await query.first;
  return query;
}

export interface BatchOptions {
  /** Changes a change's data before it is stored (cards: the user's unread count). */
  prepare?: (change: DocChange) => Record<string, unknown>;
  /** Removed changes change nothing (settings). */
  ignoreRemoved?: boolean;
  /** Called for each change, after its preparation and before the write. */
  each?: (change: DocChange, data: Record<string, unknown>) => void;
}

/** The records of a registered type. */
export function storeOf<T extends Entity>(type: EntityType<T>): EntityStore<T> {
  if (!type.database) throw new Error(`Entity type "${type.entity}" is not registered`);
  return type.database.of(type);
}

/** The id of a change's document. */
export function changeId(change: DocChange): string {
  return String((change.doc.data as { id?: unknown }).id);
}

/**
 * The standard batch: removals delete their record at once, additions and
 * changes are written with one `insertOrUpdate` after the batch. Every id
 * written or deleted is noted as live, so that the offline restore leaves it alone.
 */
export function applyBatch<T extends Entity>(type: EntityType<T>, report: SnapshotReport, ledger: LiveLedger, options: BatchOptions = {}): Record<string, unknown>[] {
  const entities = storeOf(type);
  const collected: Record<string, unknown>[] = [];
  try {
    for (const change of report.docChanges ?? []) {
      const data = options.prepare ? options.prepare(change) : change.doc.data;
      options.each?.(change, data);
      if (change.type === 'removed') {
        if (options.ignoreRemoved) continue;
        const id = changeId(change);
        ledger.mark(type, id);
        entities.delete(id);
        continue;
      }
      collected.push(data);
    }
  } finally {
    // What was collected before a failing change is written all the same.
    if (collected.length) {
      for (const data of collected) ledger.mark(type, String(data.id));
      entities.insertOrUpdate(collected);
    }
  }
  return collected;
}
