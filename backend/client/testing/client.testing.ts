// Clients of the fake network for tests, and a recorder of what listeners see.
import { IDBFactory } from 'fake-indexeddb';
import { deleteApp, initializeApp, type App } from '../app.js';
import { getDatabase, type Database } from '../database.js';
import type { Logger } from '../log.js';
import { onSnapshot } from '../operations.js';
import type { DocumentReference, Query } from '../references.js';
import type { DocumentSnapshot, QuerySnapshot } from '../snapshot.js';
import type { KivError } from '../../protocol/index.js';
import type { FakeNetwork } from './fake-network.testing.js';

export interface TestClient {
  app: App;
  db: Database;
  logs: string[];
  close(): Promise<void>;
}

let counter = 0;

export function collectingLogger(logs: string[]): Logger {
  return {
    warn: (m) => void logs.push(`warn: ${m}`),
    error: (m) => void logs.push(`error: ${m}`),
  };
}

const noFetch: typeof fetch = async () => {
  throw new Error('no HTTP in this test');
};

/** A client on the fake network. Pass the same `indexedDB` and `name` to "reload" a page. */
export function startClient(net: FakeNetwork, opts: { name?: string; indexedDB?: IDBFactory; fetch?: typeof fetch } = {}): TestClient {
  const logs: string[] = [];
  const app = initializeApp(
    { databaseURL: 'http://127.0.0.1:9' },
    { name: opts.name ?? `client-${++counter}`, WebSocket: net.WebSocket, indexedDB: opts.indexedDB ?? new IDBFactory(), fetch: opts.fetch ?? noFetch, logger: collectingLogger(logs) },
  );
  return { app, db: getDatabase(app), logs, close: () => deleteApp(app) };
}

export interface Recorded<S> {
  snaps: S[];
  errors: KivError[];
  stop(): void;
  last(): S;
}

export function record(target: Query, includeMetadataChanges?: boolean): Recorded<QuerySnapshot>;
export function record(target: DocumentReference, includeMetadataChanges?: boolean): Recorded<DocumentSnapshot>;
export function record(target: Query | DocumentReference, includeMetadataChanges = false): Recorded<QuerySnapshot | DocumentSnapshot> {
  const snaps: Array<QuerySnapshot | DocumentSnapshot> = [];
  const errors: KivError[] = [];
  const stop = onSnapshot(target as Query, { includeMetadataChanges }, (s: QuerySnapshot) => void snaps.push(s), (e: KivError) => void errors.push(e));
  return {
    snaps,
    errors,
    stop,
    last: () => {
      const s = snaps[snaps.length - 1];
      if (!s) throw new Error('no snapshot yet');
      return s;
    },
  };
}

/** A compact picture of a query snapshot: what a reader sees. */
export function picture(s: QuerySnapshot): { fromCache: boolean; pending: boolean; docs: Array<[string, unknown, boolean]> } {
  return { fromCache: s.metadata.fromCache, pending: s.metadata.hasPendingWrites, docs: s.docs.map((d) => [d.id, d.data(), d.metadata.hasPendingWrites]) };
}

export function changes(s: QuerySnapshot, includeMetadataChanges = false): Array<[string, string, number, number]> {
  return s.docChanges({ includeMetadataChanges }).map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
}

/** Keeps the network moving until the promise settles (the test's other side of a conversation). */
export async function drive<T>(net: FakeNetwork, p: Promise<T>): Promise<T> {
  let done = false;
  const watched = p.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let i = 0; i < 200 && !done; i++) await net.settle();
  return watched;
}
