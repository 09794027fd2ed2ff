// Query semantics on the client, the same as the server's (the matching is
// shared, in backend/protocol): a collection, where-clauses (==,
// array-contains, the document id), ordered by id.
import { compileClauses, matches, parentOf, type CompiledClause, type WhereClause } from '../protocol/index.js';
import type { LocalData } from './local-write.js';

export interface CompiledQuery {
  collection: string;
  clauses: CompiledClause[];
}

export function compileQuery(collection: string, where: readonly WhereClause[]): CompiledQuery {
  return { collection, clauses: compileClauses(where) };
}

export function matchesQuery(q: CompiledQuery, path: string, data: LocalData): boolean {
  return parentOf(path) === q.collection && matches(path, data, q.clauses);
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
