// What reads and live queries hand out: immutable snapshots of documents and
// query results, with their metadata.
import { KivError, fieldPathSegments, valueAt } from '../protocol/index.js';
import type { Database } from './database.js';
import { FieldPath } from './field-path.js';
import type { LocalData } from './local-write.js';
import { decodeData, decodeValue, type SnapshotOptions } from './read-data.js';
import type { DocumentReference, Query } from './references.js';
import type { DocumentData } from './user-data.js';

export class SnapshotMetadata {
  constructor(
    /** The document (or some document of the result) carries local writes the server has not confirmed. */
    readonly hasPendingWrites: boolean,
    /** The data comes from the client's memory, not from a current server result (for example while offline). */
    readonly fromCache: boolean,
  ) {}

  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

export class DocumentSnapshot {
  /** @internal */
  constructor(
    private readonly database: Database,
    readonly ref: DocumentReference,
    /** @internal */
    readonly _data: LocalData | null,
    readonly metadata: SnapshotMetadata,
    /** @internal The server's version of the document this snapshot rests on; 0 when none. */
    readonly _version: number,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._data !== null;
  }

  data(options: SnapshotOptions = {}): DocumentData | undefined {
    return this._data === null ? undefined : decodeData(this._data, this.database, options.serverTimestamps ?? 'none');
  }

  get(field: string | FieldPath, options: SnapshotOptions = {}): unknown {
    if (this._data === null) return undefined;
    const segments = field instanceof FieldPath ? [...field.segments] : fieldPathSegments(field);
    const v = valueAt(this._data, segments);
    return v === undefined ? undefined : decodeValue(v, this.database, options.serverTimestamps ?? 'none');
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(options: SnapshotOptions = {}): DocumentData {
    return super.data(options) ?? {};
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position before this change (-1 for added), with the earlier changes of the list applied. */
  readonly oldIndex: number;
  /** Position after this change (-1 for removed). */
  readonly newIndex: number;
}

/** @internal A change with the flag that tells metadata-only changes apart. */
export interface RaisedChange extends DocumentChange {
  readonly metadataOnly: boolean;
}

export class QuerySnapshot {
  /** @internal */
  constructor(
    readonly query: Query,
    readonly docs: readonly QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: readonly RaisedChange[],
    private readonly listensToMetadata: boolean,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  /** The changes since the previous snapshot of this listener (all documents as added on the first). */
  docChanges(options: { includeMetadataChanges?: boolean } = {}): DocumentChange[] {
    if (options.includeMetadataChanges && !this.listensToMetadata) {
      throw new KivError('invalid-argument', 'To include metadata changes, listen with includeMetadataChanges');
    }
    const list = options.includeMetadataChanges ? this.changes : this.changes.filter((c) => !c.metadataOnly);
    return list.map(({ type, doc, oldIndex, newIndex }) => ({ type, doc, oldIndex, newIndex }));
  }
}
