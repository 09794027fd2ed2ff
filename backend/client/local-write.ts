// Applies a write to a document's data on the client: the shared write logic
// of backend/protocol, with what latency compensation adds around it. A server
// time becomes what the caller decides (a pending marker in the local view),
// and a pending update of a document this client does not hold shows no
// document instead of failing: the server will answer it.
import {
  applyWrite as applyWireWrite,
  typeTag,
  valueAt,
  type DataWith,
  type ValueWith,
  type WireTimestamp,
  type WireValue,
  type Write,
} from '../protocol/index.js';

/** A server time that the server has not assigned yet. Lives only in memory. */
export interface PendingServerTime {
  $type: 'pendingServerTimestamp';
  localTime: WireTimestamp;
  /** The field's value before the write (null when it had none). */
  previous: WireValue | null;
}

export type LocalValue = ValueWith<PendingServerTime>;
export type LocalData = DataWith<PendingServerTime>;

/** What a server-time transform becomes; `previous` is the field's value before the write, `at` names the field. */
export type ServerTimeResolver = (previous: LocalValue | undefined, at: readonly string[]) => LocalValue;

export function isPendingServerTime(v: unknown): v is PendingServerTime {
  return typeTag(v) === 'pendingServerTimestamp';
}

/**
 * A resolver that leaves a pending marker holding the previous value. With a
 * memo, the previous value is the one first seen for that field, so that newer
 * server data under a write still pending does not change what it reads as.
 */
export function pendingServerTime(localTime: WireTimestamp, memo?: Map<string, WireValue | null>): ServerTimeResolver {
  return (previous, at) => {
    let before = isPendingServerTime(previous) ? previous.previous : ((previous as WireValue | undefined) ?? null);
    if (memo) {
      const key = at.join('\u0000');
      if (memo.has(key)) before = memo.get(key)!;
      else memo.set(key, before);
    }
    return { $type: 'pendingServerTimestamp', localTime, previous: before };
  };
}

/** The data after the write, or null when the document does not exist afterwards. */
export function applyWrite(write: Write, before: LocalData | null, serverTime: ServerTimeResolver): LocalData | null {
  if (write.op === 'update' && before === null) return null;
  return applyWireWrite<PendingServerTime>(write, before, (at) => serverTime(valueAt(before, at), at));
}
