// The text that names a live query in the snapshot cache: the collection
// path, "|f:", each clause as field, operator, value and ",", and the order of
// the result. Every live query we run is ordered by document id, so the
// order part is the same for all keys.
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

export function queryKey(collectionPath: string, clauses: readonly Clause[]): string {
  const collection = trimSlashes(collectionPath);
  let key = `${collection}|f:`;
  for (const [field, operator, value] of clauses) {
    if (isDocumentIdField(field)) key += `${DOCUMENT_ID_FIELD}${operator}${collection}/${valueText(value)},`;
    else key += `${field}${operator}${valueText(value)},`;
  }
  return key + ORDER_SUFFIX;
}

/** The collection of a key: the part before the first "|". */
export function collectionOfKey(key: string): string {
  const i = key.indexOf('|');
  return i < 0 ? key : key.slice(0, i);
}
