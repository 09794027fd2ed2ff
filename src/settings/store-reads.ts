// What the settings screens read of the store, through its getters.
import type { AppStore } from '../shell/startup/store';
import type { Contact } from '../store/models/contact';
import type { Team } from '../store/models/team';
import type { Token } from '../store/models/token';
import { toDate } from '../store/utils/dates';

function call<T>(store: AppStore, name: string, fallback: T, ...args: unknown[]): T {
  const getter = store.getters[name];
  return typeof getter === 'function' ? ((getter as (...a: unknown[]) => T)(...args) ?? fallback) : ((getter as T | undefined) ?? fallback);
}

export function currentUserOf(store: AppStore): Contact | null {
  return (store.getters.currentUser as Contact | null | undefined) ?? null;
}

export function teamsOf(store: AppStore): Team[] {
  return call<Team[]>(store, 'entities/teams/all', []);
}

export function currentTeamIdOf(store: AppStore): string | null {
  const team = store.getters.currentTeam as { id?: unknown } | null | undefined;
  return typeof team?.id === 'string' && team.id ? team.id : ((store.getters.currentTeamId as string | null | undefined) ?? null);
}

export function teamBySlug(store: AppStore, slug: string): Team | null {
  return teamsOf(store).find((team) => team.slug === slug) ?? null;
}

export function currentReleaseId(store: AppStore): string {
  const release = store.getters['entities/releases/current'] as { id?: unknown } | null | undefined;
  return typeof release?.id === 'string' ? release.id : '';
}

/** The user's newest token (by `createdAt`), or null. */
export function newestToken(store: AppStore, userId: string | null | undefined): Token | null {
  if (!userId) return null;
  const mine = call<Token[]>(store, 'entities/tokens/all', []).filter((token) => token.userId === userId);
  const time = (token: Token) => toDate(token.createdAt)?.getTime() ?? 0;
  return mine.sort((a, b) => time(b) - time(a))[0] ?? null;
}

export function contactById(store: AppStore, id: string): Contact | null {
  return call<Contact | null>(store, 'entities/contacts/find', null, id);
}
