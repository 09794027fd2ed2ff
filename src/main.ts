// The client's entry. Importing module-setup runs the modules' own set-up
// (worker thread, store, router, host shells, offline cache, analytics);
// `start` then runs the entry's steps.
import './content-policy';
import './shell/design';
import { signInWithCustomToken, type Auth } from '../backend/client/index.js';
import { version } from '../package.json';
import { wait } from './services/wait';
import { backendConfig, openStartGate } from './worker/client';
import { getDesktopBridge, getPhoneShell, isInstalledWebApp } from './shell/startup/host-shells';
import { createInvitationHandling } from './shell/startup/invitations';
import { analyticsClient, earlyHandle, readyHandle, router, store } from './shell/startup/module-setup';
import { platformIntegration } from './shell/startup/platform';
import { getRedirectResult } from './shell/startup/redirect-result';
import { start } from './shell/startup/start';
import { installTestHook } from './shell/startup/test-hook';
import { openUiBackend } from './shell/startup/ui-backend';
import { uploadFilesAndStopPropagation, uploadFilesToCurrentChat } from './store/view-defaults';

/**
 * Passes a function, so the handle is read when it is needed and not fixed at this point.
 */
const invitations = createInvitationHandling(() => readyHandle);

export const { handleInvitation, processPendingInvitationsForUser, addUserToProject, addUserToCompany } = invitations;

let auth: Auth | null = null;
/**
 * Opens the backend on the first call and keeps the result, so the start steps, the redirect
 * result and the test hook share one `Auth`. If opening throws, `auth` stays null and the next
 * call tries again.
 */
const uiAuth = (): Auth => (auth ??= openUiBackend(backendConfig));

/**
 * Runs while this module loads; the returned object is needed below for `kiv`.
 */
const started = start({
  openBackend: uiAuth,
  store,
  router,
  wait,
  analytics: analyticsClient,
  readyWorker: () => readyHandle,
  openStartGate,
  // Goes through `uiAuth`, so asking for the redirect result opens the backend if nothing has done
  // so yet.
  redirectResult: () => getRedirectResult(uiAuth(), { origin: backendConfig.databaseURL }),
  platform: platformIntegration,
  invitations,
  context: {
    phoneShell: getPhoneShell,
    desktopBridge: getDesktopBridge,
    isInstalledWebApp: () => isInstalledWebApp(),
    uploadFilesToCurrentChat,
    uploadFilesAndStopPropagation,
  },
  version,
});

// Installed in development or test mode, and after `start` because it reads `started.kiv`. The two
// handles are passed as the values they have at this moment, unlike the functions above.
if (import.meta.env.DEV || import.meta.env.MODE === 'test') {
  installTestHook({
    readyWorker: readyHandle,
    earlyWorker: earlyHandle,
    store,
    router,
    kiv: started.kiv,
    signInWithCustomToken: async (token) => (await signInWithCustomToken(uiAuth(), token)).user.uid,
    // Gives null while nobody is signed in.
    currentUserId: () => uiAuth().currentUser?.uid ?? null,
  });
}
