// An invitation the user sent.
import { attr, belongsTo, defineEntity, key, text } from '../entity-database';
import { Card } from './card';

export class Invitation extends defineEntity('invitations', {
  id: key(),
  cardId: text(''),
  code: text(''),
  companyId: text(''),
  email: text(''),
  invitedAt: attr<Date>(),
  invitedBy: attr<string>(),
  name: text(''),
  phone: text(''),
  /** "sent" until accepted, then "accepted". */
  status: text(''),
}) {
  static override relations() {
    return { card: belongsTo(() => Card, 'cardId') };
  }

  declare card?: Card | null;
}
