// Query semantics on the client, the same as the server's: a collection,
// where-clauses (==, array-contains, the document id), ordered by id.
import { DOCUMENT_ID_FIELD, fieldPathSegments, idOf, parentOf, valuesEqual, type WhereClause } from '../protocol/index.js';
import { valueAt, type LocalData } from './local-write.js';

export interface CompiledQuery {
  collection: string;
  clauses: Array<{ segments: string[] | null; op: WhereClause[1]; value: WhereClause[2] }>;
}

export function compileQuery(collection: string, where: readonly WhereClause[]): CompiledQuery {
  return {
    collection,
    clauses: where.map(([field, op, value]) => ({ segments: field === DOCUMENT_ID_FIELD ? null : fieldPathSegments(field), op, value })),
  };
}

export function matchesQuery(q: CompiledQuery, path: string, data: LocalData): boolean {
  if (parentOf(path) !== q.collection) return false;
  for (const c of q.clauses) {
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

/** Orders ids as the server does (by code point, like its byte-wise collation). */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}
