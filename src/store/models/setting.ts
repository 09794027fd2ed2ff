// The service-wide settings record.
import { defineEntity, flag, key } from '../entity-database';

export class Setting extends defineEntity('settings', {
  id: key(),
  maintenance: flag(false),
}) {}
