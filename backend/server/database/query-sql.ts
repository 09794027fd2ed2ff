// Builds the SQL of a collection query from validated where-clauses. User text
// only ever travels as bound parameters; the SQL text is made of fixed pieces,
// so that one shape of query is one text (and one prepared statement).
//
// Field conditions use the GIN index on `{parent: data}` (FIELDS_EXPR): each
// of its keys holds the collection with the field path and value, so that a
// lookup finds the collection's matching documents only, however large the
// collection and the rest of the table are. The clauses of a query are merged
// into one containment where they can be, so that the index intersects their
// keys itself and its cost follows the smallest of them.
import { DOCUMENT_ID_FIELD, KivError, RANGE_OPERATORS, fieldPathSegments, type QueryPage, type WhereClause } from '../../protocol/index.js';

export interface BuiltQuery {
  sql: string;
  params: unknown[];
}

/** The indexed expression: the document's data under its collection's name (schema.ts indexes it). */
export const FIELDS_EXPR = `jsonb_set('{}'::jsonb, ARRAY[parent], data)`;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function nest(segments: string[], leaf: Json): Json {
  let v = leaf;
  for (let i = segments.length - 1; i >= 0; i--) v = { [segments[i]!]: v };
  return v;
}

// merging adds to the containment's arrays: never to the caller's values
const copy = (v: Json): Json => (v !== null && typeof v === 'object' ? (JSON.parse(JSON.stringify(v)) as Json) : v);

const isObject = (v: Json): v is { [key: string]: Json } => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Merges containment `b` into `a` when both can hold at once as one
 * containment: maps merge key by key, arrays (containment of their
 * elements) join. Answers false, leaving `a` as it was, on a conflict (two
 * different values for one field).
 */
function mergeContainment(a: { [key: string]: Json }, b: { [key: string]: Json }): boolean {
  const plan: Array<() => void> = [];
  const walk = (x: { [key: string]: Json }, y: { [key: string]: Json }): boolean => {
    for (const [k, v] of Object.entries(y)) {
      if (!(k in x)) {
        plan.push(() => (x[k] = v));
        continue;
      }
      const cur = x[k]!;
      if (isObject(cur) && isObject(v)) {
        if (!walk(cur, v)) return false;
      } else if (Array.isArray(cur) && Array.isArray(v)) {
        plan.push(() => cur.push(...v));
      } else if (JSON.stringify(cur) !== JSON.stringify(v)) {
        return false;
      }
    }
    return true;
  };
  if (!walk(a, b)) return false;
  for (const step of plan) step();
  return true;
}

export const DOC_COLUMNS = 'path, data, version, create_time_ns, update_time_ns';

/**
 * What a page orders by: numbers before timestamps, then a number by itself
 * and a timestamp by its nanoseconds since the epoch (numeric, so nothing is
 * rounded). Documents whose field holds neither have no rank and are left
 * out of ordered queries.
 */
function orderRank(field: string): string {
  return `(CASE WHEN jsonb_typeof(${field}) = 'number' THEN 0 WHEN ${field} ->> '$type' = 'timestamp' THEN 1 END)`;
}

function orderKey(field: string): string {
  return `(CASE WHEN jsonb_typeof(${field}) = 'number' THEN (${field})::numeric WHEN ${field} ->> '$type' = 'timestamp' THEN (${field} ->> 'seconds')::numeric * 1000000000 + (${field} ->> 'nanoseconds')::numeric END)`;
}

/** A range on a number compares numbers; on a timestamp, timestamps (seconds, then nanoseconds), like `compareOrdered`. */
function rangeCondition(field: string, op: string, value: unknown, p: (v: unknown) => string): string {
  if (typeof value === 'number') return `(jsonb_typeof(${field}) = 'number' AND (${field})::numeric ${op} ${p(value)}::numeric)`;
  const ts = value as { $type?: unknown; seconds?: unknown; nanoseconds?: unknown } | null;
  if (ts && ts.$type === 'timestamp' && typeof ts.seconds === 'number' && typeof ts.nanoseconds === 'number') {
    return `(${field} ->> '$type' = 'timestamp' AND ((${field} ->> 'seconds')::numeric, (${field} ->> 'nanoseconds')::numeric) ${op} (${p(ts.seconds)}::numeric, ${p(ts.nanoseconds)}::numeric))`;
  }
  throw new KivError('invalid-argument', 'A range compares a field with a number or a timestamp');
}

export function buildQuery(collection: string, where: WhereClause[], page?: QueryPage): BuiltQuery {
  const params: unknown[] = [];
  const conds: string[] = [];
  const p = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  const containments: Array<{ [key: string]: Json }> = [];
  const contain = (c: Json) => {
    const wrapped = c as { [key: string]: Json };
    if (!containments.some((existing) => mergeContainment(existing, wrapped))) containments.push(wrapped);
  };
  const exact: Array<() => string> = [];
  let byId: string | null = null;
  for (const [field, op, value] of where) {
    if (field === DOCUMENT_ID_FIELD) {
      if (op !== '==' || typeof value !== 'string') throw new KivError('invalid-argument', 'The document id can only be compared with == to an id');
      if (byId !== null && byId !== value) exact.push(() => 'false');
      byId ??= value;
      continue;
    }
    const segments = fieldPathSegments(field);
    const complex = value !== null && typeof value === 'object';
    if (RANGE_OPERATORS.includes(op)) {
      exact.push(() => rangeCondition(`(data #> ${p(segments)}::text[])`, op, value, p));
      continue;
    }
    if (op === '==') {
      // containment uses the index; the exact comparison keeps arrays and maps equal-only
      contain(nest(segments, copy(value as Json)));
      if (complex) exact.push(() => `data #> ${p(segments)}::text[] = ${p(JSON.stringify(value))}::jsonb`);
    } else {
      contain(nest(segments, [copy(value as Json)]));
      if (complex) {
        exact.push(() => {
          const path = p(segments);
          return `(CASE WHEN jsonb_typeof(data #> ${path}::text[]) = 'array' THEN EXISTS (SELECT 1 FROM jsonb_array_elements(data #> ${path}::text[]) AS e(v) WHERE e.v = ${p(JSON.stringify(value))}::jsonb) ELSE false END)`;
        });
      }
    }
  }
  // by id, or without field conditions, the (parent, id) index finds the documents
  if (byId !== null || containments.length === 0) conds.push(`parent = ${p(collection)}`);
  if (byId !== null) conds.push(`id = ${p(byId)}`);
  for (const c of containments) conds.push(`${FIELDS_EXPR} @> ${p(JSON.stringify({ [collection]: c }))}::jsonb`);
  for (const e of exact) conds.push(e());
  if (!page) return { sql: `SELECT ${DOC_COLUMNS} FROM kiv_documents WHERE ${conds.join(' AND ')} ORDER BY id`, params };
  const field = `(data #> ${p(fieldPathSegments(page.orderBy))}::text[])`;
  const direction = page.direction === 'desc' ? 'DESC' : 'ASC';
  conds.push(`${orderRank(field)} IS NOT NULL`);
  return {
    sql: `SELECT ${DOC_COLUMNS} FROM kiv_documents WHERE ${conds.join(' AND ')} ORDER BY ${orderRank(field)} ${direction}, ${orderKey(field)} ${direction}, id ${direction} LIMIT ${p(page.limit)}`,
    params,
  };
}
