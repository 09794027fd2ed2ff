// The write direction: records from the UI side carry text markers and path
// texts where the database wants its own values. These turn them into
// server times, field deletions, array unions and removals, and references.
import {
  DocumentReference,
  FieldValue,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  doc,
  serverTimestamp,
  type Database,
} from '../../backend/client/index.js';

export const SERVER_TIMESTAMP = 'FieldValue.serverTimestamp()';
export const DELETE_FIELD = 'FieldValue.delete()';
export const ARRAY_UNION = 'FieldValue.arrayUnion';
export const ARRAY_REMOVE = 'FieldValue.arrayRemove';

// one or more parts, each "/" and a (possibly empty) run of letters, digits, underscores
const PATH_TEXT = /^(?:\/\w*)+$/;
// a quote, a run of ASCII letters and digits, a quote (of any of the three kinds)
const QUOTED = /["'`]([A-Za-z0-9]*)["'`]/g;

/** Values the database client made itself pass through untouched. */
function isDatabaseValue(v: object): boolean {
  return v instanceof FieldValue || v instanceof Timestamp || v instanceof DocumentReference;
}

export function natify(value: unknown, db: Database): unknown {
  if (value === null) return null;
  if (typeof value !== 'object') return natifyValue(value, db);
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map((v) => natify(v, db));
  if (isDatabaseValue(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key.startsWith('_')) continue;
    const converted = natifyValue(member, db);
    if (converted !== undefined) out[key] = converted;
  }
  return out;
}

export function natifyValue(value: unknown, db: Database): unknown {
  if (typeof value === 'string' && PATH_TEXT.test(value)) return doc(db, value);
  if (value !== null && typeof value === 'object') return natify(value, db);
  if (value === SERVER_TIMESTAMP) return serverTimestamp();
  if (value === DELETE_FIELD) return deleteField();
  if (typeof value === 'string' && value.includes(ARRAY_REMOVE)) {
    const args = getArguments(value);
    return args.length > 0 ? arrayRemove(...args) : null;
  }
  if (typeof value === 'string' && value.includes(ARRAY_UNION)) {
    const args = getArguments(value);
    return args.length > 0 ? arrayUnion(...args) : null;
  }
  return value;
}

/** The quoted values of a marker text such as "FieldValue.arrayUnion('a', 'b')". */
export function getArguments(text: string): string[] {
  const found: string[] = [];
  for (const m of String(text).matchAll(QUOTED)) found.push(m[1]!);
  return found;
}
