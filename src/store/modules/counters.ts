// Unread counters of cards and contacts. Each message id is counted at most
// once per run. Every change gives a new count map (readers see the change
// by the replacement); the record of counted ids, which nobody observes, is
// kept and added to in place, so that counting stays cheap however many
// messages a run has seen.

export const TOTAL_COUNT = 'TOTAL_COUNT';

export type CountMap = Readonly<Record<string, number>>;
/** Message ids counted in this run (added to in place). */
export type CountedIds = Record<string, true>;

export interface CardCounters {
  unreadCount: CountMap;
  unreadCountIds: CountedIds;
}

export interface ContactCounters {
  unreadCount: CountMap;
  unreadCountIds: CountedIds;
  globalUnreadCount: number;
}

/** The map with "TOTAL_COUNT" set to the sum of the per-card counts. */
export function withTotal(counts: CountMap): Record<string, number> {
  const next: Record<string, number> = { ...counts, [TOTAL_COUNT]: 0 };
  let sum = 0;
  for (const value of Object.values(next)) sum += value;
  next[TOTAL_COUNT] = sum;
  return next;
}

/** One more unread message on the card, unless the message was counted already; null when nothing changes. */
export function increaseCardCount(counters: CardCounters, cardId: string, messageId: string): CardCounters | null {
  if (counters.unreadCountIds[messageId]) return null;
  counters.unreadCountIds[messageId] = true;
  const unreadCount = withTotal({ ...counters.unreadCount, [cardId]: (counters.unreadCount[cardId] ?? 0) + 1 });
  return { unreadCount, unreadCountIds: counters.unreadCountIds };
}

/** Several unread messages at once (one new map); null when none of them is new. */
export function increaseCardCounts(counters: CardCounters, list: ReadonlyArray<{ cardId: string; messageId: string }>): CardCounters | null {
  let next: Record<string, number> | null = null;
  for (const { cardId, messageId } of list) {
    if (counters.unreadCountIds[messageId]) continue;
    counters.unreadCountIds[messageId] = true;
    next ??= { ...counters.unreadCount };
    next[cardId] = (next[cardId] ?? 0) + 1;
  }
  return next ? { unreadCount: withTotal(next), unreadCountIds: counters.unreadCountIds } : null;
}

/** One fewer on the card, never below 0. The message stays counted. */
export function decreaseCardCount(counters: CardCounters, cardId: string): CardCounters {
  const count = counters.unreadCount[cardId] ?? 0;
  const unreadCount = withTotal(count > 0 ? { ...counters.unreadCount, [cardId]: count - 1 } : counters.unreadCount);
  return { unreadCount, unreadCountIds: counters.unreadCountIds };
}

/** The card's count becomes 0. */
export function eraseCardCount(counters: CardCounters, cardId: string): CardCounters {
  return { unreadCount: withTotal({ ...counters.unreadCount, [cardId]: 0 }), unreadCountIds: counters.unreadCountIds };
}

export function increaseContactCount(counters: ContactCounters, contactId: string, messageId: string): ContactCounters | null {
  if (counters.unreadCountIds[messageId]) return null;
  counters.unreadCountIds[messageId] = true;
  return {
    unreadCount: { ...counters.unreadCount, [contactId]: (counters.unreadCount[contactId] ?? 0) + 1 },
    unreadCountIds: counters.unreadCountIds,
    globalUnreadCount: counters.globalUnreadCount + 1,
  };
}

/** Several unread direct messages at once; null when none of them is new. */
export function increaseContactCounts(counters: ContactCounters, list: ReadonlyArray<{ contactId: string; messageId: string }>): ContactCounters | null {
  let next: Record<string, number> | null = null;
  let total = counters.globalUnreadCount;
  for (const { contactId, messageId } of list) {
    if (counters.unreadCountIds[messageId]) continue;
    counters.unreadCountIds[messageId] = true;
    next ??= { ...counters.unreadCount };
    next[contactId] = (next[contactId] ?? 0) + 1;
    total++;
  }
  return next ? { unreadCount: next, unreadCountIds: counters.unreadCountIds, globalUnreadCount: total } : null;
}

/** One fewer for the contact and in the total, when both are above 0; null when nothing changes. */
export function decreaseContactCount(counters: ContactCounters, contactId: string): ContactCounters | null {
  const count = counters.unreadCount[contactId] ?? 0;
  if (count <= 0 || counters.globalUnreadCount <= 0) return null;
  return {
    unreadCount: { ...counters.unreadCount, [contactId]: count - 1 },
    unreadCountIds: counters.unreadCountIds,
    globalUnreadCount: counters.globalUnreadCount - 1,
  };
}

export function eraseContactCount(counters: ContactCounters, contactId: string): ContactCounters {
  const count = counters.unreadCount[contactId] ?? 0;
  return {
    unreadCount: { ...counters.unreadCount, [contactId]: 0 },
    unreadCountIds: counters.unreadCountIds,
    globalUnreadCount: Math.max(0, counters.globalUnreadCount - count),
  };
}

/** A direct chat's entry: the newest message of the chat. */
export interface ChatEntry {
  lastMessageAt: unknown;
  text: unknown;
  contactId: string | undefined;
}

function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isNaN(t) ? -Infinity : t;
  }
  return -Infinity;
}

/** The chat key of a message's participants: their ids (sorted) joined without separator. */
export function chatKey(userIds: readonly string[]): string {
  return userIds.join('');
}

/**
 * The chat map with the message entered; the same map when the message is
 * no direct message or an older one than the entry held.
 */
export function insertChat(
  chats: Readonly<Record<string, ChatEntry>>,
  message: { userIds?: unknown; createdAt?: unknown; strippedText?: unknown },
  me: string | null,
): Readonly<Record<string, ChatEntry>> {
  const ids = message.userIds;
  if (!Array.isArray(ids) || ids.length === 0) return chats;
  const key = chatKey(ids as string[]);
  const entry: ChatEntry = {
    lastMessageAt: message.createdAt,
    text: message.strippedText,
    contactId: (ids as string[]).find((id) => id !== me),
  };
  const held = chats[key];
  if (!held || timeOf(held.lastMessageAt) < timeOf(message.createdAt)) return { ...chats, [key]: entry };
  return chats;
}

/** The contacts of the chats, newest message first. */
export function sortedContactIds(chats: Readonly<Record<string, ChatEntry>>): string[] {
  return Object.values(chats)
    .slice()
    .sort((a, b) => timeOf(b.lastMessageAt) - timeOf(a.lastMessageAt))
    .map((entry) => entry.contactId)
    .filter((id): id is string => typeof id === 'string');
}
