// Demo mode: a visitor who is not signed in opens a card's address with
// "?mode=demo" and sees that card read-only, under a placeholder user. The
// grant covers the card it was opened with and nothing else; whatever the
// visitor may really read is the backend's decision (public cards), the flag
// only lets the client try.
import debug from 'debug';
import type { RouteLocationNormalized } from 'vue-router';
import { CARD_ROUTES } from './names';
import type { GuardStore } from './store-queries';

const log = debug('kiv:router');

export const DEMO_USER = { id: 'demo-visitor', firstname: 'John', lastname: 'Doe' } as const;

interface DemoCard {
  teamId: string;
  directoryId: string;
  cardId: string;
}

function param(to: RouteLocationNormalized, name: string): string {
  const value = to.params[name];
  return typeof value === 'string' ? value : '';
}

function cardOf(to: RouteLocationNormalized): DemoCard | null {
  if (typeof to.name !== 'string' || !CARD_ROUTES.has(to.name)) return null;
  const card = { teamId: param(to, 'teamId'), directoryId: param(to, 'directoryId'), cardId: param(to, 'cardId') };
  return card.teamId && card.directoryId && card.cardId ? card : null;
}

const sameCard = (a: DemoCard, b: DemoCard) => a.teamId === b.teamId && a.directoryId === b.directoryId && a.cardId === b.cardId;

async function load(store: GuardStore, address: string, payload: unknown): Promise<void> {
  try {
    await store.dispatch(address, payload);
  } catch (error) {
    // what the backend does not show a demo visitor stays out of the store
    log('demo load %s failed: %o', address, error);
  }
}

export class DemoMode {
  private grant: DemoCard | null = null;
  private loading: Promise<void> | null = null;

  /** For a visitor who is not signed in: whether this navigation is the demo card's. */
  covers(to: RouteLocationNormalized): boolean {
    const card = cardOf(to);
    if (!card) return false;
    if (this.grant) return sameCard(this.grant, card);
    return to.query.mode === 'demo';
  }

  /** The placeholder user and the demo card's data, loaded once per grant. */
  enter(to: RouteLocationNormalized, store: GuardStore): Promise<void> {
    const card = cardOf(to);
    if (!card) return Promise.resolve();
    if (this.grant && this.loading) return this.loading;
    this.grant = card;
    this.loading = (async () => {
      if (!store.getters.currentUser) await placeholderUser(store);
      await load(store, 'entities/teams/fetchBySlug', { slug: card.teamId });
      await load(store, 'entities/directories/fetchById', card.directoryId);
      await load(store, 'entities/cards/fetch', card.directoryId);
      await load(store, 'entities/messages/fetch', { cardId: card.cardId });
    })();
    return this.loading;
  }
}

async function placeholderUser(store: GuardStore): Promise<void> {
  await load(store, 'entities/contacts/insert', { data: { ...DEMO_USER } });
  const find = store.getters['entities/contacts/find'];
  const stored = typeof find === 'function' ? (find as (id: string) => unknown)(DEMO_USER.id) : null;
  try {
    store.commit('setCurrentUser', stored ?? { ...DEMO_USER });
  } catch (error) {
    log('no placeholder user: %o', error);
  }
}
