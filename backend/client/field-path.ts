// Field paths: dotted text for nested fields, or the document-id marker.
import { DOCUMENT_ID_FIELD, KivError, fieldPathSegments } from '../protocol/index.js';

export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0) throw new KivError('invalid-argument', 'A field path needs at least one name');
    for (const s of segments) {
      if (typeof s !== 'string' || s.length === 0) throw new KivError('invalid-argument', 'Field names must be non-empty text');
    }
    this.segments = segments;
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other.segments.join('\u0000') === this.segments.join('\u0000');
  }
}

const DOCUMENT_ID = new FieldPath(DOCUMENT_ID_FIELD);

/** The field that stands for a document's id in where-clauses. */
export function documentId(): FieldPath {
  return DOCUMENT_ID;
}

/** @internal The wire form of a field: dotted names, or "__name__" for the document id. */
export function fieldText(field: string | FieldPath): string {
  if (field instanceof FieldPath) {
    if (field === DOCUMENT_ID || (field.segments.length === 1 && field.segments[0] === DOCUMENT_ID_FIELD)) return DOCUMENT_ID_FIELD;
    // the wire spells nested fields with dots, so a name holding a dot cannot be addressed
    if (field.segments.some((s) => s.includes('.'))) {
      throw new KivError('invalid-argument', `Field names with "." cannot be addressed: ${field.segments.join(', ')}`);
    }
    const text = field.segments.join('.');
    fieldPathSegments(text);
    return text;
  }
  if (field === DOCUMENT_ID_FIELD) return DOCUMENT_ID_FIELD;
  fieldPathSegments(field);
  return field;
}
