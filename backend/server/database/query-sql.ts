// Builds the SQL of a collection query from validated where-clauses. User text
// only ever travels as bound parameters; the SQL text is made of fixed pieces.
import { DOCUMENT_ID_FIELD, KivError, fieldPathSegments, type WhereClause } from '../../protocol/index.js';

export interface BuiltQuery {
  sql: string;
  params: unknown[];
}

function nest(segments: string[], leaf: unknown): unknown {
  let v = leaf;
  for (let i = segments.length - 1; i >= 0; i--) v = { [segments[i]!]: v };
  return v;
}

export const DOC_COLUMNS = 'path, data, version, create_time_ns, update_time_ns';

export function buildQuery(collection: string, where: WhereClause[]): BuiltQuery {
  const params: unknown[] = [collection];
  const conds: string[] = ['parent = $1'];
  const p = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  for (const [field, op, value] of where) {
    if (field === DOCUMENT_ID_FIELD) {
      if (op !== '==' || typeof value !== 'string') throw new KivError('invalid-argument', 'The document id can only be compared with == to an id');
      conds.push(`id = ${p(value)}`);
      continue;
    }
    const segments = fieldPathSegments(field);
    const complex = value !== null && typeof value === 'object';
    if (op === '==') {
      // containment uses the GIN index; the exact comparison keeps arrays and maps equal-only
      conds.push(`data @> ${p(JSON.stringify(nest(segments, value)))}::jsonb`);
      if (complex) conds.push(`data #> ${p(segments)}::text[] = ${p(JSON.stringify(value))}::jsonb`);
    } else {
      conds.push(`data @> ${p(JSON.stringify(nest(segments, [value])))}::jsonb`);
      if (complex) {
        const path = p(segments);
        conds.push(
          `(CASE WHEN jsonb_typeof(data #> ${path}::text[]) = 'array' THEN EXISTS (SELECT 1 FROM jsonb_array_elements(data #> ${path}::text[]) AS e(v) WHERE e.v = ${p(JSON.stringify(value))}::jsonb) ELSE false END)`,
        );
      }
    }
  }
  return { sql: `SELECT ${DOC_COLUMNS} FROM kiv_documents WHERE ${conds.join(' AND ')} ORDER BY id`, params };
}
