// The first part of start-up: what the modules set up when the bundle loads, before
// the entry's own steps. Loading the worker client starts the worker thread
// and the early instance. Nothing here waits for anything else; each piece
// reaches the store, the router or the application object only when its
// events arrive.
import { getApp, getApps, getAuth, signOut } from '../../../backend/client/index.js';
import { setViewDefaultsServices, logout } from '../../store/view-defaults';
import { setWorkerProvider, type WorkerHandle } from '../../store/worker-seam';
import { callerHandle, earlyWorker, readyWorker, setVerdictSink } from '../../worker/client';
import { startAnalytics } from './analytics';
import { registerDesktopBridgeEvents } from './desktop-bridge';
import { installElementSeams } from './element-seams';
import { getDesktopBridge, getPhoneHost, getPhoneShell } from './host-shells';
import { registerOfflineCache } from './offline-cache';
import { registerPhoneShellHandlers } from './phone-shell';
import { platformIntegration, type PlatformWorker } from './platform';
import { createAppRouter, currentUserIdOnUiThread } from './router';
import { createStore, setUploadSettings } from '../../store/index';
import { installPlatform } from '../../platform/install';
import { openChatOf } from '../../platform/push/open-chat';
import { backendConfig } from '../../worker/client/backend-config';

/** The worker instances as the rest of the client calls them (callbacks cross as handles). */
export const readyHandle = readyWorker.then((worker) => callerHandle(worker));
export const earlyHandle = earlyWorker.then((worker) => callerHandle(worker));
// their failure is reported by the worker client; callers still see it
readyHandle.catch(() => undefined);
earlyHandle.catch(() => undefined);

// The entity store with every collection module.
export const store = createStore({ host: { desktopEvent: (name, payload) => getDesktopBridge().sendEvent(name, payload) } });
// The worker's operations are those the seam lists, by the same names and argument orders.
setWorkerProvider(
  () => readyHandle as unknown as Promise<WorkerHandle>,
  () => earlyHandle as unknown as Promise<WorkerHandle>,
);
setVerdictSink((verdict) => store.commit('setOfflineStatus', verdict));

export const router = createAppRouter({ store });

// push in each host, notification clicks, the desktop shell's events, the address book
const chats = installPlatform({
  store,
  router,
  uid: currentUserIdOnUiThread,
  idToken: async () => (getApps().length > 0 ? ((await getAuth(getApp()).currentUser?.getIdToken()) ?? null) : null),
  worker: () => readyHandle as unknown as Promise<PlatformWorker>,
  desktop: getDesktopBridge,
  phone: getPhoneShell,
  phoneHost: getPhoneHost,
  backendOrigin: backendConfig.databaseURL,
  webPushKey: import.meta.env.APP_BACKEND_MESSAGING_WEBPUSH_KEY,
});

// the media host takes uploads from signed-in users only
setUploadSettings({ idToken: async () => (await getAuth(getApp()).currentUser?.getIdToken()) ?? null });

setViewDefaultsServices({
  currentRoute: () => router.currentRoute.value,
  navigate: (target) => router.push(target),
  deregisterPush: () => platformIntegration().deregisterPush(),
  // logout waits for it before it reloads
  signOut: () => signOut(getAuth(getApp())),
  reload: (address) => window.location.assign(address),
  isNativeApp: () => getPhoneShell() !== null,
});

// The element kit reads thumbnails, the team accent and the uploader from the store.
installElementSeams();

registerDesktopBridgeEvents(getDesktopBridge(), {
  navigate: (route) => router.push(route as Parameters<typeof router.push>[0]),
  logout: () => logout(),
});

registerOfflineCache({ scriptName: import.meta.env.APP_SERVICE_WORKER ?? '', production: import.meta.env.PROD });

registerPhoneShellHandlers(getPhoneShell(), document, {
  navigate: (path) => router.push(path),
  currentTeamSlug: () => (store.getters.currentTeam as { slug?: string } | undefined)?.slug,
  openChat: (data) => openChatOf(data, chats),
});

export const analyticsClient = startAnalytics(window.location.href, import.meta.env.APP_ANALYTICS_WRITE_KEY);
