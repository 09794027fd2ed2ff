// The in-memory twin of the query SQL: decides whether a document matches a
// query's clauses, with the same semantics (exact equality, array membership).
import { DOCUMENT_ID_FIELD, fieldPathSegments, idOf, isPlainMap, valuesEqual, type WhereClause, type WireData } from '../../protocol/index.js';

export function valueAt(data: WireData, segments: string[]): unknown {
  let v: unknown = data;
  for (const s of segments) {
    if (!isPlainMap(v) || '$type' in v) return undefined;
    v = v[s];
  }
  return v;
}

export interface CompiledClause {
  field: string;
  segments: string[] | null; // null: the document id
  op: WhereClause[1];
  value: WhereClause[2];
}

export function compileClauses(where: WhereClause[]): CompiledClause[] {
  return where.map(([field, op, value]) => ({
    field,
    segments: field === DOCUMENT_ID_FIELD ? null : fieldPathSegments(field),
    op,
    value,
  }));
}

export function matches(path: string, data: WireData, clauses: CompiledClause[]): boolean {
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
