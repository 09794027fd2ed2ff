// The base of every entity type. A type names its store, declares its fields
// and relations, and adds computed properties (getters, never stored) and
// operations (methods) of its own:
//
//   class Token extends defineEntity('tokens', { id: key(), userId: attr<string>() }) {
//     get short() { return this.id.slice(0, 4); }
//   }
//
// Records handed out by the database are reactive instances of their type.
import { toRaw } from 'vue';
import { coerce, compileFields, type CompiledField, type FieldMap, type FieldValues } from './fields';
import type { RelationMap } from './relations';
import type { EntityDatabase } from './database';
import type { EntityStore, RecordTarget, UpdateOptions, UpdateValues } from './store';
import type { Query } from './query';

/** Incoming data for a record: any map; what the type does not declare is dropped. */
export type EntityInput = Readonly<Record<string, unknown>>;

/** An entity type, as the database sees it. */
export interface EntityType<T extends Entity = Entity> {
  new (data?: EntityInput): T;
  readonly prototype: T;
  /** The store name ("cards"). */
  readonly entity: string;
  readonly fields: FieldMap;
  relations(): RelationMap;
  /** Sees and may change an updated record before it is stored. */
  beforeUpdate?(record: T): void;
  /** The database this type was registered with last. */
  database: EntityDatabase | null;
}

const compiled = new WeakMap<object, readonly CompiledField[]>();

/** The declared fields of a type as an array (cached). */
export function fieldsOf(type: Pick<EntityType, 'fields'>): readonly CompiledField[] {
  let list = compiled.get(type);
  if (!list) {
    list = compileFields(type.fields);
    compiled.set(type, list);
  }
  return list;
}

/** Sets every declared field of `target` from `data`, by kind, with defaults for what is missing. */
export function fillRecord(target: object, fields: readonly CompiledField[], data: EntityInput): void {
  const record = target as Record<string, unknown>;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    record[field.name] = coerce(field.def, data[field.name]);
  }
}

function registered<T extends Entity>(type: EntityType<T>): EntityStore<T> {
  const db = type.database;
  if (!db) throw new Error(`Entity type "${type.entity}" is not registered with a database`);
  return db.of(type);
}

export abstract class Entity {
  static readonly entity: string = '';
  static readonly fields: FieldMap = {};
  static database: EntityDatabase | null = null;

  static relations(): RelationMap {
    return {};
  }

  declare id: string;

  constructor(data?: EntityInput) {
    fillRecord(this, fieldsOf(new.target as unknown as EntityType), data ?? {});
  }

  /**
   * The database that holds this record. Records read from a database carry
   * it on their prototype; a record made with `new` uses the database its
   * type was registered with last, or null.
   */
  get $db(): EntityDatabase | null {
    return (this.constructor as EntityType).database ?? null;
  }

  /** The records of another type in this record's database, or null when it has none of them. */
  $storeOf<U extends Entity>(type: EntityType<U>): EntityStore<U> | null {
    const db = this.$db;
    return db && db.has(type) ? db.of(type) : null;
  }

  /** The declared fields as a plain map: what is stored, without computed properties or relations. */
  $toJson(): Record<string, unknown> {
    const raw = toRaw(this) as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const field of fieldsOf(this.constructor as EntityType)) out[field.name] = raw[field.name];
    return out;
  }

  static query<T extends Entity>(this: EntityType<T>): Query<T> {
    return registered(this).query();
  }

  static find<T extends Entity>(this: EntityType<T>, id: string | null | undefined): T | null {
    return registered(this).find(id);
  }

  static findIn<T extends Entity>(this: EntityType<T>, ids: readonly string[] | null | undefined): T[] {
    return registered(this).findIn(ids);
  }

  static all<T extends Entity>(this: EntityType<T>): T[] {
    return registered(this).all();
  }

  /** Gives the ids written. */
  static insert<T extends Entity>(this: EntityType<T>, data: EntityInput | readonly EntityInput[]): string[] {
    return registered(this).insert(data);
  }

  /** Gives the ids written. */
  static insertOrUpdate<T extends Entity>(this: EntityType<T>, data: EntityInput | readonly EntityInput[]): string[] {
    return registered(this).insertOrUpdate(data);
  }

  static update<T extends Entity>(
    this: EntityType<T>,
    target: RecordTarget<T> | UpdateValues | readonly UpdateValues[],
    values?: EntityInput,
    options?: UpdateOptions,
  ): T[] {
    return registered(this).update(target, values, options);
  }

  static delete<T extends Entity>(this: EntityType<T>, target: RecordTarget<T>): T[] {
    return registered(this).delete(target);
  }
}

/** The class an entity type extends: `Entity` with these fields typed on its records. */
export type EntityBase<F extends FieldMap> = Omit<typeof Entity, 'prototype'> & {
  new (data?: EntityInput): Entity & FieldValues<F>;
  readonly prototype: Entity & FieldValues<F>;
};

/** Declares an entity type's store name and fields; extend the result. */
export function defineEntity<const F extends FieldMap>(entity: string, fields: F): EntityBase<F> {
  abstract class Declared extends Entity {
    static override readonly entity: string = entity;
    static override readonly fields: FieldMap = fields;
  }
  return Declared as unknown as EntityBase<F>;
}
