// The current team: chosen from the address's `teamId` (a slug, or else an
// id), from the team remembered under "currentTeam", or the first team.
// The remembered record holds the team's id and colours only: it lives in
// local storage for the next start, and a team's invite token or member list
// has no business there.
import { StorageKeys, type KeyValueStorage } from './storage';

export interface TeamLike {
  id: string;
  slug?: string | null | undefined;
  colors?: unknown;
}

export interface RememberedTeam {
  id: string;
  colors?: unknown;
}

export function readRememberedTeam(storage: KeyValueStorage): RememberedTeam | null {
  const text = storage.getItem(StorageKeys.currentTeam);
  if (!text) return null;
  try {
    const record = JSON.parse(text) as { id?: unknown; colors?: unknown } | null;
    if (!record || typeof record.id !== 'string' || !record.id) return null;
    return record.colors === undefined ? { id: record.id } : { id: record.id, colors: record.colors };
  } catch {
    return null;
  }
}

export function rememberTeam(storage: KeyValueStorage, team: TeamLike): void {
  const record: RememberedTeam = { id: team.id };
  if (team.colors !== undefined && team.colors !== null) record.colors = team.colors;
  storage.setItem(StorageKeys.currentTeam, JSON.stringify(record));
}

/** The team the address names: by slug first, then by id. */
export function teamByAddress<T extends TeamLike>(teams: readonly T[], teamId: string): T | null {
  return teams.find((team) => team.slug === teamId) ?? teams.find((team) => team.id === teamId) ?? null;
}

/**
 * The current team for a navigation: the address's team when it names one;
 * without a `teamId`, the remembered team when one is remembered; else the
 * first team. Null when none of these is in the store.
 */
export function teamForRoute<T extends TeamLike>(teams: readonly T[], teamId: string | undefined, storage: KeyValueStorage): T | null {
  if (teamId) return teamByAddress(teams, teamId);
  const remembered = readRememberedTeam(storage);
  if (remembered) return teams.find((team) => team.id === remembered.id) ?? null;
  return teams[0] ?? null;
}

/** Where `Root` leads: the remembered team, else (nothing remembered, or gone) the first team. */
export function rootTeam<T extends TeamLike>(teams: readonly T[], storage: KeyValueStorage): T | null {
  const remembered = readRememberedTeam(storage);
  const team = remembered ? teams.find((candidate) => candidate.id === remembered.id) : undefined;
  return team ?? teams[0] ?? null;
}

/** The `teamId` of a team's address: its slug, or its id while it has none. */
export function teamAddress(team: TeamLike): string {
  return team.slug || team.id;
}
