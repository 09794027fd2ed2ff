// What the operation groups need of a SyncWorker instance.
import { KivError, type Database } from '../../backend/client/index.js';

export function requireStore(w: { store: Database | undefined }): Database {
  if (!w.store) throw new KivError('failed-precondition', 'Call setup first');
  return w.store;
}
