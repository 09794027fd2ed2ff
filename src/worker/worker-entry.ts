// The script of the sync worker's thread.
import '../content-policy.js';
import { exposeSyncWorker } from './expose.js';

exposeSyncWorker();
