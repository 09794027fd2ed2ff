// What the frame reads of the store, through its getters, as live computed
// values. A store without a collection module (start-up's stand-in) reads as
// empty, so the frame still draws.
import { computed, getCurrentInstance, inject, type ComputedRef } from 'vue';
import type { Contact } from '../../store/models/contact';
import type { Directory } from '../../store/models/directory';
import type { Team } from '../../store/models/team';
import { STARTUP_CONTEXT } from '../startup/context';
import type { AppStore } from '../startup/store';

export function useAppStore(): AppStore {
  const context = inject(STARTUP_CONTEXT, null);
  if (context) return context.store;
  const store = getCurrentInstance()?.appContext.config.globalProperties.$store;
  if (!store) throw new Error('The frame needs the store');
  return store;
}

function call<T>(store: AppStore, name: string, fallback: T, ...args: unknown[]): T {
  const getter = store.getters[name];
  return typeof getter === 'function' ? ((getter as (...a: unknown[]) => T)(...args) ?? fallback) : fallback;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function currentUserOf(store: AppStore): Contact | null {
  return (store.getters.currentUser as Contact | null | undefined) ?? null;
}

/** The current team, or null (the root getter gives an empty record without one). */
export function currentTeamOf(store: AppStore): Team | null {
  const team = store.getters.currentTeam as Partial<Team> | null | undefined;
  return team && typeof team.id === 'string' && team.id ? (team as Team) : null;
}

export function teamsOf(store: AppStore): Team[] {
  return call<Team[]>(store, 'entities/teams/all', []);
}

function byOrderIndex(a: Directory, b: Directory): number {
  return (a.orderIndex ?? 0) - (b.orderIndex ?? 0);
}

/** The current team's directories and the global ones, apart; each run in store order. */
function directoryRuns(store: AppStore, teamId: string | null): { team: Directory[]; global: Directory[] } {
  if (!teamId) return { team: [], global: [] };
  const all = call<Directory[]>(store, 'entities/directories/all', []);
  const global = all.filter((directory) => directory.global);
  const team = all.filter((directory) => !directory.global && directory.teamId === teamId);
  return { team, global };
}

/** The navigation's order: team directories then global ones, then a stable sort by `orderIndex`. */
export function navigationDirectories(store: AppStore, teamId: string | null): Directory[] {
  const { team, global } = directoryRuns(store, teamId);
  return [...team, ...global].sort(byOrderIndex);
}

/** The overview's order: the global directories by `orderIndex`, then the team's by `orderIndex`. */
export function overviewDirectories(store: AppStore, teamId: string | null): Directory[] {
  const { team, global } = directoryRuns(store, teamId);
  return [...[...global].sort(byOrderIndex), ...[...team].sort(byOrderIndex)];
}

export function directoryUnreadCount(store: AppStore, directoryId: string): number {
  return count(call<number>(store, 'entities/directories/getUnreadCount', 0, directoryId));
}

export function contactsUnreadCount(store: AppStore): number {
  return count(store.getters['entities/contacts/getGlobalUnreadCount']);
}

export function cardsUnreadCount(store: AppStore): number {
  return count(store.getters['entities/cards/totalUnreadCount']);
}

export function useCurrentUser(store: AppStore): ComputedRef<Contact | null> {
  return computed(() => currentUserOf(store));
}

export function useCurrentTeam(store: AppStore): ComputedRef<Team | null> {
  return computed(() => currentTeamOf(store));
}
