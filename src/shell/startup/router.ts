// The router. The route table here holds the root address and the sign-in
// address only, each with a stand-in screen, and the one rule that needs no
// store: signed-out visitors go to sign-in, signed-in ones away from it.
// The full table and its guards replace `routes` and `guardSignIn`.
import debug from 'debug';
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { getApp, getApps, getAuth } from '../../../backend/client/index.js';
import { RootPlaceholder, SignInPlaceholder } from './placeholders';

const log = debug('kiv:router');

declare module 'vue-router' {
  interface RouteMeta {
    /** "FullscreenLayout", or absent for the working frame. */
    layout?: string;
    /** Only for signed-in users. */
    requiresAuth?: boolean;
    /** Only for visitors who are not signed in. */
    guest?: boolean;
    /** The tab a child route stands for. */
    tabId?: string;
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/welcome', name: 'SignIn', component: SignInPlaceholder, meta: { layout: 'FullscreenLayout', guest: true } },
  { path: '/', name: 'Root', component: RootPlaceholder, meta: { layout: 'FullscreenLayout', requiresAuth: true } },
  { path: '/:pathMatch(.*)*', redirect: { name: 'Root' } },
];

/** Whether the UI thread's backend client has a signed-in user. */
export function signedInOnUiThread(): boolean {
  return getApps().length > 0 && getAuth(getApp()).currentUser !== null;
}

export function guardSignIn(to: RouteLocationNormalized, signedIn: boolean): true | { name: string } | string {
  log('📍 Entering route: %o', to.fullPath);
  if (to.matched.some((record) => record.meta.requiresAuth) && !signedIn) return { name: 'SignIn' };
  if (to.matched.some((record) => record.meta.guest) && signedIn) return '/';
  return true;
}

export interface AppRouterOptions {
  history?: RouterHistory;
  isSignedIn?: () => boolean;
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({ history: options.history ?? createWebHistory('/'), routes });
  const isSignedIn = options.isSignedIn ?? signedInOnUiThread;
  router.beforeEach((to) => guardSignIn(to, isSignedIn()));
  return router;
}
