// The router: the route table with the global guard and the routes' own
// guards. Start-up builds it with the page's services (startup/router.ts);
// tests build it with their own.
import { createRouter, type Router, type RouterHistory } from 'vue-router';
import { createGlobalGuard, type GuardServices } from './guard';
import { routes } from './routes';
import { followAddressTeam } from './team-follow';

export type RouterServices = GuardServices;

export function createRouterWithGuards(history: RouterHistory, services: RouterServices): Router {
  const router = createRouter({ history, routes });
  router.beforeEach(createGlobalGuard(services));
  followAddressTeam(router, services.store, services.storage);
  // a screen change is a page view (start-up records it on this event)
  router.afterEach((_to, _from, failure) => {
    if (!failure && typeof document !== 'undefined') document.dispatchEvent(new Event('page:afterin'));
  });
  return router;
}

export { routes, EmptyScreen } from './routes';
export { RouteNames, CARD_ROUTES, type RouteName } from './names';
export { StorageKeys, pageStorage, hasPendingIdentifier, type KeyValueStorage } from './storage';
export { readRememberedTeam, rememberTeam, teamForRoute, rootTeam, teamAddress, type RememberedTeam, type TeamLike } from './current-team';
export { takeApiTokenFromAddress, API_TOKEN_PARAMETER } from './api-token';
export { DEMO_USER } from './demo';
export type { GuardServices, UserDocument } from './guard';
export type { GuardStore } from './store-queries';
