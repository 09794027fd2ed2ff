// How the chat groups bubbles: consecutive messages of one author within five
// minutes form a group, an emoji-only message breaks it, and a date label
// opens every stretch after a pause. The neighbours are the messages before
// and after in the list the chat shows, so card chats and direct chats group
// the same way.
import { toDate } from '../store/utils/dates';

/** Minutes within which messages of one author stay one group. */
export const GROUP_MINUTES = 5;
/** Minutes to a neighbour that does not exist. */
export const NO_NEIGHBOUR = 99999;

/** What the grouping reads of a message. */
export interface GroupedMessage {
  id: string;
  contactId: string;
  createdAt: unknown;
  emojiMessage?: boolean | null | undefined;
  strippedText?: string | null | undefined;
  eventType?: string | null | undefined;
  urls?: readonly unknown[] | null | undefined;
  urlExtractions?: readonly unknown[] | null | undefined;
  attachments?: readonly unknown[] | null | undefined;
}

export interface Neighbours<M extends GroupedMessage = GroupedMessage> {
  previous: M | null;
  next: M | null;
}

function filled(list: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** Minutes between two messages (a fraction); 99999 without the other one or a time. */
export function minutesBetween(a: GroupedMessage | null, b: GroupedMessage | null): number {
  const x = toDate(a?.createdAt);
  const y = toDate(b?.createdAt);
  if (!a || !b || !x || !y) return NO_NEIGHBOUR;
  return Math.abs(x.getTime() - y.getTime()) / 60000;
}

/** The message carries link previews or attachments of its own, which follow it in its group. */
export function hasOwnExtras(message: GroupedMessage): boolean {
  return filled(message.urls) || filled(message.urlExtractions) || filled(message.attachments);
}

/** The bubble continues below: the next message follows within five minutes and belongs to its group. */
export function continuesBelow(message: GroupedMessage, { next }: Neighbours): boolean {
  if (!next || minutesBetween(message, next) > GROUP_MINUTES) return false;
  return (next.contactId === message.contactId && !next.emojiMessage) || hasOwnExtras(message);
}

/** The bubble continues above: the previous message is the same author's, not emoji-only, within five minutes. */
export function continuesAbove(message: GroupedMessage, { previous }: Neighbours): boolean {
  return !!previous && previous.contactId === message.contactId && !previous.emojiMessage && minutesBetween(message, previous) <= GROUP_MINUTES;
}

/** A date label opens the message: first of the chat or after a pause, with something to show, with a time. */
export function showsDateLabel(message: GroupedMessage, { previous }: Neighbours): boolean {
  const afterPause = !previous || minutesBetween(message, previous) > GROUP_MINUTES;
  const content = !!message.eventType || !!message.strippedText || filled(message.attachments);
  return afterPause && content && toDate(message.createdAt) !== null;
}

/**
 * Card chats show the author's avatar on the bubble that ends a group: the
 * next message is not the same author's within five minutes (or is
 * emoji-only). A message's own previews do not carry the group on to
 * someone else's message, so they do not take the avatar away.
 */
export function showsAvatar(message: GroupedMessage, { next }: Neighbours): boolean {
  if (!next || minutesBetween(message, next) > GROUP_MINUTES) return true;
  return next.contactId !== message.contactId || !!next.emojiMessage;
}

/** Card chats name the author on the bubble that starts a group. */
export function showsAuthorName(message: GroupedMessage, neighbours: Neighbours): boolean {
  return !continuesAbove(message, neighbours);
}

/** The state flags of a bubble. */
export interface BubbleFlags {
  hasPreviousMessage: boolean;
  hasNextMessage: boolean;
}

export function bubbleFlags(message: GroupedMessage, neighbours: Neighbours): BubbleFlags {
  return {
    hasPreviousMessage: continuesAbove(message, neighbours),
    hasNextMessage: continuesBelow(message, neighbours) || filled(message.urls),
  };
}

/**
 * The id of the message that carries the status line: the last message of
 * the chat when the signed-in user wrote it; null otherwise.
 */
export function statusLineMessageId(messages: readonly GroupedMessage[], me: string | null): string | null {
  const last = messages[messages.length - 1];
  return last && me !== null && last.contactId === me && !last.eventType ? last.id : null;
}
