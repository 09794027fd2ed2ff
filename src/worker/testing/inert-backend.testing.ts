// A backend client that never reaches a server, for unit tests that need
// the client's values (references, batches) but no network.
import { IDBFactory } from 'fake-indexeddb';
import { authStateReady } from '../../../backend/client/index.js';
import { closeBackend, configureBackend, sharedBackend } from '../backend.js';
import { SyncWorker } from '../sync-worker.js';

/** A socket that never opens and never closes. */
class SilentSocket {
  onopen: (() => void) | null = null;
  onmessage: ((ev: unknown) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(): void {}
  close(): void {}
}

const noFetch: typeof fetch = async () => {
  throw new Error('no HTTP in this test');
};

export async function inertWorker(onlineStateChanged?: (v: string) => void): Promise<SyncWorker> {
  configureBackend({ WebSocket: SilentSocket as unknown as typeof WebSocket, indexedDB: new IDBFactory(), fetch: noFetch, name: 'inert' });
  const w = new SyncWorker();
  await w.setup({ databaseURL: 'http://127.0.0.1:9' }, onlineStateChanged);
  return w;
}

/** Closes the client once its start-up reads are done (closing earlier makes them fail noisily). */
export async function closeInert(): Promise<void> {
  await authStateReady(sharedBackend().auth);
  await new Promise((r) => setTimeout(r, 50));
  await closeBackend();
}
