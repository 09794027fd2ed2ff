// Turns stored values into what callers read: timestamps into Timestamps,
// refs into DocumentReferences, and server times still pending into null, the
// previous value or a local estimate.
import { isPlainMap, typeTag, type WireTimestamp } from '../protocol/index.js';
import type { Database } from './database.js';
import { DocumentReference } from './references.js';
import { Timestamp } from './timestamp.js';
import type { DocumentData } from './user-data.js';
import { isPendingServerTime, type LocalData, type LocalValue } from './local-write.js';

export type ServerTimestampBehavior = 'none' | 'estimate' | 'previous';

export interface SnapshotOptions {
  /** How a server time that is still pending reads: null (default), its previous value, or the local time of the write. */
  serverTimestamps?: ServerTimestampBehavior;
}

export function decodeValue(v: LocalValue, db: Database, behavior: ServerTimestampBehavior): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((e) => decodeValue(e, db, behavior));
  if (isPendingServerTime(v)) {
    if (behavior === 'estimate') return Timestamp.fromWire(v.localTime);
    if (behavior === 'previous') return v.previous === null ? null : decodeValue(v.previous, db, behavior);
    return null;
  }
  switch (typeTag(v)) {
    case 'timestamp':
      return Timestamp.fromWire(v as WireTimestamp);
    case 'ref':
      return new DocumentReference(db, (v as { path: string }).path);
    default:
      break;
  }
  if (!isPlainMap(v)) return v;
  const out: DocumentData = {};
  for (const [k, child] of Object.entries(v)) out[k] = decodeValue(child as LocalValue, db, behavior);
  return out;
}

export function decodeData(data: LocalData, db: Database, behavior: ServerTimestampBehavior): DocumentData {
  return decodeValue(data, db, behavior) as DocumentData;
}

