// Document and collection paths ("cards", "cards/abc", "users/u1/devices/t1")
// and dotted field paths ("users.u1.active").
import { KivError } from './errors.js';
import { ILL_FORMED_TEXT_MESSAGE, isWellFormedText } from './text.js';
import { FORBIDDEN_FIELD_CHARS } from './values.js';

export const MAX_PATH_LENGTH = 1500;
export const MAX_FIELD_PATH_SEGMENTS = 20;
export const DOCUMENT_ID_FIELD = '__name__';

const FORBIDDEN_NAMES = new Set(['.', '..', '__proto__', 'constructor', 'prototype']);

function segmentsOf(path: string): string[] {
  if (typeof path !== 'string') throw new KivError('invalid-argument', 'A path must be text');
  if (path.length === 0 || path.length > MAX_PATH_LENGTH) {
    throw new KivError('invalid-argument', `Invalid path "${path.slice(0, 80)}"`);
  }
  if (!isWellFormedText(path)) throw new KivError('invalid-argument', `Invalid path: ${ILL_FORMED_TEXT_MESSAGE}`);
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  const parts = trimmed.split('/');
  for (const part of parts) {
    if (part.length === 0 || FORBIDDEN_NAMES.has(part) || /^__.*__$/.test(part)) {
      throw new KivError('invalid-argument', `Invalid path "${path.slice(0, 80)}": empty or reserved name`);
    }
  }
  return parts;
}

/** Normalises a document path (even number of names), without leading or trailing "/". */
export function documentPath(path: string): string {
  const parts = segmentsOf(path);
  if (parts.length % 2 !== 0) {
    throw new KivError('invalid-argument', `"${path.slice(0, 80)}" is not a document path (odd number of names)`);
  }
  return parts.join('/');
}

/** Normalises a collection path (odd number of names). */
export function collectionPath(path: string): string {
  const parts = segmentsOf(path);
  if (parts.length % 2 !== 1) {
    throw new KivError('invalid-argument', `"${path.slice(0, 80)}" is not a collection path (even number of names)`);
  }
  return parts.join('/');
}

export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i);
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

export function isValidDocumentId(id: unknown): id is string {
  return (
    typeof id === 'string' && id.length > 0 && id.length <= 200 && !id.includes('/') && !FORBIDDEN_NAMES.has(id) && !/^__.*__$/.test(id) && isWellFormedText(id)
  );
}

/**
 * Splits a dotted field path into its names. Names are kept as given; they are
 * only ever used as keys and as bound parameters, never as SQL text.
 */
export function fieldPathSegments(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath.length === 0 || fieldPath.length > 1500) {
    throw new KivError('invalid-argument', 'Invalid field path');
  }
  const parts = fieldPath.split('.');
  if (parts.length > MAX_FIELD_PATH_SEGMENTS) throw new KivError('invalid-argument', 'Field path too deep');
  for (const part of parts) {
    if (part.length === 0 || FORBIDDEN_NAMES.has(part) || part.startsWith('$') || FORBIDDEN_FIELD_CHARS.test(part) || !isWellFormedText(part)) {
      throw new KivError('invalid-argument', `Invalid field path "${fieldPath.slice(0, 80)}"`);
    }
  }
  return parts;
}
