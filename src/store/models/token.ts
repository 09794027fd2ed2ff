// An API token of a user.
import { attr, defineEntity, key, runStart, text } from '../entity-database';

export class Token extends defineEntity('tokens', {
  id: key(),
  ref: text(''),
  createdAt: runStart(),
  userId: attr<string>(),
  apiToken: text(''),
}) {}
