// The store's handle on the sync worker. The worker client fills it with
// `setWorkerProvider`; until then callers of `getReadyWorker` and
// `getEarlyWorker` wait. Only the operations the store calls are listed;
// names and argument orders are those of the worker's interface.

export type WhereClause = readonly [field: string, operator: string, value: unknown];

export interface DocMetadata {
  hasPendingWrites?: boolean;
  fromCache?: boolean;
  [key: string]: unknown;
}

/** One change of a live query. `data` holds the document's fields plus `id` and `ref`. */
export interface DocChange<D = Record<string, unknown>> {
  type: 'added' | 'modified' | 'removed';
  doc: { data: D; metadata?: DocMetadata | null };
}

/** What a live query reports each time. */
export interface SnapshotReport<D = Record<string, unknown>> {
  docChanges: Array<DocChange<D>>;
  /** Set instead of changes when the backend refused or ended the live query. */
  error?: { code?: string; message?: string } | null;
}

export interface WriteOptions {
  merge?: boolean;
}

export type OnlineState = 'online' | 'offline' | 'force-reload';

export interface WorkerHandle {
  onlineStatus(): Promise<OnlineState>;
  batchSet(documentPath: string, data: Record<string, unknown>, options?: WriteOptions): Promise<void>;
  batchUpdate(documentPath: string, data: Record<string, unknown>): Promise<void>;
  batchCommit(): Promise<void>;
  /** Query records (the read conversion of each document). */
  executeQuery(collectionPath: string, where: WhereClause): Promise<unknown[]>;
  /** Query records of several clauses (a page clause [field, "orderBy desc", limit] among them); fails when the read cannot be made. */
  queryDocuments(collectionPath: string, ...where: WhereClause[]): Promise<unknown[]>;
  getDocument(collectionPath: string, id: string): Promise<Record<string, unknown> | undefined>;
  getDocumentByPath(documentPath: string): Promise<Record<string, unknown>>;
  setDocument(collectionPath: string, id: string, data: Record<string, unknown>, options?: WriteOptions): Promise<void>;
  setDocumentByPath(documentPath: string, data: Record<string, unknown>, options?: WriteOptions): Promise<void>;
  /** Gives the new document's id. */
  addDocument(collectionPath: string, data: Record<string, unknown>): Promise<string>;
  /** A map of field paths to values, or one field path and its value. */
  updateDocument(collectionPath: string, id: string, a: Record<string, unknown> | string, b?: unknown): Promise<void>;
  updateDocumentByPath(documentPath: string, a: Record<string, unknown> | string, b?: unknown): Promise<void>;
  deleteDocument(collectionPath: string, id: string): Promise<void>;
  deleteDocumentByPath(documentPath: string): Promise<void>;
  /** Starts a live query; gives its observer id. */
  onSnapshot(collectionPath: string, listener: (report: SnapshotReport) => void, ...where: WhereClause[]): Promise<number>;
  cancelObserver(observerId: number): Promise<void>;
  httpsCallable(name: string, args?: Record<string, unknown>): Promise<{ data: unknown }>;
  /** A fresh document id for the collection; nothing is written. */
  createReference(collectionPath: string): Promise<string>;
  signOut(): Promise<void>;
  /** Reports the signed-in user (a record with `uid`), or nothing after sign-out, now and on every change. */
  onAuthStateChanged(listener: (user: Record<string, unknown> | undefined) => void): Promise<void>;
}

export type WorkerProvider = () => Promise<WorkerHandle>;

interface Waiting {
  promise: Promise<WorkerProvider>;
  resolve: (provider: WorkerProvider) => void;
}

function waiting(): Waiting {
  let resolve!: (provider: WorkerProvider) => void;
  const promise = new Promise<WorkerProvider>((r) => (resolve = r));
  return { promise, resolve };
}

let ready = waiting();
let early = waiting();

/**
 * Fills the seam: `readyWorker` gives the main instance (after sign-in),
 * `earlyWorker` the instance for work without a signed-in user (the main
 * one when not given).
 */
export function setWorkerProvider(readyWorker: WorkerProvider, earlyWorker?: WorkerProvider): void {
  ready.resolve(readyWorker);
  early.resolve(earlyWorker ?? readyWorker);
  // Later calls replace the providers for later callers.
  ready = { promise: Promise.resolve(readyWorker), resolve: () => {} };
  early = { promise: Promise.resolve(earlyWorker ?? readyWorker), resolve: () => {} };
}

/** Empties the seam again (tests). */
export function resetWorkerProvider(): void {
  ready = waiting();
  early = waiting();
}

/** The main worker instance, for everything on the signed-in user's data. */
export async function getReadyWorker(): Promise<WorkerHandle> {
  return (await ready.promise)();
}

/** The worker instance for work without a signed-in user. */
export async function getEarlyWorker(): Promise<WorkerHandle> {
  return (await early.promise)();
}
