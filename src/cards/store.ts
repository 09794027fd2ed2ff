// The entity store as the card screens reach it (the start-up context, else
// the application's `$store`), and the few getters they call, typed.
import { getCurrentInstance, inject } from 'vue';
import { STARTUP_CONTEXT } from '../shell/startup/context';
import type { AppStore } from '../shell/startup/store';
import type { Card } from '../store/models/card';
import type { Listed, SearchRequest } from '../store/modules/card-search';

export type ListedCard = Listed<Card>;

/**
 * Must be called during a component's setup, since `inject` and `getCurrentInstance` find nothing
 * elsewhere. The `null` default keeps Vue from warning when no context is provided.
 */
export function useCardsStore(): AppStore {
  const context = inject(STARTUP_CONTEXT, null);
  if (context) return context.store;
  const store = getCurrentInstance()?.appContext.config.globalProperties.$store as AppStore | undefined;
  if (!store) throw new Error('The card screens need the store');
  return store;
}

/**
 * Only `undefined`, a getter that is not registered, gives the fallback; a getter that returns
 * null passes its null on.
 */
function getter<T>(store: AppStore, name: string, fallback: T): T {
  const value = store.getters[name];
  return value === undefined ? fallback : (value as T);
}

export function searchCards(store: AppStore, request: SearchRequest): ListedCard[] {
  const search = getter<((r: SearchRequest) => ListedCard[]) | null>(store, 'entities/cards/search', null);
  return search ? search(request) : [];
}

export function cardUnreadCount(store: AppStore, cardId: string): number {
  const read = getter<((id: string) => number) | null>(store, 'entities/cards/getUnreadCount', null);
  // Anything that is not a number becomes 0: undefined turns into NaN and then 0, while "3" gives
  // 3.
  return read ? Number(read(cardId)) || 0 : 0;
}

export function directoryUnreadCount(store: AppStore, directoryId: string): number {
  const read = getter<((id: string) => number) | null>(store, 'entities/directories/getUnreadCount', null);
  return read ? Number(read(directoryId)) || 0 : 0;
}

/**
 * A missing user, an id that is not a string and an empty id all give null, so callers have one
 * case to check.
 */
export function currentUserId(store: AppStore): string | null {
  const user = store.getters.currentUser as { id?: unknown } | null | undefined;
  return typeof user?.id === 'string' && user.id ? user.id : null;
}

/**
 * The slug wins, then the id, then an empty string: a team `t1` without a slug gives "t1".
 */
export function currentTeamSlug(store: AppStore): string {
  const team = store.getters.currentTeam as { slug?: unknown; id?: unknown } | null | undefined;
  if (typeof team?.slug === 'string' && team.slug) return team.slug;
  return typeof team?.id === 'string' ? team.id : '';
}

/** Background operations: their failures are written to the console, as every background write's are. */
export function inBackground(work: Promise<unknown>, what: string): void {
  // The caller is not told of a failure, so work whose outcome matters must be awaited instead.
  work.catch((error: unknown) => console.error(`${what} failed`, error));
}
