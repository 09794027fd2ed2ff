// What forwarding sends: a copy of the message (its text, files and cards,
// marked forwarded, naming its author), or a card posted on its own, into the
// chosen card's chat with that card's other members as unread.
import type { Card } from '../store/models/card';
import type { Message } from '../store/models/message';
import type { MessageRequest } from '../store/root-seam';
import { otherMemberIds } from './members';

export interface ForwardInput {
  target: Pick<Card, 'id' | 'userIds'>;
  me: string | null;
  message: Pick<Message, 'attachedCardIds' | 'attachments' | 'text' | 'contactId'> | null;
  cardId: string | null;
}

export function forwardRequest({ target, me, message, cardId }: ForwardInput): MessageRequest | null {
  const unreadUserIds = otherMemberIds(target.userIds, me);
  const base = { cardId: target.id, unreadUserIds, tab: { id: 'chat' } };
  if (cardId) return { ...base, attachedCardIds: [cardId], text: '' };
  if (!message) return null;
  return {
    ...base,
    attachedCardIds: [...(message.attachedCardIds ?? [])],
    attachments: [...(message.attachments ?? [])],
    text: message.text,
    forwarded: true,
    originalContact: message.contactId,
  };
}
