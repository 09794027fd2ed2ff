// The texts the worker turns into database values when it writes.

export const SERVER_TIMESTAMP = 'FieldValue.serverTimestamp()';
export const DELETE_FIELD = 'FieldValue.delete()';
/** As the field of a where-clause: the document id. */
export const DOCUMENT_ID = 'FieldPath.documentId()';

const quoted = (ids: readonly string[]): string => ids.map((id) => `'${id}'`).join(', ');

/** Adds the ids to a list field (ids of letters and digits). */
export function arrayUnion(ids: readonly string[]): string {
  return `FieldValue.arrayUnion(${quoted(ids)})`;
}

/** Removes every occurrence of the ids from a list field. */
export function arrayRemove(ids: readonly string[]): string {
  return `FieldValue.arrayRemove(${quoted(ids)})`;
}

/** A document reference: "/users/<id>". */
export function documentPath(...parts: readonly string[]): string {
  return '/' + parts.join('/');
}

/** The document without the fields that have no value (null or missing). */
export function withoutEmpty<T extends Record<string, unknown>>(doc: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(doc) as Array<keyof T>) {
    const value = doc[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}
