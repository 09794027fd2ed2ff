// The in-memory entity database: one store per registered entity type,
// addressed by the type or by its store name ("entities/" + name is the
// module path the store root gives each of them).
import type { Entity, EntityType } from './entity';
import { EntityStore } from './store';

export const MODULE_PREFIX = 'entities/';

export class EntityDatabase {
  private readonly byName = new Map<string, EntityStore>();
  private readonly byType = new Map<EntityType, EntityStore>();

  constructor(types: readonly EntityType[] = []) {
    this.register(...types);
  }

  /** Registers entity types; each becomes the type's database for its static reads and writes. */
  register(...types: readonly EntityType[]): this {
    for (const type of types) {
      if (!type.entity) throw new Error('An entity type needs a store name');
      const held = this.byName.get(type.entity);
      if (held && held.type !== type) throw new Error(`Store name "${type.entity}" is taken by another entity type`);
      if (!held) {
        const store = new EntityStore(this, type);
        this.byName.set(type.entity, store);
        this.byType.set(type, store);
      }
      type.database = this;
    }
    return this;
  }

  has(type: EntityType | string): boolean {
    return typeof type === 'string' ? this.byName.has(type) : this.byType.has(type);
  }

  /** The store of an entity type. */
  of<T extends Entity>(type: EntityType<T>): EntityStore<T> {
    const store = this.byType.get(type as unknown as EntityType);
    if (!store) throw new Error(`Entity type "${type.entity}" is not registered`);
    return store as unknown as EntityStore<T>;
  }

  /** The store with this store name ("cards"). */
  store(name: string): EntityStore {
    const store = this.byName.get(name);
    if (!store) throw new Error(`No entity store "${name}"`);
    return store;
  }

  /** Store names, in the order of registration. */
  get names(): string[] {
    return Array.from(this.byName.keys());
  }

  /** The module path of a store: "entities/cards". */
  modulePath(type: EntityType | string): string {
    return MODULE_PREFIX + (typeof type === 'string' ? type : type.entity);
  }

  /** The store a module path ("entities/cards", or "entities/cards/fetch") names, or null. */
  resolve(path: string): EntityStore | null {
    if (!path.startsWith(MODULE_PREFIX)) return null;
    const name = path.slice(MODULE_PREFIX.length).split('/')[0] ?? '';
    return this.byName.get(name) ?? null;
  }

  /** Empties every store (sign-out). */
  reset(): void {
    for (const store of this.byName.values()) store.clear();
  }
}
