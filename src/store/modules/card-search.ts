// The card search of a directory's list: archive and star filters, the text
// filter over the directory's searchable fields, the arrangement of cards
// below their parents, newest first, and the overview's limit. It reads the
// stored instances as they are (the caller makes it follow the store) and
// never changes them: a card that gets sub-cards or a raised time is handed
// out as a view carrying both, over the stored record.
//
// A search runs on every keystroke of a list's search field, while the cards
// themselves rarely change: what depends only on the cards (each card's time,
// the parent it names, its children in the directory) is a directory index
// that the store keeps until a card changes, so a search is one pass over the
// index and one walk of the tree, with no lookups per card.
import { toDate } from '../utils/dates';

/** What the search reads of a card. */
export interface SearchableCard {
  id: string;
  directoryId: string;
  archived: boolean;
  starred: boolean;
  data: Record<string, unknown> | null | undefined;
  lastUpdatedAt: unknown;
}

export interface SearchFilters {
  groupByFields?: readonly string[] | null;
  showArchived?: boolean | null;
  showStarred?: boolean | null;
}

export interface SearchRequest {
  directory: { id: string; fields?: Record<string, { searchable?: boolean } | null | undefined> | null } | null | undefined;
  query?: string | null;
  filters?: SearchFilters | null;
  /** When set, the result is cut to its first 5 cards (the overview). */
  limit?: number | null;
}

/** A listed card: the record, or a view over it with its sub-cards and its subtree's newest time. */
export type Listed<C> = C & { readonly subCards?: readonly Listed<C>[] };

export const SEARCH_LIMIT = 5;

/** One card of a directory index, with what one search notes on it. */
export interface Entry<C> {
  readonly card: C;
  /** `lastUpdatedAt` in milliseconds. */
  readonly time: number;
  /** The card names a parent that the store holds (by the grouping field). */
  readonly namesParent: boolean;
  /** The directory's cards whose grouping value names this card. */
  readonly children: Entry<C>[];
  /** The record handed out, made once per index. */
  record: C | null;
  // per search: the search it was placed in, its subtree's newest time, its sub-cards
  placed: number;
  raised: number;
  subs: Entry<C>[];
}

/** A directory's cards with, for one grouping field, their parents and children. */
export interface DirectoryIndex<C> {
  /** In the store's order, which the tree follows. */
  entries: Entry<C>[];
  /** Newest first, so that a search without tree needs no sort. */
  newest: Entry<C>[];
}

/** How the search reaches the store: the directory's index, and the record to hand out. */
export interface CardSource<C extends SearchableCard> {
  /** The index of the directory's cards for a grouping field ("" for none), kept while no card changes. */
  index(directoryId: string, field: string): DirectoryIndex<C>;
  present(raw: C): C;
}

const NO_ENTRIES: never[] = [];

function timeOf(value: unknown): number {
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  }
  return toDate(value)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** The id a card names as its parent: the text, or a list's first entry. */
function parentOf(card: SearchableCard, field: string): unknown {
  const value = card.data?.[field];
  if (typeof value === 'string') return value === '' ? undefined : value;
  return Array.isArray(value) ? value[0] : undefined;
}

/**
 * Builds a directory's index: each card's time and, with a grouping field,
 * whether it names a parent the store holds (a non-empty list names its first
 * entry, a non-empty text the id itself) and the cards that name it (a list
 * that contains its id, or a text equal to it). Null and other kinds name none.
 */
export function buildDirectoryIndex<C extends SearchableCard>(cards: readonly C[], field: string, exists: (id: string) => boolean): DirectoryIndex<C> {
  const entries: Entry<C>[] = new Array(cards.length);
  const byId = new Map<string, Entry<C>>();
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i]!;
    const parent = field ? parentOf(card, field) : undefined;
    const entry: Entry<C> = { card, time: timeOf(card.lastUpdatedAt), namesParent: typeof parent === 'string' && exists(parent), children: NO_ENTRIES, record: null, placed: 0, raised: 0, subs: NO_ENTRIES };
    entries[i] = entry;
    byId.set(card.id, entry);
  }
  if (field) {
    const adopt = (parentId: unknown, child: Entry<C>) => {
      const parent = typeof parentId === 'string' ? byId.get(parentId) : undefined;
      if (!parent) return;
      if (parent.children === NO_ENTRIES) (parent as { children: Entry<C>[] }).children = [child];
      else parent.children.push(child);
    };
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const value = entry.card.data?.[field];
      if (typeof value === 'string') {
        if (value !== '') adopt(value, entry);
      } else if (Array.isArray(value)) {
        for (let j = 0; j < value.length; j++) if (value.indexOf(value[j]) === j) adopt(value[j], entry);
      }
    }
  }
  return { entries, newest: [...entries].sort(byTime) };
}

function matchesText(card: SearchableCard, keys: readonly string[], needle: string): boolean {
  const data = card.data;
  if (!data) return false;
  for (let i = 0; i < keys.length; i++) {
    const value = data[keys[i]!];
    // the directories in use mark text fields; a number field stores its number as text too
    if (typeof value === 'string') {
      if (value.toLocaleLowerCase().includes(needle)) return true;
    } else if (typeof value === 'number' && String(value).includes(needle)) return true;
  }
  return false;
}

const newestFirst = <C>(a: Entry<C>, b: Entry<C>) => b.raised - a.raised;
const byTime = <C>(a: Entry<C>, b: Entry<C>) => b.time - a.time;
let searches = 0;

/**
 * Arranges cards below their parents. At the top level with no query, a card
 * that names an existing parent is set aside (its parent lists it); every
 * card is placed once, siblings before their children; a card whose parent
 * does not make it into the tree (archived, filtered out, or in a cycle)
 * comes back at the top level without sub-cards, as do its own descendants.
 * Every placed card is in the tree (sub-cards that would be left out are
 * never placed), so the cards to bring back are the given ones not placed.
 * Gives the top level in the given order, each entry with its `subs` and
 * `raised` time for this search; the caller sorts the top level.
 */
export function buildCardTree<C extends SearchableCard>(hits: readonly Entry<C>[], options: { showArchived: boolean; query: string }): Entry<C>[] {
  const mark = ++searches;
  const { showArchived } = options;
  const setAside = !options.query;
  const top: Entry<C>[] = [];
  for (let i = 0; i < hits.length; i++) {
    const entry = hits[i]!;
    entry.subs = NO_ENTRIES;
    entry.raised = entry.time;
    if (setAside && entry.namesParent) continue;
    entry.placed = mark;
    top.push(entry);
  }
  const build = (entry: Entry<C>): void => {
    const children = entry.children;
    let found: Entry<C>[] | null = null;
    for (let i = 0; i < children.length; i++) {
      const sub = children[i]!;
      if ((showArchived || !sub.card.archived) && sub.placed !== mark) {
        sub.placed = mark;
        sub.subs = NO_ENTRIES;
        sub.raised = sub.time;
        (found ??= []).push(sub);
      }
    }
    if (!found) return;
    let raised = entry.raised;
    for (let i = 0; i < found.length; i++) {
      const sub = found[i]!;
      build(sub);
      if (sub.raised > raised) raised = sub.raised;
    }
    found.sort(newestFirst);
    entry.subs = found;
    entry.raised = raised;
  };
  for (let i = 0; i < top.length; i++) build(top[i]!);
  for (let i = 0; i < hits.length; i++) {
    const entry = hits[i]!;
    if (entry.placed !== mark) {
      entry.placed = mark;
      top.push(entry);
    }
  }
  return top;
}

/** The traps of a listed card's view: its sub-cards and raised time, everything else the record's own. */
class ListedView<C extends object> implements ProxyHandler<C> {
  constructor(
    private readonly subCards: readonly Listed<C>[],
    private readonly lastUpdatedAt: Date,
  ) {}

  get(target: C, key: string | symbol, receiver: unknown): unknown {
    if (key === 'subCards') return this.subCards;
    if (key === 'lastUpdatedAt') return this.lastUpdatedAt;
    return Reflect.get(target, key, receiver);
  }

  has(target: C, key: string | symbol): boolean {
    return key === 'subCards' || Reflect.has(target, key);
  }
}

/** The record, or (with sub-cards or a raised time) a view over it that carries them. */
function present<C extends SearchableCard>(entry: Entry<C>, source: CardSource<C>): Listed<C> {
  const record = (entry.record ??= source.present(entry.card));
  if (entry.subs.length === 0) return record as Listed<C>;
  const subs = entry.subs;
  const subCards: Listed<C>[] = new Array(subs.length);
  for (let i = 0; i < subs.length; i++) subCards[i] = present(subs[i]!, source);
  return new Proxy(record, new ListedView<C>(subCards, new Date(entry.raised))) as Listed<C>;
}

/** The search of a directory's list: filters, text, tree, order, limit. */
export function searchCards<C extends SearchableCard>(request: SearchRequest, source: CardSource<C>): Listed<C>[] {
  const directory = request.directory;
  if (!directory?.id) return [];
  const filters = request.filters ?? {};
  const showArchived = Boolean(filters.showArchived);
  const showStarred = Boolean(filters.showStarred);
  const query = (request.query ?? '').trim() ? (request.query ?? '') : '';
  const needle = query.toLocaleLowerCase();
  const fields = directory.fields ?? {};
  const keys = Object.keys(fields).filter((id) => Boolean(fields[id]?.searchable));
  const hasLimit = request.limit !== undefined && request.limit !== null;
  const field = hasLimit ? '' : (filters.groupByFields?.[0] ?? '');
  const index = source.index(directory.id, field);
  // the tree takes the cards in the store's order; a flat list is already newest first
  const entries = field ? index.entries : index.newest;
  const hits: Entry<C>[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const card = entry.card;
    if (card.archived !== showArchived) continue;
    if (showStarred && !card.starred) continue;
    if (needle && !matchesText(card, keys, needle)) continue;
    entry.subs = NO_ENTRIES;
    entry.raised = entry.time;
    hits.push(entry);
  }
  let top = hits;
  if (field && hits.length) {
    top = buildCardTree(hits, { showArchived, query });
    top.sort(newestFirst);
  }
  if (hasLimit) top = top.slice(0, SEARCH_LIMIT);
  const out: Listed<C>[] = new Array(top.length);
  for (let i = 0; i < top.length; i++) out[i] = present(top[i]!, source);
  return out;
}
