// Declared fields of an entity type: their kinds, their defaults and how
// incoming data is reduced to them.
import { uuid } from '../utils/ids';

export type FieldKind = 'key' | 'value' | 'text' | 'number' | 'flag';

type Initial =
  | { readonly type: 'none' }
  | { readonly type: 'const'; readonly value: unknown }
  | { readonly type: 'fresh'; readonly make: () => unknown }
  | { readonly type: 'runStart' };

/** One declared field. `T` is the type the field holds on a record. */
export interface FieldDef<T> {
  readonly kind: FieldKind;
  readonly initial: Initial;
  /** Only carries the field's type; never set. */
  readonly __type?: T;
}

export type FieldMap = Readonly<Record<string, FieldDef<unknown>>>;

/** The field values of a record of a type declared with these fields. */
export type FieldValues<F extends FieldMap> = {
  -readonly [K in keyof F]: F[K] extends FieldDef<infer T> ? T : never;
};

const NONE: Initial = { type: 'none' };

function initialOf(value: unknown): Initial {
  if (value === null || value === undefined) return NONE;
  if (Array.isArray(value)) {
    const template = value.slice();
    return { type: 'fresh', make: () => template.slice() };
  }
  if (typeof value === 'object' && !(value instanceof Date)) {
    const template = { ...(value as Record<string, unknown>) };
    return { type: 'fresh', make: () => ({ ...template }) };
  }
  return { type: 'const', value };
}

/** The key field `id`. A record written without one gets a fresh UUID. */
export function key(): FieldDef<string> {
  return { kind: 'key', initial: NONE };
}

/**
 * A value field: holds whatever it is given. Without a default it is null
 * when the data lacks it; list and map defaults are copied for every record.
 */
export function attr<T = unknown>(): FieldDef<T | null>;
export function attr<T>(defaultValue: T): FieldDef<T>;
export function attr(defaultValue?: unknown): FieldDef<unknown> {
  return { kind: 'value', initial: initialOf(defaultValue) };
}

/** A text field: other values are turned into text. */
export function text(defaultValue = ''): FieldDef<string> {
  return { kind: 'text', initial: initialOf(defaultValue) };
}

/** A number field: other values are turned into numbers; what is no number takes the default. */
export function num(defaultValue = 0): FieldDef<number> {
  return { kind: 'number', initial: initialOf(defaultValue) };
}

/** A flag: true or false (or null, for a flag declared without a default). */
export function flag(defaultValue: boolean): FieldDef<boolean>;
export function flag(defaultValue: null): FieldDef<boolean | null>;
export function flag(defaultValue: boolean | null): FieldDef<boolean | null> {
  return { kind: 'flag', initial: initialOf(defaultValue) };
}

/** A value field whose default is the run start time (see `runStartTime`). */
export function runStart(): FieldDef<Date> {
  return { kind: 'value', initial: { type: 'runStart' } };
}

let runStartMs: number | null = null;

/**
 * One timestamp per run, taken the first time a record needs it, and shared
 * by every record of the run (each gets its own Date of that instant).
 */
export function runStartTime(): Date {
  if (runStartMs === null) runStartMs = Date.now();
  return new Date(runStartMs);
}

export function defaultOf(def: FieldDef<unknown>): unknown {
  const initial = def.initial;
  switch (initial.type) {
    case 'none':
      return null;
    case 'const':
      return initial.value;
    case 'fresh':
      return initial.make();
    case 'runStart':
      return runStartTime();
  }
}

/** The value a field of this kind stores for an incoming value; `undefined` and null take the default. */
export function coerce(def: FieldDef<unknown>, value: unknown): unknown {
  if (value === undefined || value === null) return def.kind === 'key' ? uuid() : defaultOf(def);
  switch (def.kind) {
    case 'value':
      return value;
    case 'key':
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'number': {
      if (typeof value === 'number') return Number.isNaN(value) ? defaultOf(def) : value;
      const n = Number(value);
      return Number.isNaN(n) ? defaultOf(def) : n;
    }
    case 'flag':
      return typeof value === 'boolean' ? value : Boolean(value);
  }
}

/** `coerce`, with the common case (a value already of the field's kind) inline. */
export function coerceFast(def: FieldDef<unknown>, value: unknown): unknown {
  if (value !== undefined && value !== null) {
    switch (def.kind) {
      case 'value':
        return value;
      case 'text':
        if (typeof value === 'string') return value;
        break;
      case 'flag':
        if (typeof value === 'boolean') return value;
        break;
      case 'number':
        if (typeof value === 'number' && !Number.isNaN(value)) return value;
        break;
    }
  }
  return coerce(def, value);
}

/** A type's fields as an array, for the tight loops of the database. */
export interface CompiledField {
  readonly name: string;
  readonly def: FieldDef<unknown>;
}

export function compileFields(fields: FieldMap): readonly CompiledField[] {
  return Object.keys(fields).map((name) => ({ name, def: fields[name]! }));
}

/**
 * The app's pages are served under a content policy that forbids making functions from text and
 * reports every attempt, so functions are written out only off a page (Node: tests, benchmarks).
 */
const MAY_GENERATE = typeof document === 'undefined';

/** Makes a stored instance from incoming data and the record's id (null for a fresh one). */
export type RecordFactory<T> = (data: Readonly<Record<string, unknown>>, id: string | null) => T;

/**
 * A factory of records on `proto` with the declared fields set from the data.
 *
 * Setting sixteen fields through computed names is what dominates a large
 * batch; a constructor written out for the type's fields (constant names,
 * one object shape) is about three times faster. Where the page's content
 * policy forbids making functions from text, the plain loop does the same.
 */
export function recordFactory<T extends object>(proto: T, fields: readonly CompiledField[], generated = MAY_GENERATE): RecordFactory<T> {
  try {
    if (!generated) throw new Error('plain loop asked for');
    const lines = fields.map((field, i) => {
      const name = JSON.stringify(field.name);
      return field.def.kind === 'key' ? `this[${name}] = coerce(F[${i}].def, id);` : `this[${name}] = coerceFast(F[${i}].def, d[${name}]);`;
    });
    const build = new Function('F', 'coerce', 'coerceFast', `return function StoredRecord(d, id) {\n${lines.join('\n')}\n};`) as (
      f: readonly CompiledField[],
      c: typeof coerce,
      cf: typeof coerceFast,
    ) => new (d: Readonly<Record<string, unknown>>, id: string | null) => T;
    const StoredRecord = build(fields, coerce, coerceFast);
    StoredRecord.prototype = proto;
    return (d, id) => new StoredRecord(d, id);
  } catch {
    return (d, id) => {
      const record = Object.create(proto) as Record<string, unknown>;
      for (let i = 0; i < fields.length; i++) {
        const field = fields[i]!;
        record[field.name] = field.def.kind === 'key' ? coerce(field.def, id) : coerceFast(field.def, d[field.name]);
      }
      return record as T;
    };
  }
}

/** Called for each declared field whose value changes: the record, the name, the old and the new value. */
export type FieldWriter = (record: Record<string, unknown>, name: string, old: unknown, value: unknown) => void;

/**
 * Sets the declared fields present in the data on a stored record (with
 * `replace`, every declared field but the key: missing ones take their
 * defaults), calling `write` only for values that change. Written out per
 * type for the same reason as `recordFactory`.
 */
export type RecordMerger = (record: Record<string, unknown>, data: Readonly<Record<string, unknown>>, replace: boolean, write: FieldWriter) => void;

export function recordMerger(fields: readonly CompiledField[], generated = MAY_GENERATE): RecordMerger {
  try {
    if (!generated) throw new Error('plain loop asked for');
    const lines: string[] = [];
    fields.forEach((field, i) => {
      if (field.def.kind === 'key') return;
      const name = JSON.stringify(field.name);
      lines.push(
        `v = d[${name}];`,
        `if (v !== undefined || replace) { v = coerceFast(F[${i}].def, v); o = r[${name}]; if (!Object.is(o, v)) write(r, ${name}, o, v); }`,
      );
    });
    const build = new Function('F', 'coerceFast', `return function merge(r, d, replace, write) {\nlet v, o;\n${lines.join('\n')}\n};`) as (
      f: readonly CompiledField[],
      cf: typeof coerceFast,
    ) => RecordMerger;
    return build(fields, coerceFast);
  } catch {
    return (record, data, replace, write) => {
      for (let i = 0; i < fields.length; i++) {
        const field = fields[i]!;
        if (field.def.kind === 'key') continue;
        const incoming = data[field.name];
        if (incoming === undefined && !replace) continue;
        const value = coerceFast(field.def, incoming);
        const old = record[field.name];
        if (!Object.is(old, value)) write(record, field.name, old, value);
      }
    };
  }
}
