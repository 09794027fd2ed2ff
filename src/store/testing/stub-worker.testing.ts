// A worker handle for unit tests: records every call, lets the test report
// batches to the registered live queries, and fails where told to.
import { resetWorkerProvider, setWorkerProvider, type SnapshotReport, type WhereClause, type WorkerHandle } from '../worker-seam';

export interface LiveQueryCall {
  collection: string;
  clauses: WhereClause[];
  report(report: SnapshotReport): void;
}

export interface StubWorker extends WorkerHandle {
  queries: LiveQueryCall[];
  calls: Array<[string, ...unknown[]]>;
  /** The next `onSnapshot` fails like the worker does when it cannot register a query. */
  failNextRegistration: boolean;
}

export function stubWorker(uid: string | null): StubWorker {
  const queries: LiveQueryCall[] = [];
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string, result?: unknown) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      return result as never;
    };
  const worker: StubWorker = {
    queries,
    calls,
    failNextRegistration: false,
    onlineStatus: record('onlineStatus', 'online'),
    batchSet: record('batchSet'),
    batchUpdate: record('batchUpdate'),
    batchCommit: record('batchCommit'),
    executeQuery: record('executeQuery', []),
    queryDocuments: record('queryDocuments', []),
    getDocument: record('getDocument'),
    getDocumentByPath: record('getDocumentByPath', {}),
    setDocument: record('setDocument'),
    setDocumentByPath: record('setDocumentByPath'),
    addDocument: record('addDocument', 'new-id'),
    updateDocument: record('updateDocument'),
    updateDocumentByPath: record('updateDocumentByPath'),
    deleteDocument: record('deleteDocument'),
    deleteDocumentByPath: record('deleteDocumentByPath'),
    cancelObserver: record('cancelObserver'),
    httpsCallable: record('httpsCallable', { data: null }),
    createReference: record('createReference', 'ref-id'),
    signOut: record('signOut'),
    async onSnapshot(collection, listener, ...clauses) {
      if (worker.failNextRegistration) {
        worker.failNextRegistration = false;
        throw new Error('OnSnapshot could not be done');
      }
      queries.push({ collection, clauses, report: (r) => listener(r) });
      return queries.length - 1;
    },
    async onAuthStateChanged(listener) {
      queueMicrotask(() => listener(uid ? { uid } : undefined));
    },
  };
  return worker;
}

/** Puts the stub into the seam (as main and early instance). */
export function plugStub(worker: StubWorker): void {
  resetWorkerProvider();
  setWorkerProvider(() => Promise.resolve(worker));
}

/** Lets queued promise steps run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
