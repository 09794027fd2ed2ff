// Whether a document matches a query's where-clauses: exact equality and
// array membership on dotted field paths, and the document id. The server's
// live queries decide with it which changes concern whom (the same meaning as
// its query SQL); the client matches its pending writes against its queries.
import type { WhereClause } from './messages.js';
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
    } else if (!Array.isArray(v) || !v.some((e) => valuesEqual(e, c.value))) return false;
  }
  return true;
}
