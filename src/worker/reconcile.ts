// One reconciliation of a live query's result against what was last
// reported for its key. It decides the reports (added, removed, modified,
// vanished, or one empty report) and the cached map to keep afterwards.
import { SAME, addedValues, diffValues } from './difference.js';
import type { CachedMap, DocChange } from './types.js';

export interface ReconcileOptions {
  /** Not the query's first snapshot. */
  followUp: boolean;
  /** The page says it is online (only then can cached documents vanish). */
  online: boolean;
}

export interface Reconciled {
  /** Listener calls in order; each a list of changes (one empty list when nothing is to be told). */
  reports: DocChange[][];
  cached: CachedMap;
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function changeId(change: DocChange): string {
  return String(change.doc.data.id);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

/** The difference entry of a document touches its data. */
function changesData(entry: unknown): boolean {
  if (!isObject(entry) || !isObject(entry.doc)) return false;
  const data = entry.doc.data;
  if (!isObject(data)) return false;
  for (const k in data) if (hasOwn(data, k)) return true;
  return false;
}

/** Only the online status dropped out (it is not part of every conversion of a user). */
function onlyOnlineStatusDropped(entry: unknown, current: DocChange): boolean {
  const data = (entry as { doc: { data: Record<string, unknown> } }).doc.data;
  const keys = Object.keys(data);
  return keys.length === 1 && keys[0] === 'onlineStatus' && !hasOwn(current.doc.data, 'onlineStatus');
}

/**
 * Reconciles `changes` against `cached`. The cached map is taken over and
 * changed in place; the changes themselves are never modified, so the
 * reported records stay as they were when reported.
 */
export function reconcile(cached: CachedMap, changes: readonly DocChange[], options: ReconcileOptions): Reconciled {
  const current = new Map<string, DocChange>();
  for (const c of changes) current.set(changeId(c), c);

  // deep difference per document; ids that only the cache has play no part below
  const diff = new Map<string, unknown>();
  const newIds = new Set<string>();
  for (const [id, c] of current) {
    if (!hasOwn(cached, id)) {
      diff.set(id, c);
      newIds.add(id);
      continue;
    }
    const before = cached[id];
    const d = diffValues(before, c);
    if (d === SAME) continue;
    diff.set(id, d);
    // nothing can be added where nothing differs
    if (addedValues(before, c) !== SAME) newIds.add(id);
  }

  const vanished: string[] = [];
  if (!options.followUp && options.online) {
    for (const id in cached) if (hasOwn(cached, id) && !current.has(id)) vanished.push(id);
  }

  const added: DocChange[] = [];
  const modified: DocChange[] = [];
  const removed: DocChange[] = [];
  for (const c of changes) {
    const id = changeId(c);
    if (c.type === 'added' && newIds.has(id)) added.push(c);
    if (c.type === 'removed') removed.push(c);
    if (options.followUp && c.type !== 'modified') continue;
    const entry = diff.get(id);
    if (!changesData(entry)) continue;
    if (onlyOnlineStatusDropped(entry, current.get(id)!)) continue;
    modified.push(c);
  }

  const reports: DocChange[][] = [];
  if (added.length > 0) {
    reports.push(added);
    for (const c of added) cached[changeId(c)] = c;
  }
  if (removed.length > 0) {
    reports.push(removed);
    for (const c of removed) delete cached[changeId(c)];
  }
  if (modified.length > 0) {
    reports.push(modified);
    for (const id of diff.keys()) {
      const c = current.get(id)!;
      if (c.type === 'added' || c.type === 'modified') cached[id] = c;
    }
  }
  if (vanished.length > 0) {
    for (const id of vanished) delete cached[id];
    reports.push(vanished.map((id): DocChange => ({ type: 'removed', doc: { data: { id } } })));
  }
  if (reports.length === 0) reports.push([]);

  for (const id of current.keys()) {
    const entry = cached[id];
    if (entry && entry.type !== 'added') cached[id] = { ...entry, type: 'added' };
  }
  return { reports, cached };
}
