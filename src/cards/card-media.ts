// What a card's attachments tab collects from the card's chat: the files
// and pictures of its messages, and the cards attached to them, by
// directory. A message deleted in the chat (archived) takes its files and
// its attached cards out of the tab.
import type { MediaRecord } from '../shell/elements/MediaImage';

export const MEDIA_STEP = 8;

interface MessageLike {
  archived: boolean;
  attachments?: readonly unknown[] | null;
  attachedCardIds?: readonly unknown[] | null;
}

interface CardLike {
  id: string;
  archived: boolean;
  directoryId: string;
}

export function mediaItems(messages: readonly MessageLike[]): MediaRecord[] {
  const items: MediaRecord[] = [];
  for (const message of messages) {
    if (message.archived || !Array.isArray(message.attachments)) continue;
    for (const item of message.attachments) if (item && typeof item === 'object') items.push(item as MediaRecord);
  }
  return items;
}

export function isImage(item: MediaRecord): boolean {
  return item.resource_type === 'image';
}

/** The attached cards the store holds and that are not archived, once each, grouped by directory in order of first appearance. */
export function galleryGroups<C extends CardLike>(messages: readonly MessageLike[], findCard: (id: string) => C | null): Array<{ directoryId: string; cards: C[] }> {
  const seen = new Set<string>();
  const groups = new Map<string, C[]>();
  for (const message of messages) {
    if (message.archived || !Array.isArray(message.attachedCardIds)) continue;
    for (const id of message.attachedCardIds) {
      if (typeof id !== 'string' || seen.has(id)) continue;
      const card = findCard(id);
      if (!card || card.archived) continue;
      seen.add(id);
      const group = groups.get(card.directoryId);
      if (group) group.push(card);
      else groups.set(card.directoryId, [card]);
    }
  }
  return Array.from(groups, ([directoryId, cards]) => ({ directoryId, cards }));
}
