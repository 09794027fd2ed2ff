// Applies a write to a document's data on the client, with the same meaning as
// the server gives it: set (with or without merge), update by dotted field
// paths, delete, and the transforms. The caller decides what a server time
// becomes: a pending marker in the local view, or a time in the test server.
import {
  KivError,
  fieldPathSegments,
  isPlainMap,
  typeTag,
  valuesEqual,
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

export type LocalValue = WireValue | PendingServerTime | LocalValue[] | { [key: string]: LocalValue };
export type LocalData = { [key: string]: LocalValue };

/** What a server-time transform becomes; `at` names the field. */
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

const DELETE = Symbol('delete');
type Resolved = LocalValue | typeof DELETE;

interface Ctx {
  before: LocalData | null;
  serverTime: ServerTimeResolver;
}

function isPlainData(v: unknown): v is Record<string, LocalValue> {
  return isPlainMap(v) && typeTag(v) === undefined;
}

export function valueAt(data: LocalData | null, segments: readonly string[]): LocalValue | undefined {
  let v: unknown = data;
  for (const s of segments) {
    if (!isPlainMap(v) || '$type' in v) return undefined;
    v = v[s];
  }
  return v as LocalValue | undefined;
}

function resolveValue(v: unknown, previous: LocalValue | undefined, at: string[], ctx: Ctx): Resolved {
  switch (typeTag(v)) {
    case 'serverTimestamp':
      return ctx.serverTime(valueAt(ctx.before, at), at);
    case 'delete':
      return DELETE;
    case 'arrayUnion': {
      const base = Array.isArray(previous) ? [...previous] : [];
      for (const e of (v as { elements: WireValue[] }).elements) {
        if (!base.some((b) => valuesEqual(b, e))) base.push(e);
      }
      return base;
    }
    case 'arrayRemove': {
      const base = Array.isArray(previous) ? previous : [];
      const remove = (v as { elements: WireValue[] }).elements;
      return base.filter((b) => !remove.some((r) => valuesEqual(b, r)));
    }
    default:
      break;
  }
  if (isPlainData(v)) {
    // a map written whole: transforms inside resolve against nothing
    const out: Record<string, LocalValue> = {};
    for (const [k, child] of Object.entries(v)) {
      const r = resolveValue(child, undefined, [...at, k], ctx);
      if (r === DELETE) throw new KivError('invalid-argument', 'A field can only be deleted through an update or a merge');
      out[k] = r;
    }
    return out;
  }
  return v as LocalValue;
}

function mergeInto(target: Record<string, LocalValue>, patch: Record<string, unknown>, at: string[], ctx: Ctx): void {
  for (const [k, v] of Object.entries(patch)) {
    if (isPlainData(v)) {
      const existing = target[k];
      const child: Record<string, LocalValue> = isPlainData(existing) ? { ...existing } : {};
      mergeInto(child, v, [...at, k], ctx);
      target[k] = child;
      continue;
    }
    const r = resolveValue(v, target[k], [...at, k], ctx);
    if (r === DELETE) delete target[k];
    else target[k] = r;
  }
}

function setAtPath(target: Record<string, LocalValue>, segments: string[], value: unknown, ctx: Ctx): void {
  let node = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    const next = node[key];
    node[key] = isPlainData(next) ? { ...next } : {};
    node = node[key] as Record<string, LocalValue>;
  }
  const last = segments[segments.length - 1]!;
  const r = resolveValue(value, node[last], segments, ctx);
  if (r === DELETE) delete node[last];
  else node[last] = r;
}

/** The data after the write, or null when the document does not exist afterwards. */
export function applyWrite(write: Write, before: LocalData | null, serverTime: ServerTimeResolver): LocalData | null {
  const ctx: Ctx = { before, serverTime };
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      if (write.merge) {
        const out: LocalData = before ? structuredClone(before) : {};
        mergeInto(out, write.data, [], ctx);
        return out;
      }
      const out: LocalData = {};
      for (const [k, v] of Object.entries(write.data)) {
        const r = resolveValue(v, undefined, [k], ctx);
        if (r === DELETE) throw new KivError('invalid-argument', 'A field can only be deleted through an update or a merge');
        out[k] = r;
      }
      return out;
    }
    case 'update': {
      // the server refuses an update of a missing document
      if (before === null) return null;
      const out: LocalData = structuredClone(before);
      for (const [fieldPath, v] of Object.entries(write.data)) setAtPath(out, fieldPathSegments(fieldPath), v, ctx);
      return out;
    }
  }
}
