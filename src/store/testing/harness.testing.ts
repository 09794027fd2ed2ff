// The store against the real worker and the real server, in-process: one
// SyncWorker instance on the worker's shared backend client (signed in as
// "me"), plugged into the worker seam, a store on it, and a second user who
// acts through a backend client of his own.
import { IDBFactory } from 'fake-indexeddb';
import WS from 'ws';
import {
  addDoc,
  collection,
  deleteApp,
  doc,
  getAuth,
  getDatabase,
  initializeApp,
  serverTimestamp,
  setDoc,
  signInWithSession,
  updateDoc,
  type App,
  type Database,
} from '../../../backend/client/index.js';
import { timestamp } from '../../../backend/protocol/index.js';
import { startHarness, until, type Harness } from '../../worker/testing/server.testing';
import type { SyncWorker } from '../../worker/sync-worker';
import { createStore, type CreateStoreOptions, type Store } from '../index';
import { resetWorkerProvider, setWorkerProvider, type WorkerHandle } from '../worker-seam';

export const ME = 'ada';
export const OTHER = 'bob';

/** A member entry of a card or team. */
export function member(id: string, addedBy = id): Record<string, unknown> {
  return { active: true, addedBy, id, since: timestamp(1_700_000_000, 0) };
}

export interface OtherUser {
  db: Database;
  /** A card message from him. */
  sendToCard(cardId: string, text: string, unreadUserIds: string[]): Promise<string>;
  /** A direct message from him to `to`. */
  sendDirect(to: string, text: string): Promise<string>;
  setDocument(path: string, data: Record<string, unknown>): Promise<void>;
  update(path: string, data: Record<string, unknown>): Promise<void>;
}

export interface StoreHarness {
  h: Harness;
  store: Store;
  worker: SyncWorker;
  other: OtherUser;
  admin: Harness['server']['backend']['admin'];
  /** The page's online state as the worker sees it. */
  setPageOnline(online: boolean): void;
  /** A page reload: a new backend client, worker instance and store; the caches stay. */
  reload(options?: CreateStoreOptions & { online?: boolean }): Promise<Store>;
  close(): Promise<void>;
}

function plug(worker: SyncWorker): void {
  resetWorkerProvider();
  const handle = Promise.resolve(worker as unknown as WorkerHandle);
  setWorkerProvider(() => handle);
}

async function otherUser(h: Harness): Promise<{ user: OtherUser; app: App }> {
  const app = initializeApp({ databaseURL: h.server.origin }, { name: 'other-user', WebSocket: WS as unknown as typeof WebSocket, indexedDB: new IDBFactory() });
  await signInWithSession(getAuth(app), await h.server.mintSession(OTHER, { email: `${OTHER}@example.test` }));
  const db = getDatabase(app);
  const base = { contactId: OTHER, userRef: doc(db, 'users', OTHER), attachedCardIds: [], chatId: 'chat' };
  return {
    app,
    user: {
      db,
      async sendToCard(cardId, text, unreadUserIds) {
        const ref = await addDoc(collection(db, 'messages'), { ...base, cardId, text, strippedText: text, unreadUserIds, createdAt: serverTimestamp() });
        return ref.id;
      },
      async sendDirect(to, text) {
        const userIds = [OTHER, to].sort();
        const ref = await addDoc(collection(db, 'messages'), { ...base, userIds, text, strippedText: text, unreadUserIds: [to], createdAt: serverTimestamp() });
        return ref.id;
      },
      setDocument: (path, data) => setDoc(doc(db, path), data),
      update: (path, data) => updateDoc(doc(db, path), data),
    },
  };
}

export async function startStoreHarness(setup: (admin: Harness['server']['backend']['admin']) => Promise<void>, options: CreateStoreOptions = {}): Promise<StoreHarness> {
  const h = await startHarness();
  const admin = h.server.backend.admin;
  await admin.set(`users/${ME}`, { firstname: 'Ada', lastname: 'Lovelace', email: `${ME}@example.test`, relatedContactIds: [OTHER], settings: { language: 'en' } });
  await admin.set(`users/${OTHER}`, { firstname: 'Bob', lastname: 'Builder', email: `${OTHER}@example.test`, relatedContactIds: [ME] });
  await setup(admin);
  let { w, setWindowOnlineState } = await h.worker();
  setWindowOnlineState('online');
  await h.signIn(ME, `${ME}@example.test`);
  plug(w);
  const { user, app } = await otherUser(h);
  const harness: StoreHarness = {
    h,
    admin,
    other: user,
    worker: w,
    store: createStore(options),
    setPageOnline: (online) => setWindowOnlineState(online ? 'online' : 'offline'),
    async reload(reloadOptions = {}) {
      await h.restart();
      ({ w, setWindowOnlineState } = await h.worker());
      setWindowOnlineState(reloadOptions.online === false ? 'offline' : 'online');
      plug(w);
      harness.worker = w;
      harness.store = createStore({ ...options, ...reloadOptions });
      return harness.store;
    },
    async close() {
      await deleteApp(app);
      await h.close();
    },
  };
  return harness;
}

export { until, timestamp };

/** Lets the worker's callbacks and cache writes run. */
export function settle(ms = 100): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
