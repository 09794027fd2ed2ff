// Whether a document matches a query's where-clauses: exact equality, array
// membership and ranges (numbers or timestamps) on dotted field paths, and
// the document id. The server's
// live queries decide with it which changes concern whom (the same meaning as
// its query SQL); the client matches its pending writes against its queries.
import type { WhereClause } from './messages.js';
import { KivError } from './errors.js';
import { DOCUMENT_ID_FIELD, fieldPathSegments, idOf } from './paths.js';
import type { DataWith, ValueWith } from './apply-write.js';
import { isPlainMap, valuesEqual } from './values.js';

/** The value at a field path; undefined when a step is missing or not a plain map. */
export function valueAt<S = never>(data: DataWith<S> | null, segments: readonly string[]): ValueWith<S> | undefined {
  let v: unknown = data;
  for (const s of segments) {
    if (!isPlainMap(v) || '$type' in v) return undefined;
    v = v[s];
  }
  return v as ValueWith<S> | undefined;
}

export interface CompiledClause {
  field: string;
  segments: string[] | null; // null: the document id
  op: WhereClause[1];
  value: WhereClause[2];
}

export function compileClauses(where: readonly WhereClause[]): CompiledClause[] {
  for (const [field, op, value] of where) {
    if (!RANGE_TESTS[op]) continue;
    if (field === DOCUMENT_ID_FIELD || (typeof value !== 'number' && !asTimestamp(value))) {
      throw new KivError('invalid-argument', `A range compares a field with a number or a timestamp (${field} ${op})`);
    }
  }
  return where.map(([field, op, value]) => ({
    field,
    segments: field === DOCUMENT_ID_FIELD ? null : fieldPathSegments(field),
    op,
    value,
  }));
}

/** Whether the document at `path` with `data` satisfies every clause (its collection is the caller's to check). */
export function matches(path: string, data: DataWith<unknown>, clauses: readonly CompiledClause[]): boolean {
  for (const c of clauses) {
    if (c.segments === null) {
      if (idOf(path) !== c.value) return false;
      continue;
    }
    const v = valueAt(data, c.segments);
    if (c.op === '==') {
      if (v === undefined || !valuesEqual(v, c.value)) return false;
    } else if (c.op === 'array-contains') {
      if (!Array.isArray(v) || !v.some((e) => valuesEqual(e, c.value))) return false;
    } else {
      const order = compareOrdered(v, c.value);
      if (order === null || !RANGE_TESTS[c.op](order)) return false;
    }
  }
  return true;
}

const RANGE_TESTS: Record<string, (order: number) => boolean> = {
  '<': (o) => o < 0,
  '<=': (o) => o <= 0,
  '>': (o) => o > 0,
  '>=': (o) => o >= 0,
};

function asTimestamp(v: unknown): { seconds: number; nanoseconds: number } | null {
  if (!isPlainMap(v) || v.$type !== 'timestamp') return null;
  const { seconds, nanoseconds } = v as { seconds?: unknown; nanoseconds?: unknown };
  return typeof seconds === 'number' && typeof nanoseconds === 'number' ? { seconds, nanoseconds } : null;
}

/**
 * How two values of a range compare: numbers with numbers, timestamps with
 * timestamps (by seconds, then nanoseconds); null for anything else, which
 * matches no range (as the query SQL does).
 */
export function compareOrdered(a: unknown, b: unknown): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  const x = asTimestamp(a);
  const y = asTimestamp(b);
  if (!x || !y) return null;
  return x.seconds !== y.seconds ? (x.seconds < y.seconds ? -1 : 1) : x.nanoseconds < y.nanoseconds ? -1 : x.nanoseconds > y.nanoseconds ? 1 : 0;
}
