// Relations between entity types. They are resolved when a query asks for
// them (`with`, `withAll`); records carry them only on that query's results.
import type { EntityType } from './entity';

export type RelationKind = 'belongsTo' | 'hasOne' | 'hasMany' | 'hasManyBy';

export interface RelationDef {
  readonly kind: RelationKind;
  /** The other entity type; a function so that types may name each other. */
  readonly related: () => EntityType;
  /**
   * belongsTo: this record's field naming the other record.
   * hasOne / hasMany: the other record's field that names this record.
   * hasManyBy: this record's field holding the list of the other records' ids.
   */
  readonly foreignKey: string;
  /**
   * belongsTo / hasManyBy: the other record's field that is named ("id").
   * hasOne / hasMany: this record's field the other records name ("id").
   */
  readonly localKey: string;
}

export type RelationMap = Readonly<Record<string, RelationDef>>;

/** This record's `foreignKey` names the other record's `ownerKey` (its id by default). */
export function belongsTo(related: () => EntityType, foreignKey: string, ownerKey = 'id'): RelationDef {
  return { kind: 'belongsTo', related, foreignKey, localKey: ownerKey };
}

/** The other record whose `foreignKey` equals this record's `localKey` (its id by default). */
export function hasOne(related: () => EntityType, foreignKey: string, localKey = 'id'): RelationDef {
  return { kind: 'hasOne', related, foreignKey, localKey };
}

/** The other records whose `foreignKey` equals this record's `localKey` (its id by default). */
export function hasMany(related: () => EntityType, foreignKey: string, localKey = 'id'): RelationDef {
  return { kind: 'hasMany', related, foreignKey, localKey };
}

/** The other records whose `ownerKey` (id by default) is in this record's list `listKey`. */
export function hasManyBy(related: () => EntityType, listKey: string, ownerKey = 'id'): RelationDef {
  return { kind: 'hasManyBy', related, foreignKey: listKey, localKey: ownerKey };
}
