// The read direction: what the database hands out becomes plain data.
// Timestamps become dates, references small records of path and id, and a
// user's last-seen time an online status.

/** How long after the last sign of life a user still counts as online. */
export const ONLINE_WITHIN_MS = 60_000;

type Plain = Record<string, unknown>;

function isObject(v: unknown): v is Plain {
  return v !== null && typeof v === 'object';
}

/** A timestamp as the read rules see it: it converts to a date, or has non-zero seconds. */
function isTimestampLike(v: unknown): v is { toDate(): Date } {
  return isObject(v) && (typeof v.toDate === 'function' || (v.seconds !== undefined && v.seconds !== 0));
}

export function onlineStatusOf(lastSeen: Date, now: number = Date.now()): 'online' | 'offline' {
  return now - lastSeen.getTime() <= ONLINE_WITHIN_MS ? 'online' : 'offline';
}

export function unpackData(value: unknown): unknown {
  if (value === null) return null;
  if (Array.isArray(value)) return value.map((v) => unpackVar(v));
  if (!isObject(value)) return value;
  const out: Plain = {};
  for (const [key, member] of Object.entries(value as Plain)) {
    if (key === 'lastSeenAt') {
      // a map with seconds but no way to a date fails here, as the read rules say
      if (isTimestampLike(member)) out.onlineStatus = onlineStatusOf(member.toDate());
      continue;
    }
    if (key.startsWith('_') || key === 'currentUser' || (key === 'user' && typeof member !== 'string')) continue;
    out[key] = unpackVar(member);
  }
  return out;
}

export function unpackVar(value: unknown, _key?: string): unknown {
  if (value === null || value === undefined) return value;
  if (!isObject(value) || Array.isArray(value)) return value;
  if (isTimestampLike(value)) return value.toDate();
  // dates are plain data already
  if (value instanceof Date) return value;
  const id = value.id;
  const hasId = id !== undefined && id !== null && id !== '';
  if (typeof value.data === 'function' && !hasId) {
    return unpackData((value.data as (o: { serverTimestamps: 'previous' }) => unknown).call(value, { serverTimestamps: 'previous' }));
  }
  if (hasId) {
    if (!('path' in value)) return id;
    return { path: String(value.path).replace(/^\/+/, ''), id };
  }
  return unpackData(value);
}

/** Query records: the document id first, the document's own fields over it. */
export function flatDocs(docs: ReadonlyArray<{ id: string; data(): unknown }>): unknown[] {
  return docs.map((d) => unpackData({ id: d.id, ...(d.data() as Plain) }));
}
