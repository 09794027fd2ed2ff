// The query builder of a store:
//
//   Message.query().where('cardId', id).orderBy('createdAt').with('contact').get()
//
// A record matches when all its `where` conditions hold, or when any of its
// `orWhere` conditions holds. Without `orderBy`, records come in store order
// (the order of insertion), however the query finds them.
import type { Entity } from './entity';
import type { EntityStore } from './store';

type Direction = 'asc' | 'desc';

type Condition =
  | { readonly kind: 'equals'; readonly field: string; readonly value: unknown }
  | { readonly kind: 'field'; readonly field: string; readonly test: (value: unknown) => boolean }
  | { readonly kind: 'record'; readonly test: (record: never) => boolean }
  | { readonly kind: 'ids'; readonly ids: ReadonlySet<string>; readonly list: readonly string[] };

/** Relation names to resolve, each with the relations to resolve on its records. */
type RelationTree = Map<string, RelationTree>;

type FieldName<T> = Extract<keyof T, string>;

function isPrimitive(value: unknown): value is string | number | boolean | null {
  return value === null || (typeof value !== 'object' && typeof value !== 'function' && value !== undefined);
}

function comparable(value: unknown): unknown {
  return value instanceof Date ? value.getTime() : value;
}

/** Ascending order of field values; null and missing values come first. */
export function compareValues(a: unknown, b: unknown): number {
  const x = comparable(a);
  const y = comparable(b);
  if (x === y) return 0;
  if (x === null || x === undefined) return -1;
  if (y === null || y === undefined) return 1;
  return (x as number) < (y as number) ? -1 : (x as number) > (y as number) ? 1 : 0;
}

export class Query<T extends Entity> {
  private readonly wheres: Condition[] = [];
  private readonly ors: Condition[] = [];
  private readonly orders: Array<readonly [string, Direction]> = [];
  private readonly relations: RelationTree = new Map();
  private allRelations = false;

  constructor(private readonly store: EntityStore<T>) {}

  /** Field equal to a value, or a predicate on the field's value. */
  where<K extends FieldName<T>>(field: K, value: T[K] | ((value: T[K]) => boolean)): this;
  where(field: string, value: unknown): this;
  /** A predicate on the whole record. */
  where(predicate: (record: T) => boolean): this;
  where(a: string | ((record: T) => boolean), value?: unknown): this {
    this.wheres.push(condition(a, value));
    return this;
  }

  orWhere<K extends FieldName<T>>(field: K, value: T[K] | ((value: T[K]) => boolean)): this;
  orWhere(field: string, value: unknown): this;
  orWhere(predicate: (record: T) => boolean): this;
  orWhere(a: string | ((record: T) => boolean), value?: unknown): this {
    this.ors.push(condition(a, value));
    return this;
  }

  whereId(id: string | null | undefined): this {
    const list = id === null || id === undefined ? [] : [id];
    this.wheres.push({ kind: 'ids', ids: new Set(list), list });
    return this;
  }

  whereIdIn(ids: readonly string[] | null | undefined): this {
    const list = ids ? Array.from(new Set(ids)) : [];
    this.wheres.push({ kind: 'ids', ids: new Set(list), list });
    return this;
  }

  /** Orders by a field (computed properties too); later calls break ties of earlier ones. */
  orderBy(field: FieldName<T> | (string & {}), direction: Direction = 'asc'): this {
    this.orders.push([field, direction]);
    return this;
  }

  /** Resolves relations by name on the results; "card.directory" resolves the card's directory too. */
  with(...names: readonly string[]): this {
    for (const name of names) {
      let level = this.relations;
      for (const part of name.split('.')) {
        let next = level.get(part);
        if (!next) {
          next = new Map();
          level.set(part, next);
        }
        level = next;
      }
    }
    return this;
  }

  /** Resolves every relation of the type on the results. */
  withAll(): this {
    this.allRelations = true;
    return this;
  }

  get(): T[] {
    const hits = this.matches();
    if (this.orders.length) sortRaw(hits, this.orders);
    return hits.map((raw) => this.present(raw));
  }

  first(): T | null {
    const hits = this.matches();
    if (hits.length === 0) return null;
    if (this.orders.length) sortRaw(hits, this.orders);
    return this.present(hits[0]!);
  }

  count(): number {
    return this.matches().length;
  }

  // ---- internals ------------------------------------------------------

  private matches(): T[] {
    this.store.track();
    const out: T[] = [];
    for (const raw of this.candidates()) {
      if (this.accepts(raw)) out.push(raw);
    }
    return out;
  }

  /** The smallest set of stored instances that can hold every match. */
  private candidates(): Iterable<T> {
    if (this.ors.length) return this.store.rawRecords();
    let best: T[] | null = null;
    for (const cond of this.wheres) {
      let found: T[] | null = null;
      if (cond.kind === 'ids') {
        found = [];
        if (cond.list.length <= 1) {
          const raw = cond.list.length ? this.store.rawById(cond.list[0]!) : undefined;
          if (raw) found.push(raw);
        } else {
          // One pass keeps the store's order, whatever the order of the ids.
          for (const raw of this.store.rawRecords()) if (cond.ids.has(raw.id)) found.push(raw);
        }
      } else if (cond.kind === 'equals' && isPrimitive(cond.value) && this.store.isIndexable(cond.field)) {
        found = this.store.rawByValue(cond.field, cond.value);
      }
      if (found && (best === null || found.length < best.length)) best = found;
      if (best && best.length === 0) break;
    }
    return best ?? this.store.rawRecords();
  }

  private accepts(raw: T): boolean {
    const wheres = this.wheres;
    let all = true;
    for (let i = 0; i < wheres.length; i++) {
      if (!holds(this.store, wheres[i]!, raw)) {
        all = false;
        break;
      }
    }
    // Without `where` conditions, `orWhere` alone decides.
    if (all && (wheres.length > 0 || this.ors.length === 0)) return true;
    for (const cond of this.ors) if (holds(this.store, cond, raw)) return true;
    return false;
  }

  private present(raw: T): T {
    const record = this.store.reactive(raw);
    const tree = this.tree();
    return tree.size ? withRelations(this.store, raw, record, tree) : record;
  }

  private tree(): RelationTree {
    if (!this.allRelations) return this.relations;
    const tree: RelationTree = new Map(this.relations);
    for (const name of Object.keys(this.store.relations())) if (!tree.has(name)) tree.set(name, new Map());
    return tree;
  }
}

function condition(a: string | ((record: never) => boolean), value: unknown): Condition {
  if (typeof a === 'function') return { kind: 'record', test: a };
  if (typeof value === 'function') return { kind: 'field', field: a, test: value as (value: unknown) => boolean };
  return { kind: 'equals', field: a, value };
}

function holds<T extends Entity>(store: EntityStore<T>, cond: Condition, raw: T): boolean {
  switch (cond.kind) {
    case 'equals':
      return (raw as unknown as Record<string, unknown>)[cond.field] === cond.value;
    case 'field':
      return Boolean(cond.test((raw as unknown as Record<string, unknown>)[cond.field]));
    case 'record':
      return Boolean((cond.test as (record: T) => boolean)(store.reactive(raw)));
    case 'ids':
      return cond.ids.has(raw.id);
  }
}

function sortRaw<T extends Entity>(list: T[], orders: ReadonlyArray<readonly [string, Direction]>): void {
  list.sort((a, b) => {
    for (const [field, direction] of orders) {
      const c = compareValues((a as unknown as Record<string, unknown>)[field], (b as unknown as Record<string, unknown>)[field]);
      if (c !== 0) return direction === 'desc' ? -c : c;
    }
    return 0;
  });
}

/**
 * The record as a view that also carries the resolved relations. Everything
 * else (fields, computed properties, operations, spreading, `instanceof`)
 * goes to the record itself; the relations are not fields and are never
 * stored or serialised.
 */
function withRelations<T extends Entity>(store: EntityStore<T>, raw: T, record: T, tree: RelationTree): T {
  const resolved = new Map<string, unknown>();
  for (const [name, nested] of tree) {
    const value = store.resolveRelation(raw, name);
    resolved.set(name, nested.size ? nestRelations(store as unknown as EntityStore, name, value, nested) : value);
  }
  return new Proxy(record, {
    get(target, key, receiver) {
      if (typeof key === 'string' && resolved.has(key)) return resolved.get(key);
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      return (typeof key === 'string' && resolved.has(key)) || Reflect.has(target, key);
    },
  });
}

function nestRelations(store: EntityStore, name: string, value: unknown, tree: RelationTree): unknown {
  const relatedType = store.relations()[name]!.related();
  const related = store.database.of(relatedType);
  const wrap = (record: Entity): Entity => {
    const raw = related.rawById(record.id);
    return raw ? withRelations(related, raw, record, tree) : record;
  };
  if (Array.isArray(value)) return value.map((r: Entity) => wrap(r));
  return value ? wrap(value as Entity) : value;
}
