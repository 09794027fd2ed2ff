// Applies one write to a document's current data: set (with or without merge),
// update by dotted field paths, delete; and the transforms server time, delete
// field, array union and array remove. Pure: no storage here.
import {
  KivError,
  assertWriteData,
  fieldPathSegments,
  isPlainMap,
  typeTag,
  valuesEqual,
  type WireData,
  type WireTimestamp,
  type WireValue,
  type Write,
} from '../../protocol/index.js';

type Transformable = Record<string, unknown>;

function resolveValue(v: unknown, previous: WireValue | undefined, commitTime: WireTimestamp): WireValue | typeof DELETE {
  const tag = typeTag(v);
  switch (tag) {
    case 'serverTimestamp':
      return commitTime;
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
  if (isPlainMap(v) && tag === undefined) {
    // a plain map written whole: transforms inside resolve against nothing
    const out: Record<string, WireValue> = {};
    for (const [k, child] of Object.entries(v)) {
      const r = resolveValue(child, undefined, commitTime);
      if (r === DELETE) throw new KivError('invalid-argument', 'A field can only be deleted through an update or a merge');
      out[k] = r;
    }
    return out;
  }
  return v as WireValue;
}

const DELETE = Symbol('delete');

function mergeInto(target: Record<string, WireValue>, patch: Transformable, commitTime: WireTimestamp): void {
  for (const [k, v] of Object.entries(patch)) {
    if (isPlainMap(v) && typeTag(v) === undefined) {
      const existing = target[k];
      const child: Record<string, WireValue> = isPlainMap(existing) && typeTag(existing) === undefined ? { ...(existing as Record<string, WireValue>) } : {};
      mergeInto(child, v, commitTime);
      target[k] = child;
      continue;
    }
    const r = resolveValue(v, target[k], commitTime);
    if (r === DELETE) delete target[k];
    else target[k] = r;
  }
}

function cloneData(d: WireData): Record<string, WireValue> {
  return structuredClone(d) as Record<string, WireValue>;
}

function setAtPath(target: Record<string, WireValue>, segments: string[], value: unknown, commitTime: WireTimestamp): void {
  let node: Record<string, WireValue> = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    const next = node[key];
    if (isPlainMap(next) && typeTag(next) === undefined) {
      node[key] = { ...(next as Record<string, WireValue>) };
    } else {
      node[key] = {};
    }
    node = node[key] as Record<string, WireValue>;
  }
  const last = segments[segments.length - 1]!;
  const r = resolveValue(value, node[last], commitTime);
  if (r === DELETE) delete node[last];
  else node[last] = r;
}

export function checkPrecondition(write: Write, before: WireData | null, beforeVersion: number): void {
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

/** The document's data after the write, or null when the write deletes it. */
export function applyWrite(write: Write, before: WireData | null, commitTime: WireTimestamp): WireData | null {
  // frames are checked at the socket already; server-side callers get the same checks here
  if (write.op !== 'delete') assertWriteData(write.data);
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      if (write.merge) {
        const out = before ? cloneData(before) : {};
        mergeInto(out, write.data, commitTime);
        return out;
      }
      const out: Record<string, WireValue> = {};
      for (const [k, v] of Object.entries(write.data)) {
        const r = resolveValue(v, undefined, commitTime);
        if (r === DELETE) throw new KivError('invalid-argument', 'A field can only be deleted through an update or a merge');
        out[k] = r;
      }
      return out;
    }
    case 'update': {
      if (before === null) throw new KivError('not-found', `No document to update: ${write.path}`);
      const out = cloneData(before);
      const entries = Object.entries(write.data);
      if (entries.length === 0) throw new KivError('invalid-argument', 'An update needs at least one field');
      for (const [fieldPath, v] of entries) setAtPath(out, fieldPathSegments(fieldPath), v, commitTime);
      return out;
    }
  }
}
