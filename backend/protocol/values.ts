// The encoding of typed values on the wire and in storage. Plain JSON values
// stand for themselves; typed values are maps with a "$type" member. Field
// names may not start with "$", so a stored map is never mistaken for one.
import { KivError } from './errors.js';
import { ILL_FORMED_TEXT_MESSAGE, isWellFormedText } from './text.js';

export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1_048_576;

export interface WireTimestamp {
  $type: 'timestamp';
  seconds: number;
  nanoseconds: number;
}
export interface WireReference {
  $type: 'ref';
  path: string;
}
export type WireTransform =
  | { $type: 'serverTimestamp' }
  | { $type: 'delete' }
  | { $type: 'arrayUnion'; elements: WireValue[] }
  | { $type: 'arrayRemove'; elements: WireValue[] };

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireTimestamp
  | WireReference
  | WireValue[]
  | { [key: string]: WireValue };

/** A value in a write: transforms may stand where a value may. */
export type WireWriteValue = WireValue | WireTransform | WireWriteValue[] | { [key: string]: WireWriteValue };

export type WireData = { [key: string]: WireValue };

export function timestamp(seconds: number, nanoseconds: number): WireTimestamp {
  return { $type: 'timestamp', seconds, nanoseconds };
}

export function timestampFromMillis(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { $type: 'timestamp', seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1e6) };
}

export function reference(path: string): WireReference {
  return { $type: 'ref', path };
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function typeTag(v: unknown): string | undefined {
  if (!isPlainMap(v)) return undefined;
  const t = v.$type;
  return typeof t === 'string' ? t : undefined;
}

const TRANSFORMS = new Set(['serverTimestamp', 'delete', 'arrayUnion', 'arrayRemove']);

function bad(message: string): never {
  throw new KivError('invalid-argument', message);
}

// Quotes, semicolons, backslashes and control characters have no use in field
// names and only ever turn up in attempts to break out of a query.
export const FORBIDDEN_FIELD_CHARS = /[\u0000-\u001f\u007f'"`;\\]/;

function checkKey(key: string): void {
  if (key.length === 0) bad('Empty field name');
  if (FORBIDDEN_FIELD_CHARS.test(key) || !isWellFormedText(key)) bad(`Field name "${key.slice(0, 40)}" contains a character that is not allowed`);
  if (key.length > 1500) bad('Field name too long');
  if (key === '__proto__' || key === 'constructor' || key === 'prototype') bad(`Reserved field name "${key}"`);
  if (key.startsWith('$')) bad(`Field names may not start with "$" ("${key.slice(0, 40)}")`);
}

function validate(v: unknown, depth: number, allowTransforms: boolean, inArray: boolean): void {
  if (depth > MAX_DEPTH) bad(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'string') {
    if (!isWellFormedText(v)) bad(ILL_FORMED_TEXT_MESSAGE);
    return;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) bad('Numbers must be finite');
    return;
  }
  if (Array.isArray(v)) {
    for (const item of v) validate(item, depth + 1, false, true);
    return;
  }
  if (!isPlainMap(v)) bad('Unsupported value');
  const tag = v.$type;
  if (tag !== undefined) {
    const keys = Object.keys(v);
    if (tag === 'timestamp') {
      const { seconds, nanoseconds } = v as { seconds: unknown; nanoseconds: unknown };
      if (keys.length !== 3 || !Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds) || (nanoseconds as number) < 0 || (nanoseconds as number) > 999_999_999) {
        bad('Invalid timestamp');
      }
      return;
    }
    if (tag === 'ref') {
      if (keys.length !== 2 || typeof v.path !== 'string' || v.path.length === 0 || v.path.length > 1500 || !isWellFormedText(v.path)) bad('Invalid reference');
      return;
    }
    if (typeof tag === 'string' && TRANSFORMS.has(tag)) {
      if (!allowTransforms || inArray) bad(`Transform "${tag}" is only allowed as a field value in a write`);
      if (tag === 'arrayUnion' || tag === 'arrayRemove') {
        if (keys.length !== 2 || !Array.isArray(v.elements)) bad(`Invalid ${tag}`);
        for (const e of v.elements as unknown[]) validate(e, depth + 1, false, true);
      } else if (keys.length !== 1) bad(`Invalid ${tag}`);
      return;
    }
    bad('Unknown typed value');
  }
  for (const key of Object.keys(v)) {
    checkKey(key);
    validate(v[key], depth + 1, allowTransforms, false);
  }
}

/** Checks a stored or read value (no transforms). */
export function assertValue(v: unknown): asserts v is WireValue {
  validate(v, 0, false, false);
}

/** Checks the data of a write: a map whose values may be transforms. */
export function assertWriteData(v: unknown): asserts v is Record<string, WireWriteValue> {
  if (!isPlainMap(v)) bad('Document data must be a map');
  validate(v, 0, true, false);
}

/** Deep equality over wire values (maps compare by members, not order). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** A canonical text for a value: equal values give equal keys (used to index subscriptions). */
export function valueKey(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'undefined';
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey((v as Record<string, unknown>)[k])}`).join(',')}}`;
}

export function byteLength(v: unknown): number {
  return new TextEncoder().encode(JSON.stringify(v)).length;
}
