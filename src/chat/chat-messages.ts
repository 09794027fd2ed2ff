// The messages a chat shows, from the store, oldest first: a card's chat by
// its card id, a direct chat by the pair of participants.
import { Message } from '../store/models/message';

export interface ChatKey {
  cardId?: string | null | undefined;
  contactId?: string | null | undefined;
}

/** The sorted pair of a direct chat. */
export function directPair(me: string | null, contactId: string | null | undefined): [string, string] | null {
  if (!me || !contactId) return null;
  return [me, contactId].sort() as [string, string];
}

function isPair(ids: unknown, pair: readonly [string, string]): boolean {
  return Array.isArray(ids) && ids.length === 2 && ids[0] === pair[0] && ids[1] === pair[1];
}

/**
 * Oldest first. Times are milliseconds here and the server's are finer, so
 * messages of one millisecond (a burst sent after a reconnect) tie: their ids
 * decide, which grow in the order a client sends, and read alike everywhere.
 */
export function chatMessages(key: ChatKey, me: string | null): Message[] {
  if (key.cardId) return Message.query().where('cardId', key.cardId).orderBy('createdAt').orderBy('id').get();
  const pair = directPair(me, key.contactId);
  if (!pair) return [];
  return Message.query()
    .where('userIds', (ids: unknown) => isPair(ids, pair))
    .orderBy('createdAt')
    .orderBy('id')
    .get();
}
