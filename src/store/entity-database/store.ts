// The records of one entity type, with their reads, writes and indexes.
//
// Reactivity: every record is handed out as a shallow reactive proxy of the
// stored instance, so reading a field inside a render or a computed follows
// that field. Each write call also signals the store as a whole once; every
// read (find, all, queries) listens to that signal, so lists and lookups
// follow inserts, deletions and field changes. Field values are not made
// deeply reactive: a change of a map or list field replaces the value.
import { shallowReactive, shallowRef, toRaw, triggerRef } from 'vue';
import debug from 'debug';
import { coerceFast, recordFactory, recordMerger, type CompiledField, type RecordFactory, type RecordMerger } from './fields';
import { fieldsOf, type Entity, type EntityInput, type EntityType } from './entity';
import type { RelationDef, RelationMap } from './relations';
import { Query } from './query';
import type { EntityDatabase } from './database';

const log = debug('kiv:store:entity-database');

/** Which records a write addresses: an id, a list of ids, or a predicate on the record. */
export type RecordTarget<T> = string | readonly string[] | ((record: T) => boolean);

export interface UpdateOptions {
  /** False: the type's before-update step does not run (for the step's own writes). */
  beforeUpdate?: boolean;
}

/** Values with the id of the record they are for. */
export type UpdateValues = EntityInput & { readonly id: string };

type Primitive = string | number | boolean | null;

function isPrimitive(value: unknown): value is Primitive {
  return value === null || (typeof value !== 'object' && typeof value !== 'function' && value !== undefined);
}

/** Equality index on one declared field; buckets keep the store's order until a record moves between them. */
class FieldIndex {
  readonly buckets = new Map<Primitive, Set<string>>();
  /** Buckets that received an id out of store order. */
  readonly unordered = new Set<Primitive>();

  constructor(readonly field: string) {}

  add(id: string, value: unknown, inOrder: boolean): void {
    if (!isPrimitive(value)) return;
    let bucket = this.buckets.get(value);
    if (!bucket) {
      bucket = new Set();
      this.buckets.set(value, bucket);
    } else if (!inOrder) {
      this.unordered.add(value);
    }
    bucket.add(id);
  }

  remove(id: string, value: unknown): void {
    if (!isPrimitive(value)) return;
    const bucket = this.buckets.get(value);
    if (!bucket) return;
    bucket.delete(id);
    if (bucket.size === 0) {
      this.buckets.delete(value);
      this.unordered.delete(value);
    }
  }
}

export class EntityStore<T extends Entity = Entity> {
  readonly name: string;
  readonly type: EntityType<T>;
  readonly database: EntityDatabase;

  /** The stored instances by id, in the order of insertion. */
  private readonly records = new Map<string, T>();
  private readonly signal = shallowRef(0);
  private readonly fields: readonly CompiledField[];
  private readonly declared: ReadonlyMap<string, CompiledField>;
  private readonly indexes = new Map<string, FieldIndex>();
  /** Records are made from this: the type's prototype plus this database. */
  private readonly proto: T;
  private readonly make: RecordFactory<T>;
  private readonly merge: RecordMerger;
  private relationMap: RelationMap | null = null;
  /**
   * Instances handed out as reactive proxies. Nothing can follow an instance
   * that never was, so writes to the others skip the proxy (large batches of
   * records no screen has read stay cheap).
   */
  private readonly exposed = new WeakSet<object>();

  constructor(database: EntityDatabase, type: EntityType<T>) {
    this.database = database;
    this.type = type;
    this.name = type.entity;
    this.fields = fieldsOf(type);
    this.declared = new Map(this.fields.map((f) => [f.name, f]));
    this.proto = Object.create(type.prototype, { $db: { value: database } }) as T;
    this.make = recordFactory(this.proto, this.fields);
    this.merge = recordMerger(this.fields);
  }

  // ---- reads ----------------------------------------------------------

  /** @internal The reactive record of a stored instance. */
  reactive(raw: T): T {
    this.exposed.add(raw);
    return shallowReactive(raw);
  }

  /** Makes the running effect follow this store's changes. */
  track(): void {
    void this.signal.value;
  }

  /** The record with this id, or null. */
  find(id: string | null | undefined): T | null {
    this.track();
    if (id === null || id === undefined) return null;
    const raw = this.records.get(id);
    return raw ? this.reactive(raw) : null;
  }

  /** The records of these ids, in the list's order, each once; unknown ids are skipped. */
  findIn(ids: readonly string[] | null | undefined): T[] {
    this.track();
    if (!ids) return [];
    const out: T[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      const raw = this.records.get(id);
      if (raw) out.push(this.reactive(raw));
    }
    return out;
  }

  /** Every record, in the order of insertion. */
  all(): T[] {
    this.track();
    return Array.from(this.records.values(), (raw) => this.reactive(raw));
  }

  /** Number of records. */
  count(): number {
    this.track();
    return this.records.size;
  }

  query(): Query<T> {
    return new Query(this);
  }

  // ---- writes ---------------------------------------------------------

  /**
   * Writes new records. A record whose id is already stored is replaced:
   * every declared field takes the new data or its default (the stored
   * instance is kept, so readers holding it see the new values).
   * Gives the ids written, in order (`find` them for the records).
   */
  insert(data: EntityInput | readonly EntityInput[]): string[] {
    const list = toList(data);
    const out: string[] = [];
    for (const item of list) out.push(this.writeOne(item, 'replace'));
    if (list.length) this.changed();
    return out;
  }

  /**
   * Updates the records whose id exists, field by field with the given
   * values; inserts the others. Gives the ids written, in order.
   */
  insertOrUpdate(data: EntityInput | readonly EntityInput[]): string[] {
    const list = toList(data);
    const out: string[] = [];
    try {
      for (const item of list) out.push(this.writeOne(item, 'merge'));
    } finally {
      // A failing before-update step ends the batch; what was written before it stays.
      if (list.length) this.changed();
    }
    return out;
  }

  /**
   * Updates existing records with the given values:
   * `update(id, values)`, `update([ids], values)`, `update(record => …, values)`,
   * or `update({ id, …values })` / `update([{ id, …values }, …])` for values
   * of their own per record. Ids that are not stored are skipped.
   */
  update(target: RecordTarget<T> | UpdateValues | readonly UpdateValues[], values?: EntityInput, options: UpdateOptions = {}): T[] {
    const out: T[] = [];
    const hook = options.beforeUpdate !== false;
    try {
      if (typeof target === 'string' || typeof target === 'function' || (Array.isArray(target) && target.every((t) => typeof t === 'string'))) {
        if (!values) return out;
        for (const raw of this.targets(target as RecordTarget<T>)) out.push(this.reactive(this.updateRecord(raw, values, hook)));
      } else {
        for (const item of toList(target as UpdateValues | readonly UpdateValues[])) {
          const raw = this.records.get(String(item.id));
          if (raw) out.push(this.reactive(this.updateRecord(raw, item, hook)));
        }
      }
    } finally {
      if (out.length) this.changed();
    }
    return out;
  }

  /** Deletes records by id, list of ids or predicate; gives the deleted records. */
  delete(target: RecordTarget<T>): T[] {
    const out: T[] = [];
    for (const raw of this.targets(target)) {
      const id = (raw as Entity).id;
      for (const index of this.indexes.values()) index.remove(id, (raw as unknown as Record<string, unknown>)[index.field]);
      this.records.delete(id);
      out.push(this.reactive(raw));
    }
    if (out.length) this.changed();
    return out;
  }

  /** Deletes every record. */
  clear(): void {
    if (this.records.size === 0) return;
    this.records.clear();
    this.indexes.clear();
    this.changed();
  }

  // ---- used by queries ------------------------------------------------

  /** @internal The stored instances (not reactive), in store order. */
  rawRecords(): IterableIterator<T> {
    return this.records.values();
  }

  /** @internal */
  rawById(id: string): T | undefined {
    return this.records.get(id);
  }

  /** @internal True when `field` is a declared field other than the key. */
  isIndexable(field: string): boolean {
    const def = this.declared.get(field);
    return def !== undefined && def.def.kind !== 'key';
  }

  /** @internal The stored instances whose `field` equals `value`, in store order, through the field's index. */
  rawByValue(field: string, value: Primitive): T[] {
    const index = this.indexFor(field);
    if (index.unordered.has(value)) {
      const fresh = new Set<string>();
      for (const raw of this.records.values()) {
        if ((raw as unknown as Record<string, unknown>)[field] === value) fresh.add((raw as Entity).id);
      }
      index.buckets.set(value, fresh);
      index.unordered.delete(value);
    }
    const bucket = index.buckets.get(value);
    if (!bucket) return [];
    const out: T[] = [];
    for (const id of bucket) out.push(this.records.get(id)!);
    return out;
  }

  /** @internal The type's relations (read once). */
  relations(): RelationMap {
    if (!this.relationMap) this.relationMap = this.type.relations();
    return this.relationMap;
  }

  /** @internal Resolves one relation of a stored instance. */
  resolveRelation(raw: T, name: string): unknown {
    const def = this.relations()[name];
    if (!def) throw new Error(`Entity type "${this.name}" has no relation "${name}"`);
    return resolve(this.database, raw as unknown as Record<string, unknown>, def, name, this.name);
  }

  // ---- internals ------------------------------------------------------

  private changed(): void {
    triggerRef(this.signal);
  }

  private indexFor(field: string): FieldIndex {
    let index = this.indexes.get(field);
    if (!index) {
      index = new FieldIndex(field);
      for (const raw of this.records.values()) index.add((raw as Entity).id, (raw as unknown as Record<string, unknown>)[field], true);
      this.indexes.set(field, index);
    }
    return index;
  }

  private *targets(target: RecordTarget<T>): Generator<T> {
    if (typeof target === 'string') {
      const raw = this.records.get(target);
      if (raw) yield raw;
    } else if (typeof target === 'function') {
      // Collected first, so the predicate sees the store as it was.
      const hits = Array.from(this.records.values()).filter((raw) => target(this.reactive(raw)));
      yield* hits;
    } else {
      for (const id of new Set(target)) {
        const raw = this.records.get(id);
        if (raw) yield raw;
      }
    }
  }

  private writeOne(data: EntityInput, mode: 'replace' | 'merge'): string {
    const source = toRaw(data) as EntityInput;
    const id = source.id === undefined || source.id === null ? null : String(source.id);
    const existing = id === null ? undefined : this.records.get(id);
    if (existing) {
      if (mode === 'merge') this.updateRecord(existing, source);
      else this.replaceRecord(existing, source);
      return id!;
    }
    const raw = this.make(source, id);
    const record = raw as unknown as Record<string, unknown>;
    const key = (raw as Entity).id;
    this.records.set(key, raw);
    if (this.indexes.size) {
      for (const index of this.indexes.values()) index.add(key, record[index.field], true);
    }
    return key;
  }

  private replaceRecord(raw: T, data: EntityInput): T {
    this.assign(raw, data, true);
    return raw;
  }

  private updateRecord(raw: T, values: EntityInput, hook = true): T {
    const source = toRaw(values) as EntityInput;
    const before = hook ? this.type.beforeUpdate : undefined;
    if (!before) {
      this.assign(raw, source, false);
      return raw;
    }
    // The step works on a copy, so that it sees the record as it would be
    // stored and nothing is stored should it fail.
    const current = raw as unknown as Record<string, unknown>;
    const draft = Object.create(this.proto) as T;
    const draftFields = draft as unknown as Record<string, unknown>;
    for (const field of this.fields) {
      const value = field.def.kind === 'key' ? undefined : source[field.name];
      draftFields[field.name] = value === undefined ? current[field.name] : coerceFast(field.def, value);
    }
    before.call(this.type, draft);
    const next: Record<string, unknown> = {};
    for (const field of this.fields) {
      if (field.def.kind === 'key') continue;
      const value = draftFields[field.name];
      if (!Object.is(value, current[field.name])) next[field.name] = coerceFast(field.def, value);
    }
    this.assign(raw, next, false);
    return raw;
  }

  /**
   * Writes the declared fields present in `source` (with `replace`, every
   * declared field: missing ones take their defaults). Unchanged values are
   * not written, so their readers are not woken.
   */
  private assign(raw: T, source: EntityInput, replace: boolean): void {
    // Writes go through the proxy only when someone may follow the record.
    const target = (this.exposed.has(raw) ? shallowReactive(raw) : raw) as unknown as Record<string, unknown>;
    const id = (raw as Entity).id;
    const indexes = this.indexes;
    this.merge(raw as unknown as Record<string, unknown>, source, replace, (_record, name, old, value) => {
      if (indexes.size) {
        const index = indexes.get(name);
        if (index) {
          index.remove(id, old);
          index.add(id, value, false);
        }
      }
      target[name] = value;
    });
  }
}

function toList<V>(data: V | readonly V[]): readonly V[] {
  return Array.isArray(data) ? (data as readonly V[]) : [data as V];
}

/** The id a key field names: text, or the `id` of a reference record. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  if (value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string') return (value as { id: string }).id;
  return null;
}

function resolve(db: EntityDatabase, record: Record<string, unknown>, def: RelationDef, name: string, owner: string): unknown {
  const relatedType = def.related();
  const many = def.kind === 'hasMany' || def.kind === 'hasManyBy';
  if (!db.has(relatedType)) {
    log('relation %s of %s names the unregistered type %s', name, owner, relatedType.entity);
    return many ? [] : null;
  }
  const related = db.of(relatedType);
  switch (def.kind) {
    case 'belongsTo': {
      const id = idOf(record[def.foreignKey]);
      if (id === null) return null;
      return def.localKey === 'id' ? related.find(id) : related.query().where(def.localKey, id).first();
    }
    case 'hasOne': {
      const value = record[def.localKey];
      if (value === null || value === undefined) return null;
      return def.foreignKey === 'id' ? related.find(idOf(value)) : related.query().where(def.foreignKey, value).first();
    }
    case 'hasMany': {
      const value = record[def.localKey];
      if (value === null || value === undefined) return [];
      return related.query().where(def.foreignKey, value).get();
    }
    case 'hasManyBy': {
      const list = record[def.foreignKey];
      if (!Array.isArray(list)) return [];
      const ids = list.map(idOf).filter((id): id is string => id !== null);
      if (def.localKey === 'id') return related.findIn(ids);
      const wanted = new Set(ids);
      return related.query().where(def.localKey, (v: unknown) => typeof v === 'string' && wanted.has(v)).get();
    }
  }
}
