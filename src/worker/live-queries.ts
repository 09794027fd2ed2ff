// Live queries: the database's snapshots become document records, are
// reconciled against the snapshot cache, and reach the listener as reports.
import {
  KivError,
  collection,
  documentId,
  limit,
  onSnapshot as listen,
  orderBy,
  query,
  where,
  type DocumentChange,
  type Query,
  type QuerySnapshot,
  type WhereOperator,
} from '../../backend/client/index.js';
import { callWithoutWaiting } from './callbacks.js';
import { KeyedQueue } from './keyed-queue.js';
import { DOCUMENT_ID_MARKER, collectionOfKey, pageOf, queryKey } from './query-key.js';
import { unpackData } from './read-conversion.js';
import { reconcile } from './reconcile.js';
import { snapshotCache } from './snapshot-cache.js';
import type { SyncWorker } from './sync-worker.js';
import type { Callback, Clause, DocChange, DocRecord, PositionedDocChange, Report } from './types.js';
import { requireStore } from './worker-state.js';

export const ONSNAPSHOT_FAILED = 'OnSnapshot could not be done';
const MESSAGES = 'messages';

// shared by all instances: queries with the same key share one cache entry
const reconciliations = new KeyedQueue();

function isMessagesPath(path: string): boolean {
  return path === MESSAGES || path === `/${MESSAGES}`;
}

export function buildWheres(base: Query, clauses: readonly Clause[]): Query {
  let q = base;
  for (const clause of clauses) {
    if (!Array.isArray(clause) || clause.length !== 3) throw new KivError('invalid-argument', 'A where-clause is a list of field, operator and value');
    const [field, operator, value] = clause as Clause;
    if (typeof field !== 'string') throw new KivError('invalid-argument', 'The field of a where-clause must be text');
    const page = pageOf(clause as Clause);
    if (page) q = query(q, orderBy(field, page.direction), limit(page.limit));
    else q = query(q, where(field === DOCUMENT_ID_MARKER ? documentId() : field, operator as WhereOperator, value));
  }
  return q;
}

export function startLiveQuery(w: SyncWorker, path: string, listener: Callback<[Report]>, clauses: readonly Clause[]): number {
  const keepMetadata = isMessagesPath(path);
  let cancel: () => void;
  try {
    const q = w.buildWheres(collection(requireStore(w), path), clauses);
    const key = queryKey(path, clauses);
    const live = { active: true, delivered: false };
    const report = (r: Report) => {
      if (live.active) callWithoutWaiting(listener, r);
    };
    const stop = listen(
      q,
      { includeMetadataChanges: keepMetadata },
      (snapshot) => {
        if (!live.active) return;
        const { docChanges } = w.docChanges(snapshot, key, keepMetadata);
        if (docChanges.length === 0 && live.delivered) return;
        const followUp = live.delivered;
        live.delivered = true;
        // the next snapshot does not wait for this one; the queue keeps them in order per key
        void w.finishedSnapshot(key, docChanges, report, followUp, keepMetadata);
      },
      (error) => {
        // the query has ended: one last report says why, so that a fetch waiting for its first
        // result fails instead of waiting on
        const e = error as { code?: unknown; message?: unknown };
        console.warn(`The live query on "${path}" ended`, error);
        report({ docChanges: [], error: { code: typeof e.code === 'string' ? e.code : 'unknown', message: typeof e.message === 'string' ? e.message : 'The live query ended' } });
        live.active = false;
      },
    );
    cancel = () => {
      live.active = false;
      stop();
    };
  } catch (err) {
    console.error(ONSNAPSHOT_FAILED, err, clauses, path);
    throw new Error(ONSNAPSHOT_FAILED);
  }
  w.observers.push(cancel);
  return w.observers.length - 1;
}

export function cancelLiveQuery(w: SyncWorker, observerId: number): void {
  const cancel = Number.isInteger(observerId) ? w.observers[observerId] : undefined;
  if (!cancel) throw new KivError('invalid-argument', `No live query has the id ${String(observerId)}`);
  cancel();
}

/** The document record of one database change, or false when there is none or it cannot be read. */
export function toDocRecord(change: DocumentChange | null | undefined, key: string): DocRecord | false {
  if (!change || !change.doc) return false;
  try {
    const d = change.doc;
    const fields = unpackData(d.data({ serverTimestamps: 'previous' })) as Record<string, unknown>;
    const record: DocRecord = { data: { ...fields, id: d.id, ref: `/${d.ref.path}` } };
    if (collectionOfKey(key) === MESSAGES) record.metadata = unpackData(d.metadata) as Record<string, unknown>;
    return record;
  } catch (err) {
    console.error(`A document of "${key}" could not be read`, err);
    return false;
  }
}

/** The changes of a snapshot; metadata-only changes only where the query listens to them. */
export function toDocChanges(w: SyncWorker, snapshot: QuerySnapshot, key: string, withMetadata: boolean): { docChanges: PositionedDocChange[] } {
  const out: PositionedDocChange[] = [];
  for (const change of snapshot.docChanges({ includeMetadataChanges: withMetadata })) {
    const doc = w.docSnapshot(change, key);
    if (doc) out.push({ type: change.type, doc, oldIndex: change.oldIndex, newIndex: change.newIndex });
  }
  return { docChanges: out };
}

export function isMessagesKey(key: string): boolean {
  return collectionOfKey(key) === MESSAGES;
}

/** The key of a snapshot's query, for callers that have only the snapshot. */
export function keyOfSnapshot(snapshot: QuerySnapshot): string {
  const page = snapshot.query.page;
  const clauses: Clause[] = [...snapshot.query.clauses];
  if (page) clauses.push([page.orderBy, `orderBy ${page.direction}`, page.limit]);
  return queryKey(snapshot.query.collectionPath, clauses);
}

export function reconcileSnapshot(
  w: SyncWorker,
  key: string,
  changes: readonly DocChange[],
  listener: Callback<[Report]>,
  followUp: boolean,
  keepMetadata: boolean,
): Promise<void> {
  const own: DocChange[] = changes.map((c) => ({ type: c.type, doc: keepMetadata || c.doc.metadata === undefined ? c.doc : { data: c.doc.data } }));
  return reconciliations.run(key, async () => {
    let cached = {};
    try {
      cached = await snapshotCache.read(key);
    } catch (err) {
      console.error(`The snapshot cache could not be read for "${key}"`, err);
    }
    const { reports, cached: next } = reconcile(cached, own, { followUp, online: w.windowOnlineState === 'online' });
    for (const docChanges of reports) callWithoutWaiting(listener, { docChanges });
    try {
      await snapshotCache.write(key, next);
    } catch (err) {
      console.error(`The snapshot cache could not be written for "${key}"`, err);
    }
  });
}
