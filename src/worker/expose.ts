// Publishes the SyncWorker class on an endpoint, so that the other side
// creates instances with `new` and calls their operations.
import { expose, type Endpoint } from 'comlink';
import { installErrorTransfer } from './error-transfer.js';
import { SyncWorker } from './sync-worker.js';

export function exposeSyncWorker(endpoint?: Endpoint): void {
  installErrorTransfer();
  expose(SyncWorker, endpoint);
}
