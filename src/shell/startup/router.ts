// The router as the page runs it: the route table and its guards with the
// page's own services (the UI thread's signed-in user, the main worker for
// the user's document, local storage, the window's width, sign-out).
import { createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { getApp, getApps, getAuth } from '../../../backend/client/index.js';
import { logout } from '../../store/view-defaults';
import { getReadyWorker } from '../../store/worker-seam';
import { markDesktopShellLook } from '../layouts/desktop-look';
import { closeGallery } from '../overlays/media-viewer';
import { createRouterWithGuards, pageStorage, takeApiTokenFromAddress, type GuardStore, type RouterServices } from '../router';
import { isDesktop } from '../screen';
import { preloadLayout } from './layouts';

/** The UI thread's signed-in user id, or null. */
export function currentUserIdOnUiThread(): string | null {
  return getApps().length > 0 ? (getAuth(getApp()).currentUser?.uid ?? null) : null;
}

/** Whether the UI thread's backend client has a signed-in user. */
export function signedInOnUiThread(): boolean {
  return currentUserIdOnUiThread() !== null;
}

export interface AppRouterOptions extends Partial<Omit<RouterServices, 'store'>> {
  store: GuardStore;
  /** The page's history by default. */
  history?: RouterHistory;
}

export function createAppRouter(options: AppRouterOptions): Router {
  const { history, store, ...services } = options;
  // before the history reads the address: the token must not reach a history entry or a log
  if (!history && typeof window !== 'undefined') takeApiTokenFromAddress(window);
  const router = createRouterWithGuards(history ?? createWebHistory('/'), {
    store,
    storage: services.storage ?? pageStorage(),
    currentUserId: services.currentUserId ?? currentUserIdOnUiThread,
    readUserDocument: services.readUserDocument ?? (async (uid) => (await getReadyWorker()).getDocument('users', uid)),
    isDesktop: services.isDesktop ?? isDesktop,
    logout: services.logout ?? logout,
    closeGallery: services.closeGallery ?? closeGallery,
    markDesktopShell: services.markDesktopShell ?? markDesktopShellLook,
  });
  // after the guards: the working frame's code loads beside the screens of the route it will show
  router.beforeEach((to) => preloadLayout(to.meta.layout));
  return router;
}
