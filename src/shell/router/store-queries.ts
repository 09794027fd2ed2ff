// What the guards read of the store, through its getters only, so that a
// store without a collection module (start-up's own stand-in) reads as empty.
import type { TeamLike } from './current-team';

export interface GuardStore {
  readonly getters: Readonly<Record<string, unknown>>;
  dispatch(address: string, payload?: unknown): Promise<unknown>;
  commit(name: string, payload?: unknown): void;
}

interface QueryLike<T> {
  where(field: string, value: unknown): QueryLike<T>;
  whereId(id: string): QueryLike<T>;
  orderBy(field: string, direction?: 'asc' | 'desc'): QueryLike<T>;
  with(...names: string[]): QueryLike<T>;
  first(): T | null;
  get(): T[];
}

export interface CardLike {
  id: string;
  directoryId?: string;
  directory?: DirectoryLike | null;
}

export interface DirectoryLike {
  id: string;
  tabs?: { default?: string | null; items?: ReadonlyArray<{ id?: unknown } | null> | null } | null;
}

function query<T>(store: GuardStore, type: string): QueryLike<T> | null {
  const make = store.getters[`entities/${type}/query`];
  return typeof make === 'function' ? (make as () => QueryLike<T>)() : null;
}

/** Every team in the store, in store order. */
export function storeTeams(store: GuardStore): TeamLike[] {
  const all = store.getters['entities/teams/all'];
  return typeof all === 'function' ? ((all as () => TeamLike[])() ?? []) : [];
}

/** The directory's newest card that is not archived. */
export function newestOpenCard(store: GuardStore, directoryId: string): CardLike | null {
  return query<CardLike>(store, 'cards')?.where('directoryId', directoryId).where('archived', false).orderBy('lastUpdatedAt', 'desc').first() ?? null;
}

/** The card with its directory, or null when either is not in the store. */
export function cardWithDirectory(store: GuardStore, cardId: string): (CardLike & { directory: DirectoryLike }) | null {
  const card = query<CardLike>(store, 'cards')?.whereId(cardId).with('directory').first() ?? null;
  return card?.directory ? (card as CardLike & { directory: DirectoryLike }) : null;
}

/** The tab a card opens with: the declared default, else the first declared tab, else the chat. */
export function openingTab(directory: DirectoryLike): string {
  const tabs = directory.tabs;
  if (typeof tabs?.default === 'string' && tabs.default) return tabs.default;
  const first = Array.isArray(tabs?.items) ? tabs.items.find((item) => typeof item?.id === 'string' && item.id) : undefined;
  return typeof first?.id === 'string' ? first.id : 'chat';
}
