// Signing out.
import debug from 'debug';
import { analytics } from '../../services/analytics';
import { storeRoot } from '../root-seam';
import { viewDefaultsServices } from './services';

const log = debug('kiv:store:view-defaults');

/** Keys of the pending sign-in identifier. */
export const SIGN_IN_KEYS = ['signInEmailAddress', 'signInPhoneNumber'] as const;

/** The remembered current team: the next user of this browser starts in his own. */
const CURRENT_TEAM_KEY = 'currentTeam';

/** How long sign-out waits for the push deregistration before it goes on. */
const DEREGISTER_WAIT_MS = 5000;

/** How long sign-out waits for the backend's sign-out before it reloads. */
const SIGN_OUT_WAIT_MS = 5000;

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Signs out: deregisters push messages (a failure is ignored), empties the
 * snapshot cache and the store, forgets the pending sign-in identifier (and its cookie) and the current team,
 * signs out of the backend (waiting at most a few seconds) and then loads "/"
 * afresh, which leads to the sign-in screen.
 */
export async function logout(): Promise<void> {
  const services = viewDefaultsServices();
  analytics.track('Logged Out');
  try {
    // A deregistration that never answers must not keep the user signed in.
    await withinTime(services.deregisterPush(), DEREGISTER_WAIT_MS);
  } catch (error) {
    log('push deregistration failed: %o', error);
  }
  try {
    await services.clearSnapshotCache();
  } catch (error) {
    console.error('Clearing the offline cache failed', error);
  }
  if (typeof localStorage !== 'undefined') for (const key of [...SIGN_IN_KEYS, CURRENT_TEAM_KEY]) localStorage.removeItem(key);
  // the cookie the e-mail road writes beside the pending address goes with it
  if (typeof document !== 'undefined') document.cookie = `${SIGN_IN_KEYS[0]}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Strict`;
  storeRoot().resetState();
  try {
    // The reload must find the session gone: a page loaded before the sign-out
    // has gone through comes back signed in. A server that never answers does
    // not keep the user here (the local session goes first in any case).
    await withinTime(services.signOut(), SIGN_OUT_WAIT_MS);
  } catch (error) {
    console.error('Sign-out failed', error);
  }
  services.reload('/');
}
