// The cards a team's overview shows per directory: the cards store's search
// ("entities/cards/search") with a limit of five. Until the directory lists
// bring that search, the overview falls back to the newest cards that are
// not archived, filtered by the text over the directory's searchable fields.
import type { Card } from '../../store/models/card';
import type { Directory } from '../../store/models/directory';
import type { AppStore } from '../startup/store';

export const OVERVIEW_LIMIT = 5;

interface CardQuery {
  where(field: string, value: unknown): CardQuery;
  orderBy(field: string, direction?: 'asc' | 'desc'): CardQuery;
  get(): Card[];
}

function matches(card: Card, directory: Directory, text: string): boolean {
  if (!text) return true;
  const needle = text.toLocaleLowerCase();
  const data = card.data ?? {};
  return directory.searchableFieldKeys.some((key) => {
    const value = data[key];
    return (typeof value === 'string' || typeof value === 'number') && String(value).toLocaleLowerCase().includes(needle);
  });
}

export function overviewCards(store: AppStore, directory: Directory, query: string): Card[] {
  const search = store.getters['entities/cards/search'];
  if (typeof search === 'function') return ((search as (request: unknown) => Card[])({ directory, query, limit: OVERVIEW_LIMIT }) ?? []).slice(0, OVERVIEW_LIMIT);
  const makeQuery = store.getters['entities/cards/query'];
  if (typeof makeQuery !== 'function') return [];
  const cards = (makeQuery as () => CardQuery)().where('directoryId', directory.id).where('archived', false).orderBy('lastUpdatedAt', 'desc').get();
  const text = query.trim();
  return cards.filter((card) => matches(card, directory, text)).slice(0, OVERVIEW_LIMIT);
}

/** A card's line in the overview: its list title field, else its first text value. */
export function cardTitle(card: Card, directory: Directory): string {
  const data = card.data ?? {};
  const slots = (directory.layout?.list as { slots?: { title?: { fieldId?: unknown } } } | undefined)?.slots;
  const fieldId = slots?.title?.fieldId;
  const titled = typeof fieldId === 'string' ? data[fieldId] : undefined;
  if (typeof titled === 'string' && titled) return titled;
  const first = Object.values(data).find((value) => typeof value === 'string' && value);
  return typeof first === 'string' ? first : '';
}
