// The cards and directories modules: every card the user is a member of,
// the cards of each directory opened, single cards, the per-card unread
// counters; the current team's directories and those offered to every team.
import { computed, markRaw, reactive, toRaw, type ComputedRef } from 'vue';
import { Card } from '../models/card';
import { Contact } from '../models/contact';
import { Directory } from '../models/directory';
import { DOCUMENT_ID } from '../utils/sentinels';
import type { DocChange, SnapshotReport, WhereClause, WorkerHandle } from '../worker-seam';
import { registerModule, workerFor, type ModuleContext, type RegisteredModule } from './context';
import { decreaseCardCount, eraseCardCount, increaseCardCount, increaseCardCounts, TOTAL_COUNT, type CardCounters } from './counters';
import { applyBatch, changeId, registerLiveQuery, storeOf } from './live';
import { buildDirectoryIndex, searchCards, type CardSource, type DirectoryIndex, type SearchRequest } from './card-search';

export const CARDS_LIST = 'CARDS_LIST';

export interface CardsState {
  fetchedDirectories: string[];
  fetchedCards: string[];
  unreadCount: Record<string, number>;
  unreadCountIds: Record<string, true>;
  /** The observer of the most recently registered directory card query. */
  currentDirectoryObserver: number | null;
}

export function cardsState(): CardsState {
  return { fetchedDirectories: [], fetchedCards: [], unreadCount: {}, unreadCountIds: {}, currentDirectoryObserver: null };
}

/** The card's data with the signed-in user's unread count from the document's member entries. */
export function prepareCard(change: Pick<DocChange, 'doc'>, me: string | null): Record<string, unknown> {
  const data = change.doc.data;
  let unreadCount = 0;
  if (me && Array.isArray(data.userIds)) {
    const entry = (data.userIds as unknown[]).find((item) => Boolean(item) && typeof item === 'object' && (item as { id?: unknown }).id === me) as { unreadCount?: unknown } | undefined;
    if (entry && typeof entry.unreadCount === 'number') unreadCount = entry.unreadCount;
  }
  return { ...data, unreadCount };
}

/** The contacts typing in a card's typing map, other than the signed-in user, in key order. */
export function typingContacts(typing: Record<string, { isTyping?: boolean } | null | undefined> | null | undefined, me: string | null): Array<Contact | null> {
  if (!typing) return [];
  return Object.keys(typing)
    .filter((id) => id !== me && Boolean(typing[id]?.isTyping))
    .map((id) => Contact.find(id));
}

/**
 * The search's view of the stored cards: per directory and grouping field an
 * index that is kept until a card changes (a computed over the card store,
 * whose every write signals it), and the reactive record to hand out.
 */
function cardSource(): CardSource<Card> {
  const cards = storeOf(Card);
  const indexes = new Map<string, ComputedRef<DirectoryIndex<Card>>>();
  return {
    index: (directoryId, field) => {
      const key = `${directoryId}\n${field}`;
      let index = indexes.get(key);
      if (!index) {
        index = computed(() => {
          cards.track();
          return buildDirectoryIndex(cards.rawByValue('directoryId', directoryId), field, (id) => cards.rawById(id) !== undefined);
        });
        indexes.set(key, index);
      }
      return index.value;
    },
    present: (raw) => cards.reactive(raw),
  };
}

export function registerCardsModule(ctx: ModuleContext): { state: CardsState } {
  const state = reactive(cardsState()) as CardsState;
  const source = cardSource();

  function counters(): CardCounters {
    return { unreadCount: toRaw(state.unreadCount), unreadCountIds: toRaw(state.unreadCountIds) };
  }

  function apply(next: CardCounters | null): void {
    if (!next) return;
    // Replaced whole on every change, so their entries need no tracking of their own.
    state.unreadCount = markRaw(next.unreadCount as Record<string, number>);
    state.unreadCountIds = markRaw(next.unreadCountIds);
  }

  function cardBatch(report: SnapshotReport): void {
    const me = ctx.session.userId();
    applyBatch(Card, report, ctx.ledger, {
      prepare: (change) => prepareCard(change, me),
      each: (change) => {
        if (change.type === 'added') mod.log('Card added: %o', changeId(change));
        else if (change.type === 'removed') mod.log('Card removed: %o', changeId(change));
      },
    });
  }

  function afterBatch(busy: string): void {
    ctx.wait.end(busy);
    const user = ctx.store.state.currentUser;
    if (user) ctx.host.desktopEvent('badge', user.unreadMessageCount);
  }

  async function register(worker: WorkerHandle, clauses: WhereClause[], busy: string) {
    return registerLiveQuery({
      worker,
      collection: '/cards',
      clauses,
      log: mod.log,
      handle: (report) => {
        cardBatch(report);
        afterBatch(busy);
      },
      firstBatchTimeoutMs: ctx.firstBatchTimeoutMs,
    });
  }

  /**
   * Directory card queries: one per directory while it is live. A screen that
   * shows a directory's cards holds it (`showDirectory` / `hideDirectory`);
   * when a directory becomes current on a screen, the live queries of
   * directories no screen shows any more are cancelled, and a directory whose
   * query was cancelled registers it again when it is shown (or fetched) again.
   */
  const liveDirectories = new Map<string, { observerId: number; worker: WorkerHandle }>();
  const registering = new Set<string>();
  const shownDirectories = new Map<string, number>();

  function cancelHiddenDirectories(current: string): void {
    for (const [id, query] of liveDirectories) {
      if (id === current || (shownDirectories.get(id) ?? 0) > 0) continue;
      liveDirectories.delete(id);
      if (state.currentDirectoryObserver === query.observerId) state.currentDirectoryObserver = null;
      mod.log('Cancelling the card query of directory %s, which no screen shows', id);
      query.worker.cancelObserver(query.observerId).catch((error: unknown) => mod.log('cancelling the directory query failed: %o', error));
    }
  }

  async function fetch(directoryId: string): Promise<void> {
    if (!directoryId || liveDirectories.has(directoryId) || registering.has(directoryId)) return;
    registering.add(directoryId);
    const first = !state.fetchedDirectories.includes(directoryId);
    if (first) state.fetchedDirectories = [...state.fetchedDirectories, directoryId];
    let registered = false;
    mod.log('Fetching cards of directory %s', directoryId);
    ctx.wait.start('fetch.cards');
    try {
      const { worker, userId } = await workerFor(ctx);
      const clauses: WhereClause[] = [['directoryId', '==', directoryId]];
      const directory = userId ? Directory.find(directoryId) : null;
      if (userId && directory) {
        if (!directory.currentPermissions.includes(CARDS_LIST)) clauses.push([`users.${userId}.active`, '==', true]);
      } else {
        clauses.push(['public', '==', true]);
      }
      const query = await register(worker, clauses, 'fetch.cards');
      registered = true;
      registering.delete(directoryId);
      liveDirectories.set(directoryId, { observerId: query.observerId, worker });
      state.currentDirectoryObserver = query.observerId;
      await query.first;
    } catch (error) {
      ctx.wait.end('fetch.cards');
      registering.delete(directoryId);
      // a query that never got registered may be asked for again
      if (!registered && first) state.fetchedDirectories = state.fetchedDirectories.filter((id) => id !== directoryId);
      throw error;
    }
  }

  /** A screen shows the directory's cards: it becomes current, its query is (again) live, the hidden ones go. */
  async function showDirectory(directoryId: string): Promise<void> {
    if (!directoryId) return;
    shownDirectories.set(directoryId, (shownDirectories.get(directoryId) ?? 0) + 1);
    cancelHiddenDirectories(directoryId);
    await fetch(directoryId);
  }

  /** The screen no longer shows it; its query stays until another directory becomes current. */
  async function hideDirectory(directoryId: string): Promise<void> {
    const held = (shownDirectories.get(directoryId) ?? 0) - 1;
    if (held > 0) shownDirectories.set(directoryId, held);
    else shownDirectories.delete(directoryId);
  }

  async function fetchByUserId(): Promise<void> {
    mod.log('Fetching the cards of the signed-in user');
    ctx.wait.start('fetch.cards');
    try {
      const { worker, userId } = await workerFor(ctx);
      if (!userId) {
        ctx.wait.end('fetch.cards');
        return;
      }
      const query = await register(worker, [[`users.${userId}.active`, '==', true]], 'fetch.cards');
      await query.first;
    } catch (error) {
      ctx.wait.end('fetch.cards');
      throw error;
    }
  }

  async function fetchById(payload: { cardId: string }): Promise<void> {
    const cardId = payload?.cardId;
    if (!cardId || state.fetchedCards.includes(cardId)) return;
    state.fetchedCards = [...state.fetchedCards, cardId];
    mod.log('Fetching a single card, id ' + cardId);
    const busy = 'fetch.card.' + cardId;
    ctx.wait.start(busy);
    let registered = false;
    try {
      const { worker, userId } = await workerFor(ctx);
      if (!userId) {
        ctx.wait.end(busy);
        return;
      }
      const query = await register(worker, [[DOCUMENT_ID, '==', cardId], [`users.${userId}.active`, '==', true]], busy);
      registered = true;
      await query.first;
    } catch (error) {
      ctx.wait.end(busy);
      if (!registered) state.fetchedCards = state.fetchedCards.filter((id) => id !== cardId);
      throw error;
    }
  }

  function getUnreadCount(cardId: string): number {
    return state.unreadCount[cardId] ?? 0;
  }

  const mod: RegisteredModule<CardsState> = registerModule<CardsState>(ctx, 'cards', 'kiv:store:cards', {
    state,
    actions: {
      fetch,
      showDirectory,
      hideDirectory,
      fetchByUserId,
      fetchById,
      addUserToTyping: async () => undefined,
      removeUserFromTyping: async () => undefined,
      getTypingContacts: async (typing: Record<string, { isTyping?: boolean }> | null) => typingContacts(typing, ctx.session.userId()),
    },
    getters: {
      getUnreadCount: () => getUnreadCount,
      search: () => (request: SearchRequest) => searchCards(request, source),
      getUnreadCountByDirectoryId: () => (directoryId: string) => {
        let sum = 0;
        for (const card of Card.query().where('directoryId', directoryId).get()) sum += getUnreadCount(card.id);
        return sum;
      },
      totalUnreadCount: (s) => s.unreadCount[TOTAL_COUNT] ?? 0,
      fetchedDirectories: (s) => s.fetchedDirectories,
      fetchedCards: (s) => s.fetchedCards,
    },
    mutations: {
      addFetchedItem: (s, cardId: string) => {
        if (!s.fetchedCards.includes(cardId)) s.fetchedCards = [...s.fetchedCards, cardId];
      },
      /** One {cardId, messageId}, or a list of them (applied as one change). */
      increaseUnreadCount: (_s, payload: { cardId: string; messageId: string } | Array<{ cardId: string; messageId: string }>) => {
        if (Array.isArray(payload)) {
          mod.log('increasing unread counts for %d messages', payload.length);
          apply(increaseCardCounts(counters(), payload));
          return;
        }
        mod.log('increasing unread count for the card ' + payload.cardId);
        apply(increaseCardCount(counters(), payload.cardId, payload.messageId));
      },
      decreaseUnreadCount: (_s, cardId: string) => {
        mod.log('decreasing unread count for the card ' + cardId);
        apply(decreaseCardCount(counters(), cardId));
      },
      eraseUnreadCount: (_s, cardId: string) => {
        mod.log('setting unread count to 0 for the card ' + cardId);
        apply(eraseCardCount(counters(), cardId));
      },
      reset: (s) => {
        Object.assign(s, cardsState());
        liveDirectories.clear();
        registering.clear();
        shownDirectories.clear();
      },
    },
  });
  return { state };
}

export function registerDirectoriesModule(ctx: ModuleContext): void {
  const startCards = (directoryId: string) => {
    ctx.store.dispatch('entities/cards/fetch', directoryId).catch((error: unknown) => console.error(`Fetching the cards of directory ${directoryId} failed`, error));
  };

  async function fetchById(directoryId: string): Promise<void> {
    const { worker } = await workerFor(ctx);
    const query = await registerLiveQuery({
      worker,
      collection: 'directories',
      clauses: [[DOCUMENT_ID, '==', directoryId]],
      log: mod.log,
      firstBatchTimeoutMs: ctx.firstBatchTimeoutMs,
      handle: (report) => {
        applyBatch(Directory, report, ctx.ledger, {
          each: (change, data) => {
            if (change.type === 'added') {
              mod.log('Added directory: %o', data);
              startCards(changeId(change));
            } else if (change.type === 'modified') mod.log('Modified directory: %o', data);
            else mod.log('Removed directory: %o', data);
          },
        });
      },
    });
    await query.first;
  }

  function teamBatch(report: SnapshotReport): void {
    for (const change of report.docChanges ?? []) {
      const id = changeId(change);
      ctx.ledger.mark(Directory, id);
      if (change.type === 'added') {
        mod.log('Added directory');
        startCards(id);
        Directory.insert(change.doc.data);
      } else if (change.type === 'modified') {
        mod.log('Modified directory');
        if (Directory.find(id)) Directory.update(id, change.doc.data);
        else Directory.insert(change.doc.data);
      } else {
        mod.log('Removed directory');
        Directory.delete(id);
      }
    }
  }

  async function fetchByTeam(teamId: string): Promise<void> {
    mod.log('Fetch all directories by team');
    const { worker } = await workerFor(ctx);
    const common = { worker, collection: 'directories', log: mod.log, handle: teamBatch, firstBatchTimeoutMs: ctx.firstBatchTimeoutMs };
    const queries = await Promise.all([
      registerLiveQuery({ ...common, clauses: [['teamId', '==', teamId]] }),
      registerLiveQuery({ ...common, clauses: [['global', '==', true]] }),
    ]);
    await Promise.any(queries.map((q) => q.first)).catch((error: AggregateError) => {
      throw error.errors[0] ?? error;
    });
  }

  const mod: RegisteredModule<object> = registerModule(ctx, 'directories', 'kiv:store:directories', {
    actions: { fetchById, fetchByTeam },
    getters: {
      getUnreadCount: () => (directoryId: string) => (ctx.store.getters['entities/cards/getUnreadCountByDirectoryId'] as (id: string) => number)(directoryId),
    },
  });
}
