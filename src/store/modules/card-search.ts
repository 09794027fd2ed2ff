// The card search of a directory's list: archive and star filters, the text
// filter over the directory's searchable fields, the arrangement of cards
// below their parents, newest first, and the overview's limit. It reads the
// stored instances as they are (the caller makes it follow the store) and
// never changes them: a card that gets sub-cards or a raised time is handed
// out as a view carrying both, over the stored record.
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

/** How the search reaches the store: the raw cards of a directory, a raw card by id, and the record to hand out. */
export interface CardSource<C extends SearchableCard> {
  byDirectory(directoryId: string): readonly C[];
  byId(id: string): C | undefined;
  present(raw: C): C;
}

function timeOf(value: unknown): number {
  return toDate(value)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** The card's grouping value as the ids it names: a list's entries, or one text; nothing else names a parent. */
function groupIds(card: SearchableCard, field: string): readonly unknown[] | null {
  const value = card.data?.[field];
  if (Array.isArray(value)) return value.length ? value : null;
  if (typeof value === 'string' && value !== '') return [value];
  return null;
}

function matchesText(card: SearchableCard, keys: readonly string[], needle: string): boolean {
  const data = card.data;
  if (!data) return false;
  for (const key of keys) {
    const value = data[key];
    // the directories in use mark text fields; a number field stores its number as text too
    if ((typeof value === 'string' || typeof value === 'number') && String(value).toLocaleLowerCase().includes(needle)) return true;
  }
  return false;
}

interface Node<C> {
  card: C;
  time: number;
  subs: Node<C>[];
}

/** Everything one tree build shares: the store, the grouping field, the filters and the ids placed so far. */
export interface TreeContext<C extends SearchableCard> {
  field: string;
  showArchived: boolean;
  query: string;
  placed: Set<string>;
  exists(id: string): boolean;
  /** The cards of the directory whose grouping value names this id. */
  childrenOf(id: string): readonly C[];
}

/** Cards of the directory by the ids their grouping value names (each list entry, or the text). */
export function childIndex<C extends SearchableCard>(cards: readonly C[], field: string): Map<unknown, C[]> {
  const index = new Map<unknown, C[]>();
  for (const card of cards) {
    const ids = groupIds(card, field);
    if (!ids) continue;
    for (const id of ids) {
      const list = index.get(id);
      if (list) list.push(card);
      else index.set(id, [card]);
    }
  }
  return index;
}

const newestFirst = <C>(a: Node<C>, b: Node<C>) => b.time - a.time;

/**
 * Arranges cards below their parents. At the top level with no query, a card
 * that names an existing parent is set aside (its parent lists it); every
 * card is placed once; a card whose parent does not make it into the tree
 * (archived, filtered out, or in a cycle) comes back at the top level, as do
 * its own descendants. Gives the nodes in the given order; the caller sorts
 * the top level.
 */
export function buildCardTree<C extends SearchableCard>(cards: readonly C[], topLevel: boolean, ctx: TreeContext<C>): Node<C>[] {
  const remaining = topLevel && !ctx.query ? cards.filter((card) => !namesExistingParent(card, ctx)) : cards;
  for (const card of remaining) ctx.placed.add(card.id);
  const nodes: Node<C>[] = remaining.map((card) => {
    let subs: Node<C>[] = [];
    let time = timeOf(card.lastUpdatedAt);
    const found = ctx.childrenOf(card.id).filter((sub) => (ctx.showArchived || !sub.archived) && !ctx.placed.has(sub.id));
    if (found.length) {
      subs = buildCardTree(found, false, ctx);
      for (const sub of subs) if (sub.time > time) time = sub.time;
      subs.sort(newestFirst);
    }
    return { card, time, subs };
  });
  const collected = new Set<string>();
  const collect = (node: Node<C>) => {
    if (node.card.archived && !ctx.showArchived) return;
    collected.add(node.card.id);
    node.subs.forEach(collect);
  };
  nodes.forEach(collect);
  if (collected.size < cards.length) {
    for (const card of cards) if (!collected.has(card.id)) nodes.push({ card, time: timeOf(card.lastUpdatedAt), subs: [] });
  }
  return nodes;
}

function namesExistingParent<C extends SearchableCard>(card: C, ctx: TreeContext<C>): boolean {
  const ids = groupIds(card, ctx.field);
  const parent = ids?.[0];
  return typeof parent === 'string' && ctx.exists(parent);
}

/** The record, or (with sub-cards or a raised time) a view over it that carries them. */
function present<C extends SearchableCard>(node: Node<C>, source: CardSource<C>): Listed<C> {
  const record = source.present(node.card);
  if (node.subs.length === 0) return record as Listed<C>;
  const subCards = node.subs.map((sub) => present(sub, source));
  const lastUpdatedAt = new Date(node.time);
  return new Proxy(record, {
    get(target, key, receiver) {
      if (key === 'subCards') return subCards;
      if (key === 'lastUpdatedAt') return lastUpdatedAt;
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      return key === 'subCards' || Reflect.has(target, key);
    },
  }) as Listed<C>;
}

/** The search of Part "card lists": filters, text, tree, order, limit. */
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
  const all = source.byDirectory(directory.id);
  const hits: C[] = [];
  for (const card of all) {
    if (card.archived !== showArchived) continue;
    if (showStarred && !card.starred) continue;
    if (needle && !matchesText(card, keys, needle)) continue;
    hits.push(card);
  }
  const hasLimit = request.limit !== undefined && request.limit !== null;
  const field = filters.groupByFields?.[0];
  let nodes: Node<C>[];
  if (field && !hasLimit && hits.length) {
    let index: Map<unknown, C[]> | null = null;
    nodes = buildCardTree(hits, true, {
      field,
      showArchived,
      query,
      placed: new Set(),
      exists: (id) => source.byId(id) !== undefined,
      childrenOf: (id) => (index ??= childIndex(all, field)).get(id) ?? [],
    });
  } else {
    nodes = hits.map((card) => ({ card, time: timeOf(card.lastUpdatedAt), subs: [] }));
  }
  nodes.sort(newestFirst);
  if (hasLimit) nodes = nodes.slice(0, SEARCH_LIMIT);
  return nodes.map((node) => present(node, source));
}
