// Reads, writes and live queries on documents.
import { KivError, type Write } from '../protocol/index.js';
import type { FieldPath } from './field-path.js';
import { CollectionReference, DocumentReference, Query, doc } from './references.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshot.js';
import { encodeSetData, encodeUpdateData, updateFields, type DocumentData } from './user-data.js';

export interface SetOptions {
  /** Merge the fields into the existing document instead of replacing it. */
  merge?: boolean;
}

export interface SnapshotListenOptions {
  /** Also report changes of metadata alone (pending writes confirmed, cache state). */
  includeMetadataChanges?: boolean;
}

export interface Observer<T> {
  next?: (snapshot: T) => void;
  error?: (error: KivError) => void;
}

/** @internal */
export function setWrite(ref: DocumentReference, data: unknown, options: SetOptions = {}): Write {
  const merge = options.merge === true;
  return merge ? { op: 'set', path: ref.path, data: encodeSetData(data, true), merge: true } : { op: 'set', path: ref.path, data: encodeSetData(data, false) };
}

/** @internal */
export function updateWrite(ref: DocumentReference, dataOrField: unknown, rest: unknown[]): Write {
  const [value, ...more] = rest;
  return { op: 'update', path: ref.path, data: encodeUpdateData(updateFields(dataOrField, value, more, rest.length > 0)) };
}

/** @internal */
export function deleteWrite(ref: DocumentReference): Write {
  return { op: 'delete', path: ref.path };
}

function checkRef(ref: unknown): asserts ref is DocumentReference {
  if (!(ref instanceof DocumentReference)) throw new KivError('invalid-argument', 'Expected a document reference');
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  checkRef(ref);
  return ref.db._core.getDocument(ref);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  if (!(q instanceof Query)) throw new KivError('invalid-argument', 'Expected a query or collection reference');
  return q.db._core.getQuery(q);
}

/** Shows at once in the live queries; resolves when the server has committed the write. */
export async function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  checkRef(ref);
  return ref.db._core.write([setWrite(ref, data, options)]);
}

export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
export function updateDoc(ref: DocumentReference, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
export async function updateDoc(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...rest: unknown[]): Promise<void> {
  checkRef(ref);
  return ref.db._core.write([updateWrite(ref, dataOrField, rest)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  checkRef(ref);
  return ref.db._core.write([deleteWrite(ref)]);
}

/** Creates a document with a new id; resolves with its reference once the server has committed it. */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  if (!(ref instanceof CollectionReference)) throw new KivError('invalid-argument', 'Expected a collection reference');
  const created = doc(ref);
  await ref.db._core.write([setWrite(created, data)]);
  return created;
}

type Unsubscribe = () => void;

export function onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: KivError) => void): Unsubscribe;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, next: (s: DocumentSnapshot) => void, error?: (e: KivError) => void): Unsubscribe;
export function onSnapshot(q: Query, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(q: Query, options: SnapshotListenOptions, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(q: Query, next: (s: QuerySnapshot) => void, error?: (e: KivError) => void): Unsubscribe;
export function onSnapshot(q: Query, options: SnapshotListenOptions, next: (s: QuerySnapshot) => void, error?: (e: KivError) => void): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  let options: SnapshotListenOptions = {};
  if (args.length > 0 && typeof args[0] === 'object' && args[0] !== null && !('next' in args[0] || 'error' in args[0])) {
    options = args.shift() as SnapshotListenOptions;
  }
  let next: ((s: QuerySnapshot | DocumentSnapshot) => void) | undefined;
  let error: ((e: KivError) => void) | undefined;
  const first = args[0];
  if (typeof first === 'function') {
    next = first as (s: QuerySnapshot | DocumentSnapshot) => void;
    error = args[1] as ((e: KivError) => void) | undefined;
  } else if (typeof first === 'object' && first !== null) {
    const o = first as Observer<QuerySnapshot | DocumentSnapshot>;
    next = o.next;
    error = o.error;
  }
  if (!next) throw new KivError('invalid-argument', 'onSnapshot needs a listener');
  const includeMetadata = options.includeMetadataChanges === true;
  if (target instanceof DocumentReference) {
    const q = new Query(target.db, target.parent.path, [['__name__', '==', target.id]]);
    return target.db._core.listen(q, target.path, includeMetadata, next, error);
  }
  if (!(target instanceof Query)) throw new KivError('invalid-argument', 'onSnapshot takes a document reference or a query');
  return target.db._core.listen(target, null, includeMetadata, next, error);
}
