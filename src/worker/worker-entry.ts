// The script of the sync worker's thread.
import { exposeSyncWorker } from './expose.js';

exposeSyncWorker();
