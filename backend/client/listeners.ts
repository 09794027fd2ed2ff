// When a live query's listener is called, and with what: a first snapshot
// waits for the server's result (or for being offline); later ones come with
// every change of data, and with metadata changes only when asked for.
import { valuesEqual } from '../protocol/index.js';
import type { Database } from './database.js';
import { DocumentReference, type Query } from './references.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, type RaisedChange } from './snapshot.js';
import type { View, ViewChange, ViewDoc } from './view.js';

export interface ViewState {
  view: View;
  changes: ViewChange[];
  fromCache: boolean;
  /** fromCache differs from the previous state. */
  cacheChanged: boolean;
  /** A first snapshot may be given now. */
  canStart: boolean;
}

export interface Listener {
  active: boolean;
  readonly includeMetadata: boolean;
  /** The call to make for this state, or null when the listener need not hear of it. */
  onState(state: ViewState): (() => void) | null;
}

// snapshots of a view document, shared by the listeners that see it
const snapshots = new WeakMap<ViewDoc, { live?: QueryDocumentSnapshot; cached?: QueryDocumentSnapshot }>();

export function docSnapshot(db: Database, d: ViewDoc, fromCache: boolean): QueryDocumentSnapshot {
  let entry = snapshots.get(d);
  if (!entry) snapshots.set(d, (entry = {}));
  const make = () => new QueryDocumentSnapshot(db, new DocumentReference(db, d.path), d.data, new SnapshotMetadata(d.pending, fromCache), d.version);
  return fromCache ? (entry.cached ??= make()) : (entry.live ??= make());
}

export class QueryListener implements Listener {
  active = true;
  private started = false;

  constructor(
    private readonly db: Database,
    private readonly query: Query,
    readonly includeMetadata: boolean,
    private readonly next: (s: QuerySnapshot) => void,
  ) {}

  onState(s: ViewState): (() => void) | null {
    let list: ViewChange[];
    if (!this.started) {
      if (!s.canStart) return null;
      list = s.view.allAdded();
    } else {
      const dataChanged = s.changes.some((c) => !c.metadataOnly);
      if (!dataChanged && !(this.includeMetadata && (s.changes.length > 0 || s.cacheChanged))) return null;
      list = s.changes;
    }
    this.started = true;
    const { fromCache } = s;
    const docs = s.view.docs.map((d) => docSnapshot(this.db, d, fromCache));
    const raised = list.map(
      (c): RaisedChange => ({ type: c.type, doc: docSnapshot(this.db, c.doc, fromCache), oldIndex: c.oldIndex, newIndex: c.newIndex, metadataOnly: c.metadataOnly }),
    );
    const snap = new QuerySnapshot(this.query, docs, new SnapshotMetadata(s.view.docs.some((d) => d.pending), fromCache), raised, this.includeMetadata);
    return () => this.next(snap);
  }
}

export class DocumentListener implements Listener {
  active = true;
  private last: { doc: ViewDoc | null; pending: boolean; fromCache: boolean } | null = null;

  constructor(
    private readonly db: Database,
    private readonly path: string,
    readonly includeMetadata: boolean,
    /** Whether the document carries pending writes (also a pending delete, which leaves no view document). */
    private readonly hasPendingWrites: () => boolean,
    private readonly next: (s: DocumentSnapshot) => void,
  ) {}

  onState(s: ViewState): (() => void) | null {
    if (!this.last && !s.canStart) return null;
    const doc = s.view.get(this.path) ?? null;
    const pending = doc ? doc.pending : this.hasPendingWrites();
    const last = this.last;
    this.last = { doc, pending, fromCache: s.fromCache };
    if (last) {
      const dataChanged = last.doc !== doc && !(last.doc && doc && valuesEqual(last.doc.data, doc.data));
      const metaChanged = last.pending !== pending || last.fromCache !== s.fromCache;
      if (!dataChanged && !(this.includeMetadata && metaChanged)) return null;
    }
    const snap = new DocumentSnapshot(this.db, new DocumentReference(this.db, this.path), doc?.data ?? null, new SnapshotMetadata(pending, s.fromCache), doc?.version ?? 0);
    return () => this.next(snap);
  }
}
