// The directories of each team that becomes current are asked for once per
// run: the store keeps them live from then on, and asking again would only
// register the same live queries a second time. A request that failed may be
// made again.
import type { AppStore } from '../startup/store';

const requested = new WeakMap<AppStore, Set<string>>();

export function requestTeamDirectories(store: AppStore, teamId: string | null | undefined): void {
  if (!teamId) return;
  let ids = requested.get(store);
  if (!ids) requested.set(store, (ids = new Set()));
  if (ids.has(teamId)) return;
  ids.add(teamId);
  store.dispatch('entities/directories/fetchByTeam', teamId).catch((error: unknown) => {
    ids.delete(teamId);
    console.error(`Fetching the directories of team ${teamId} failed`, error);
  });
}
