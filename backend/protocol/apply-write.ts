// What a write does to a document's data: set (whole, or merged into what is
// there), update by dotted field paths, delete; and the transforms server
// time, delete field, array union and array remove. The server applies it to
// the stored data at commit; the client applies the same to the data it holds,
// to show a write before the server has confirmed it. Pure: no storage, no
// clock (the caller says what a server time becomes).
import { KivError } from './errors.js';
import type { Write } from './messages.js';
import { fieldPathSegments } from './paths.js';
import { assertWriteData, isPlainMap, typeTag, valuesEqual, type WireData, type WireTimestamp, type WireValue } from './values.js';

/** A value of document data in which `S` may stand for a server time (the client's pending marker). */
export type ValueWith<S> = WireValue | S | ValueWith<S>[] | { [key: string]: ValueWith<S> };
export type DataWith<S> = { [key: string]: ValueWith<S> };

/** What a server-time transform becomes; `at` names the field. */
export type ServerTime<S> = (at: readonly string[]) => ValueWith<S>;

type Data = Record<string, unknown>;
type Resolve = (at: readonly string[]) => unknown;

const DELETE = Symbol('delete');

function isPlainData(v: unknown): v is Data {
  return isPlainMap(v) && typeTag(v) === undefined;
}

function deleteOutsideUpdate(): KivError {
  return new KivError('invalid-argument', 'A field can only be deleted through an update or a merge');
}

function resolveValue(v: unknown, previous: unknown, at: string[], serverTime: Resolve): unknown {
  switch (typeTag(v)) {
    case 'serverTimestamp':
      return serverTime(at);
    case 'delete':
      return DELETE;
    case 'arrayUnion': {
      const base = Array.isArray(previous) ? [...(previous as unknown[])] : [];
      for (const e of (v as { elements: WireValue[] }).elements) {
        if (!base.some((b) => valuesEqual(b, e))) base.push(e);
      }
      return base;
    }
    case 'arrayRemove': {
      const base: unknown[] = Array.isArray(previous) ? previous : [];
      const remove = (v as { elements: WireValue[] }).elements;
      return base.filter((b) => !remove.some((r) => valuesEqual(b, r)));
    }
    default:
      break;
  }
  if (isPlainData(v)) {
    // a map written whole: transforms inside resolve against nothing
    const out: Data = {};
    for (const [k, child] of Object.entries(v)) {
      const r = resolveValue(child, undefined, [...at, k], serverTime);
      if (r === DELETE) throw deleteOutsideUpdate();
      out[k] = r;
    }
    return out;
  }
  return v;
}

function mergeInto(target: Data, patch: Data, at: string[], serverTime: Resolve): void {
  for (const [k, v] of Object.entries(patch)) {
    if (isPlainData(v)) {
      const existing = target[k];
      const child: Data = isPlainData(existing) ? { ...existing } : {};
      mergeInto(child, v, [...at, k], serverTime);
      target[k] = child;
      continue;
    }
    const r = resolveValue(v, target[k], [...at, k], serverTime);
    if (r === DELETE) delete target[k];
    else target[k] = r;
  }
}

function setAtPath(target: Data, segments: string[], value: unknown, serverTime: Resolve): void {
  let node = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    const next = node[key];
    node[key] = isPlainData(next) ? { ...next } : {};
    node = node[key] as Data;
  }
  const last = segments[segments.length - 1]!;
  const r = resolveValue(value, node[last], segments, serverTime);
  if (r === DELETE) delete node[last];
  else node[last] = r;
}

/** Refuses the write when its precondition does not hold for the document as it is (`beforeVersion` 0: missing). */
export function checkPrecondition(write: Write, before: object | null, beforeVersion: number): void {
  const pre = write.precondition;
  if (!pre) return;
  if ('exists' in pre) {
    if (pre.exists && before === null) throw new KivError('not-found', `No document to update: ${write.path}`);
    if (!pre.exists && before !== null) throw new KivError('already-exists', `Document already exists: ${write.path}`);
    return;
  }
  if (before === null ? pre.version !== 0 : beforeVersion !== pre.version) {
    throw new KivError('aborted', 'The document changed since it was read');
  }
}

/**
 * The document's data after the write, or null when the write deletes it.
 * Refuses bad write data, an update of a missing document and an update
 * without fields. Server times become `commitTime`, or whatever `serverTime`
 * makes of the field.
 */
export function applyWrite(write: Write, before: WireData | null, commitTime: WireTimestamp): WireData | null;
export function applyWrite<S>(write: Write, before: DataWith<S> | null, serverTime: ServerTime<S>): DataWith<S> | null;
export function applyWrite(write: Write, before: Data | null, time: WireTimestamp | Resolve): Data | null {
  const serverTime: Resolve = typeof time === 'function' ? time : () => time;
  // the socket checks frames already; every other caller gets the same checks here
  if (write.op === 'verify') return before;
  if (write.op !== 'delete') assertWriteData(write.data);
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      if (write.merge) {
        const out: Data = before ? structuredClone(before) : {};
        mergeInto(out, write.data, [], serverTime);
        return out;
      }
      const out: Data = {};
      for (const [k, v] of Object.entries(write.data)) {
        const r = resolveValue(v, undefined, [k], serverTime);
        if (r === DELETE) throw deleteOutsideUpdate();
        out[k] = r;
      }
      return out;
    }
    case 'update': {
      if (before === null) throw new KivError('not-found', `No document to update: ${write.path}`);
      const out: Data = structuredClone(before);
      const entries = Object.entries(write.data);
      if (entries.length === 0) throw new KivError('invalid-argument', 'An update needs at least one field');
      for (const [fieldPath, v] of entries) setAtPath(out, fieldPathSegments(fieldPath), v, serverTime);
      return out;
    }
  }
}
