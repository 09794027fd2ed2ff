// Shapes that cross the worker boundary or live in the snapshot cache.

/** A where-clause as the UI side writes it: field (or "FieldPath.documentId()"), operator, value. */
export type Clause = readonly [field: string, operator: string, value: unknown];

export type DocChangeType = 'added' | 'modified' | 'removed';

/** The document part of a reported change. */
export interface DocRecord {
  /** Read-converted fields, then `id` and `ref` ("/" + document path). */
  data: Record<string, unknown>;
  /** Only for live queries on "messages". */
  metadata?: Record<string, unknown>;
}

/** One change as a listener sees it (and as the snapshot cache keeps it, with `type` "added"). */
export interface DocChange {
  type: DocChangeType;
  doc: DocRecord;
}

/** A change as the database reported it, still carrying its positions. */
export interface PositionedDocChange extends DocChange {
  oldIndex: number;
  newIndex: number;
}

/** The argument of one listener call. */
export interface Report {
  docChanges: DocChange[];
  /** Set on the last report of a live query the backend ended (refused or failed). */
  error?: { code: string; message: string };
}

/** What the snapshot cache holds under one query key: document id to its last reported change. */
export type CachedMap = Record<string, DocChange>;

export type Verdict = 'online' | 'offline' | 'force-reload';
export type WindowOnlineState = 'online' | 'offline';

/** A callback handed in by the UI side (a proxy across the channel, or a plain function in tests). */
export type Callback<A extends unknown[] = unknown[]> = (...args: A) => unknown;
