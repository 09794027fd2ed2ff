// Opening the chat a notification names, in the page: by route name (`CardTabChat`,
// `ContactTabChat`), with the current team for a card of a global directory and the store's card
// when the notification does not name its directory. Used for clicks on browser notifications (the
// service worker's message, or the address of a window it opened), on the phone shell's and on the
// desktop shell's notifications.
import debug from 'debug';
import { chatTargetOf, GLOBAL_TEAM_SLUG, isOpenChatMessage, OPEN_CHAT_PARAMETER, type ChatTarget } from './chat-target';

const log = debug('kiv:native');

export interface ChatRoute {
  name: 'CardTabChat' | 'ContactTabChat';
  params: Record<string, string>;
}

export interface ChatPlaces {
  /** The current team's address (slug, or id without one). */
  currentTeam(): string | null;
  /** Where the store has a card: its team's address and directory. */
  cardPlace(cardId: string): { teamId: string | null; directoryId: string | null } | null;
}

export interface ChatNavigator extends ChatPlaces {
  push(route: ChatRoute): Promise<unknown>;
}

export function chatRoute(target: ChatTarget, places: ChatPlaces): ChatRoute | null {
  if (target.kind === 'contact') return { name: 'ContactTabChat', params: { contactId: target.contactId } };
  const known = target.directoryId && target.teamSlug ? null : places.cardPlace(target.cardId);
  const directoryId = target.directoryId ?? known?.directoryId ?? null;
  const named = target.teamSlug === GLOBAL_TEAM_SLUG ? null : target.teamSlug;
  const teamId = named ?? (target.teamSlug === GLOBAL_TEAM_SLUG ? places.currentTeam() : (known?.teamId ?? places.currentTeam()));
  if (!teamId || !directoryId) return null;
  return { name: 'CardTabChat', params: { teamId, directoryId, cardId: target.cardId } };
}

/** Opens the chat that push data names; false when it names none the page can find. */
export async function openChatOf(data: unknown, navigator: ChatNavigator): Promise<boolean> {
  const target = chatTargetOf(data);
  const route = target && chatRoute(target, navigator);
  log('notification leads to %o', route?.name ?? null);
  if (!route) return false;
  await navigator.push(route);
  return true;
}

/** The chat a window opened from a notification carries in its address, or null. */
export function carriedChat(search: string): unknown {
  const text = new URLSearchParams(search).get(OPEN_CHAT_PARAMETER);
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Opens the chats the service worker names for clicked notifications. */
export function listenForNotificationClicks(container: ServiceWorkerContainer | undefined, navigator: ChatNavigator): void {
  container?.addEventListener('message', (event) => {
    if (isOpenChatMessage(event.data)) void openChatOf(event.data.data, navigator).catch((error: unknown) => console.error(error));
  });
  // messages the worker sent while the page was loading are delivered now, not held back
  container?.startMessages();
}
