// Where a push notification leads: the chat it names. Push data comes from our server's payload
// (`CardPushData` or `DirectPushData`), from the phone shell's push service (the same members, as
// texts) or from the desktop shell (which may name the card as `projectId`). Pure: runs in the
// page and in the service worker.

/** The chat a notification names. */
export type ChatTarget =
  | { kind: 'card'; cardId: string; directoryId: string | null; teamSlug: string | null }
  | { kind: 'contact'; contactId: string };

/** Directories shared by all teams carry this slug: the chat opens in the current team. */
export const GLOBAL_TEAM_SLUG = 'global';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The chat named by push data, or null when it names none. */
export function chatTargetOf(data: unknown): ChatTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const cardId = text(record.cardId) ?? text(record.projectId);
  if (cardId) return { kind: 'card', cardId, directoryId: text(record.directoryId), teamSlug: text(record.teamSlug) };
  const contactId = text(record.contactId);
  return contactId ? { kind: 'contact', contactId } : null;
}

/**
 * The address of the chat, or null when it cannot be told without the page's state (a card of a
 * global directory needs the current team; a card without its directory needs the card).
 */
export function chatPath(target: ChatTarget, currentTeam: string | null = null): string | null {
  const part = encodeURIComponent;
  if (target.kind === 'contact') return `/contacts/${part(target.contactId)}/chat`;
  const team = target.teamSlug === GLOBAL_TEAM_SLUG ? currentTeam : target.teamSlug;
  if (!team || !target.directoryId) return null;
  return `/${part(team)}/directories/${part(target.directoryId)}/${part(target.cardId)}/chat`;
}

/** Query parameter that hands a chat to a page opened from a notification, when no path can name it. */
export const OPEN_CHAT_PARAMETER = 'openChat';

/** Message the service worker posts to an open page to open a chat there. */
export const OPEN_CHAT_MESSAGE = 'kiv:open-chat';

export interface OpenChatMessage {
  kind: typeof OPEN_CHAT_MESSAGE;
  data: Record<string, unknown>;
}

export function isOpenChatMessage(value: unknown): value is OpenChatMessage {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === OPEN_CHAT_MESSAGE && typeof (value as { data?: unknown }).data === 'object';
}

/** The address a new window opens at for this chat: its path, or the app's root carrying the chat. */
export function chatWindowAddress(target: ChatTarget): string {
  const path = chatPath(target);
  if (path) return path;
  const carried = target.kind === 'card' ? { cardId: target.cardId, directoryId: target.directoryId, teamSlug: target.teamSlug } : { contactId: target.contactId };
  return `/?${OPEN_CHAT_PARAMETER}=${encodeURIComponent(JSON.stringify(carried))}`;
}
