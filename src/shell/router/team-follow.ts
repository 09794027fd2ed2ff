// An address names its team before the team list may have arrived (a first
// start has no snapshot cache): when the list brings the team of the shown
// address later, it becomes the current team then, by the same rule as in
// the guard.
import { watch } from 'vue';
import type { Router } from 'vue-router';
import { rememberTeam, teamByAddress } from './current-team';
import type { KeyValueStorage } from './storage';
import { storeTeams, type GuardStore } from './store-queries';

export function followAddressTeam(router: Router, store: GuardStore, storage: KeyValueStorage): void {
  watch(
    () => {
      const teamId = router.currentRoute.value.params.teamId;
      return typeof teamId === 'string' && teamId ? teamByAddress(storeTeams(store), teamId) : null;
    },
    (team) => {
      if (!team || team.id === store.getters.currentTeamId) return;
      rememberTeam(storage, team);
      store.dispatch('entities/teams/setCurrentTeam', team).catch((error: unknown) => console.error('Setting the current team failed', error));
    },
  );
}
