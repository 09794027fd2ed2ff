// Turns the values that callers write into wire values: dates and Timestamps
// into timestamps, references into refs, FieldValues into transforms. Bad data
// is refused here with "invalid-argument", before anything is queued.
import {
  KivError,
  assertWriteData,
  isPlainMap,
  type WireValue,
  type WireWriteValue,
} from '../protocol/index.js';
import { FieldPath, fieldText } from './field-path.js';
import { FieldValue } from './field-value.js';
import { Timestamp } from './timestamp.js';

export type DocumentData = { [field: string]: unknown };

// where a deleteField() may stand
type DeleteRule = 'never' | 'merge' | 'top';

interface Ctx {
  transforms: boolean;
  deletes: DeleteRule;
}

function fail(message: string, at: string): never {
  throw new KivError('invalid-argument', at ? `${message} (in field "${at}")` : message);
}

function encode(v: unknown, at: string, ctx: Ctx, inArray: boolean, top: boolean): WireWriteValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail('Numbers must be finite', at);
    return v;
  }
  if (v === undefined) fail('Unsupported value undefined', at);
  if (typeof v !== 'object') fail(`Unsupported value of type ${typeof v}`, at);
  if (v instanceof Timestamp) return v.toWire();
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) fail('Invalid date', at);
    return Timestamp.fromDate(v).toWire();
  }
  if (isReference(v)) return { $type: 'ref', path: v.path };
  if (v instanceof FieldValue) {
    if (inArray) fail(`${v.kind}() cannot stand inside an array`, at);
    if (v.kind === 'delete') {
      if (ctx.deletes === 'never' || (ctx.deletes === 'top' && !top)) {
        fail('deleteField() can only be used in updates and in sets with merge', at);
      }
      return { $type: 'delete' };
    }
    if (!ctx.transforms) fail(`${v.kind}() can only be used in writes`, at);
    if (v.kind === 'serverTimestamp') return { $type: 'serverTimestamp' };
    const elements = v.elements.map((e, i) => encode(e, `${at}[${i}]`, ctx, true, false) as WireValue);
    return { $type: v.kind, elements };
  }
  if (Array.isArray(v)) return v.map((e, i) => encode(e, `${at}[${i}]`, ctx, true, false));
  if (!isPlainMap(v)) fail('Unsupported value: only plain objects, arrays, dates, Timestamps and references can be stored', at);
  const out: Record<string, WireWriteValue> = {};
  for (const [k, child] of Object.entries(v)) {
    // assigning it would replace the prototype of the copy
    if (k === '__proto__') fail('Reserved field name "__proto__"', at);
    out[k] = encode(child, at ? `${at}.${k}` : k, ctx, false, false);
  }
  return out;
}

function isReference(v: object): v is { path: string } {
  return (v as { type?: unknown }).type === 'document' && typeof (v as { path?: unknown }).path === 'string' && 'db' in v;
}

function checked(data: Record<string, WireWriteValue>): Record<string, WireWriteValue> {
  assertWriteData(data);
  return data;
}

/** Data of a set; with merge, deleteField() may stand at any depth. */
export function encodeSetData(data: unknown, merge: boolean): Record<string, WireWriteValue> {
  if (!isPlainMap(data)) throw new KivError('invalid-argument', 'Document data must be a plain object');
  const ctx: Ctx = { transforms: true, deletes: merge ? 'merge' : 'never' };
  return checked(encode(data, '', ctx, false, true) as Record<string, WireWriteValue>);
}

/** Data of an update: field paths (dotted) to values. */
export function encodeUpdateData(fields: Array<[string | FieldPath, unknown]>): Record<string, WireWriteValue> {
  if (fields.length === 0) throw new KivError('invalid-argument', 'An update needs at least one field');
  const ctx: Ctx = { transforms: true, deletes: 'top' };
  const out: Record<string, WireWriteValue> = {};
  for (const [field, value] of fields) {
    const path = fieldText(field);
    if (path === '__name__') throw new KivError('invalid-argument', 'The document id cannot be updated');
    out[path] = encode(value, path, ctx, false, true);
  }
  assertWriteData(out);
  return out;
}

/** Turns the argument forms of update into a list of field paths and values. */
export function updateFields(dataOrField: unknown, value: unknown, more: unknown[], hasValue: boolean): Array<[string | FieldPath, unknown]> {
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    if (!hasValue) throw new KivError('invalid-argument', 'update(field, value) needs a value');
    if (more.length % 2 !== 0) throw new KivError('invalid-argument', 'update() takes fields and values in pairs');
    const pairs: Array<[string | FieldPath, unknown]> = [[dataOrField, value]];
    for (let i = 0; i < more.length; i += 2) {
      const f = more[i];
      if (typeof f !== 'string' && !(f instanceof FieldPath)) throw new KivError('invalid-argument', 'update() takes fields and values in pairs');
      pairs.push([f, more[i + 1]]);
    }
    return pairs;
  }
  if (!isPlainMap(dataOrField)) throw new KivError('invalid-argument', 'update() takes a map of field paths or a field and a value');
  return Object.entries(dataOrField);
}

/** A value compared in a where-clause. */
export function encodeQueryValue(v: unknown): WireValue {
  return encode(v, '', { transforms: false, deletes: 'never' }, false, false) as WireValue;
}
