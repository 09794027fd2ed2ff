// Who is typing where.
import { attr, defineEntity, key, text } from '../entity-database';

export class Status extends defineEntity('statuses', {
  id: key(),
  cardId: text(''),
  typingUsers: attr<string[]>([]),
}) {}
