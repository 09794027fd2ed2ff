// What the card view loads when it opens a card: the card's own live query
// when it came by link, its messages once per run, and its participants —
// also when the card arrives after the view opened, and whenever its list of
// participants changes, so a card reached by link shows who is on it.
import { watch, type WatchStopHandle } from 'vue';
import type { AppStore } from '../shell/startup/store';
import { wait as waitStates, type WaitStates } from '../services/wait';
import { Card } from '../store/models/card';
import { Contact } from '../store/models/contact';
import { inBackground } from './store';

/**
 * A card's participants: the user ids of its `userIds`, each once. The list
 * may also hold the server's unread records ({id, unreadCount}), which name
 * no one new.
 */
export function participantIds(card: Pick<Card, 'userIds'> | null | undefined): string[] {
  const list: unknown[] = Array.isArray(card?.userIds) ? card.userIds : [];
  return Array.from(new Set(list.filter((id): id is string => typeof id === 'string' && id !== '')));
}

export const LOADING_MESSAGES = 'loading messages';
/** The entry of the contact view, which asks for all direct messages. */
export const NO_CARD = '';

/** Card ids (and NO_CARD) whose messages were asked for in this run; it only grows. */
const messageRequests = new Set<string>();
/** Participants asked for in this run, so that a list seen again asks nobody twice. */
const participantRequests = new Set<string>();

/** Forgets what this run asked for (tests, sign-out). */
export function resetRequests(): void {
  messageRequests.clear();
  participantRequests.clear();
}

export function requestedMessages(): ReadonlySet<string> {
  return messageRequests;
}

/** Asks for the participants the store does not hold and nobody asked for yet. */
export function fetchParticipants(store: AppStore, userIds: readonly unknown[] | null | undefined): void {
  for (const id of userIds ?? []) {
    if (typeof id !== 'string' || !id || participantRequests.has(id) || Contact.find(id)) continue;
    participantRequests.add(id);
    store.dispatch('entities/contacts/fetchById', id).catch((error: unknown) => {
      participantRequests.delete(id);
      console.error(`Fetching the participant ${id} failed`, error);
    });
  }
}

export async function resolveCard(store: AppStore, cardId: string | null, directoryId: string | null, wait: Pick<WaitStates, 'start' | 'end'> = waitStates): Promise<void> {
  if (cardId && directoryId) {
    const fetched = (store.getters['entities/cards/fetchedCards'] as string[] | undefined) ?? [];
    if (!fetched.includes(cardId)) inBackground(store.dispatch('entities/cards/fetchById', { cardId, directoryId }), `Fetching the card ${cardId}`);
  }
  const key = cardId ?? NO_CARD;
  if (messageRequests.has(key)) return;
  messageRequests.add(key);
  wait.start(LOADING_MESSAGES);
  if (cardId) fetchParticipants(store, participantIds(Card.find(cardId)));
  try {
    await store.dispatch('entities/messages/fetch', cardId ? { cardId } : {});
  } catch (error) {
    console.error(`Fetching the messages of ${cardId ?? 'the direct chats'} failed`, error);
  } finally {
    wait.end(LOADING_MESSAGES);
  }
}

/** Keeps the participants of the card asked for while the view shows it: on arrival and on every change of the list. */
export function followParticipants(store: AppStore, cardId: () => string | null): WatchStopHandle {
  return watch(
    () => {
      const id = cardId();
      return id ? participantIds(Card.find(id)).join('\n') : '';
    },
    (joined) => fetchParticipants(store, joined ? joined.split('\n') : []),
    { immediate: true },
  );
}
