export { EntityDatabase, MODULE_PREFIX } from './database';
export { EntityStore, type RecordTarget, type UpdateOptions, type UpdateValues } from './store';
export { Query, compareValues } from './query';
export { Entity, defineEntity, fieldsOf, type EntityBase, type EntityInput, type EntityType } from './entity';
export {
  attr,
  flag,
  key,
  num,
  runStart,
  runStartTime,
  text,
  type FieldDef,
  type FieldKind,
  type FieldMap,
  type FieldValues,
} from './fields';
export { belongsTo, hasMany, hasManyBy, hasOne, type RelationDef, type RelationKind, type RelationMap } from './relations';
