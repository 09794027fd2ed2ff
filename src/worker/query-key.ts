// The text that names a live query in the snapshot cache: the collection
// path, "|f:", each clause as field, operator, value and ",", and the order of
// the result: by document id ("|sort:id"), or for a paged query (a clause
// [field, "orderBy desc", 50]) by that field with its size
// ("|sort:createdAt desc|limit:50").
import type { Clause } from './types.js';

export const DOCUMENT_ID_MARKER = 'FieldPath.documentId()';
export const DOCUMENT_ID_FIELD = '__name__';
/** Names the order of the result; must never hold "|" followed by "f:". */
export const ORDER_SUFFIX = '|sort:id';

export function trimSlashes(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (value === null || value === undefined) return String(value);
  return JSON.stringify(value);
}

export function isDocumentIdField(field: unknown): boolean {
  return field === DOCUMENT_ID_MARKER || field === DOCUMENT_ID_FIELD;
}

/** The operators of a page clause: [field, "orderBy asc" or "orderBy desc", limit]. */
export const PAGE_OPERATORS: Readonly<Record<string, 'asc' | 'desc'>> = { 'orderBy asc': 'asc', 'orderBy desc': 'desc' };

export interface PageClause {
  orderBy: string;
  direction: 'asc' | 'desc';
  limit: number;
}

/** The page a clause names (the first of a query's order and size), or null for a where-clause. */
export function pageOf(clause: Clause): PageClause | null {
  const direction = PAGE_OPERATORS[clause[1]];
  if (!direction) return null;
  return { orderBy: clause[0], direction, limit: Number(clause[2]) };
}

export function queryKey(collectionPath: string, clauses: readonly Clause[]): string {
  const collection = trimSlashes(collectionPath);
  let key = `${collection}|f:`;
  let order = ORDER_SUFFIX;
  for (const clause of clauses) {
    const [field, operator, value] = clause;
    const page = pageOf(clause);
    if (page) order = `|sort:${page.orderBy} ${page.direction}|limit:${page.limit}`;
    else if (isDocumentIdField(field)) key += `${DOCUMENT_ID_FIELD}${operator}${collection}/${valueText(value)},`;
    else key += `${field}${operator}${valueText(value)},`;
  }
  return key + order;
}

/** The collection of a key: the part before the first "|". */
export function collectionOfKey(key: string): string {
  const i = key.indexOf('|');
  return i < 0 ? key : key.slice(0, i);
}
