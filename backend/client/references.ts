// Document and collection references and queries. They only name things;
// reading and writing goes through the database functions.
import { DOCUMENT_ID_FIELD, KivError, MAX_PAGE_SIZE, collectionPath, documentPath, idOf, isValidDocumentId, parentOf, type QueryPage, type WhereClause } from '../protocol/index.js';
import { FieldPath, fieldText } from './field-path.js';
import { autoId } from './ids.js';
import type { Database } from './database.js';
import { encodeQueryValue } from './user-data.js';

export class Query {
  /** @internal */
  constructor(
    readonly db: Database,
    /** @internal Collection path the query runs on. */
    readonly collectionPath: string,
    /** @internal Where-clauses in wire form. */
    readonly clauses: readonly WhereClause[],
    /** @internal The order and size of the result, when it has one. */
    readonly page?: QueryPage,
  ) {}

  /** @internal Identifies queries with the same results. */
  get key(): string {
    const page = this.page ? `|${JSON.stringify(this.page)}` : '';
    return `${this.collectionPath}|${JSON.stringify(this.clauses)}${page}`;
  }
}

export class CollectionReference extends Query {
  readonly type = 'collection';

  /** @internal */
  constructor(db: Database, path: string) {
    super(db, path, []);
  }

  get path(): string {
    return this.collectionPath;
  }

  get id(): string {
    return idOf(this.collectionPath);
  }

  /** The document this collection belongs to, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const i = this.collectionPath.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.db, this.collectionPath.slice(0, i));
  }

  isEqual(other: unknown): boolean {
    return other instanceof CollectionReference && other.db === this.db && other.path === this.path;
  }
}

export class DocumentReference {
  readonly type = 'document';

  /** @internal */
  constructor(
    readonly db: Database,
    readonly path: string,
  ) {}

  get id(): string {
    return idOf(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentOf(this.path));
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.db === this.db && other.path === this.path;
  }

  toJSON(): { path: string; id: string } {
    return { path: this.path, id: this.id };
  }
}

function joined(path: string, more: string[]): string {
  return [path, ...more].join('/');
}

export function collection(parent: Database | DocumentReference, path: string, ...more: string[]): CollectionReference {
  if (parent instanceof DocumentReference) return new CollectionReference(parent.db, collectionPath(joined(parent.path, [path, ...more])));
  return new CollectionReference(parent, collectionPath(joined(path, more)));
}

/**
 * A document reference: `doc(db, "cards/abc")`, `doc(cardsRef, "abc")`, or
 * `doc(cardsRef)` for a new document with an id drawn here.
 */
export function doc(parent: Database | CollectionReference, path?: string, ...more: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    const id = path ?? autoId();
    return new DocumentReference(parent.db, documentPath(joined(parent.path, [id, ...more])));
  }
  if (path === undefined) throw new KivError('invalid-argument', 'doc(db, path) needs a path');
  return new DocumentReference(parent, documentPath(joined(path, more)));
}

export type WhereOperator = '==' | 'array-contains' | '<' | '<=' | '>' | '>=';
const OPERATORS: readonly string[] = ['==', 'array-contains', '<', '<=', '>', '>='];

export class QueryConstraint {
  /** @internal */
  constructor(
    readonly field: string | FieldPath,
    readonly op: WhereOperator,
    readonly value: unknown,
  ) {}
}

export function where(field: string | FieldPath, op: WhereOperator, value: unknown): QueryConstraint {
  return new QueryConstraint(field, op, value);
}

/** Orders the result by a field holding numbers or timestamps; goes with `limit`. */
export class OrderConstraint {
  /** @internal */
  constructor(
    readonly field: string | FieldPath,
    readonly direction: 'asc' | 'desc',
  ) {}
}

export class LimitConstraint {
  /** @internal */
  constructor(readonly count: number) {}
}

export function orderBy(field: string | FieldPath, direction: 'asc' | 'desc' = 'asc'): OrderConstraint {
  return new OrderConstraint(field, direction);
}

/** The first `count` documents of the order (at most 1,000). */
export function limit(count: number): LimitConstraint {
  return new LimitConstraint(count);
}

export function query(base: Query, ...constraints: Array<QueryConstraint | OrderConstraint | LimitConstraint>): Query {
  const clauses = [...base.clauses];
  let order: OrderConstraint | null = null;
  let size: number | null = base.page?.limit ?? null;
  for (const c of constraints) {
    if (c instanceof OrderConstraint) {
      if (c.direction !== 'asc' && c.direction !== 'desc') throw new KivError('invalid-argument', 'An order is "asc" or "desc"');
      order = c;
      continue;
    }
    if (c instanceof LimitConstraint) {
      if (!Number.isInteger(c.count) || c.count < 1 || c.count > MAX_PAGE_SIZE) throw new KivError('invalid-argument', `A limit is a whole number from 1 to ${MAX_PAGE_SIZE}`);
      size = c.count;
      continue;
    }
    if (!(c instanceof QueryConstraint)) throw new KivError('invalid-argument', 'query() takes where(), orderBy() and limit() constraints');
    if (!OPERATORS.includes(c.op)) throw new KivError('invalid-argument', `Unsupported operator "${String(c.op)}"`);
    const field = fieldText(c.field);
    if (field === DOCUMENT_ID_FIELD) {
      clauses.push([field, c.op, documentIdValue(base, c.op, c.value)]);
    } else {
      clauses.push([field, c.op, encodeQueryValue(c.value)]);
    }
  }
  const orderField = order ? fieldText(order.field) : (base.page?.orderBy ?? null);
  if ((orderField === null) !== (size === null)) throw new KivError('invalid-argument', 'orderBy() and limit() go together');
  const page: QueryPage | undefined =
    orderField !== null && size !== null ? { orderBy: orderField, direction: order?.direction ?? base.page!.direction, limit: size } : undefined;
  return new Query(base.db, base.collectionPath, clauses, page);
}

// The document-id field compares with plain ids of the queried collection.
function documentIdValue(base: Query, op: WhereOperator, value: unknown): string {
  if (op !== '==') throw new KivError('invalid-argument', 'The document id can only be compared with ==');
  if (value instanceof DocumentReference) {
    if (value.parent.path !== base.collectionPath) {
      throw new KivError('invalid-argument', `"${value.path}" is not in the collection "${base.collectionPath}"`);
    }
    return value.id;
  }
  if (!isValidDocumentId(value)) throw new KivError('invalid-argument', 'The document id must be compared with a plain id (no "/")');
  return value;
}
