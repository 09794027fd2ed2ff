// The member ids of a card: its `userIds` list holds the ids, and the backend
// adds an unread record ({id, unreadCount}) per member beside them, which is
// no id to mark unread.
export function memberIds(userIds: unknown): string[] {
  return Array.isArray(userIds) ? Array.from(new Set(userIds.filter((id): id is string => typeof id === 'string' && id !== ''))) : [];
}

/** The members other than the signed-in user: who a new message is unread for. */
export function otherMemberIds(userIds: unknown, me: string | null): string[] {
  return memberIds(userIds).filter((id) => id !== me);
}
