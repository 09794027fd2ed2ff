// The global guard, run before every navigation. In order: the API token
// leaves the address; the route is logged by name; an open gallery closes;
// "?theme=mac|window" gives the desktop-shell look; a demo visitor gets the
// demo card; a signed-in user gets the snapshot restore and his record (both
// once per run) and his user document read (once per navigation); a new
// account coming from the code screen is sent to the profile; then sign-in
// and guest rules, the current team and the route's own guard.
import debug from 'debug';
import type { RouteLocationNormalized } from 'vue-router';
import { holdApiToken, splitApiToken } from './api-token';
import { rememberTeam, teamForRoute } from './current-team';
import { DemoMode } from './demo';
import { RouteNames } from './names';
import { runRouteGuard, type Decision, type RouteGuardServices } from './route-guards';
import { StorageKeys } from './storage';
import { storeTeams } from './store-queries';

const log = debug('kiv:router');

export type UserDocument = Record<string, unknown> | null | undefined;

export interface GuardServices extends RouteGuardServices {
  /** The authentication service's signed-in user id, or null. */
  currentUserId(): string | null;
  /** The user's document ("users"/uid) through the main worker instance. */
  readUserDocument(uid: string): Promise<UserDocument>;
  /** Closes the media viewer's gallery when it is open. */
  closeGallery(): void;
  /** Gives the page the desktop shell's look. */
  markDesktopShell(): void;
}

function hasNames(doc: UserDocument): boolean {
  return Boolean(doc && doc.firstname && doc.lastname);
}

function param(to: RouteLocationNormalized, name: string): string | undefined {
  const value = to.params[name];
  return typeof value === 'string' && value ? value : undefined;
}

function logged<T>(work: Promise<T>, what: string): Promise<T | undefined> {
  return work.catch((error: unknown) => {
    console.error(`${what} failed`, error);
    return undefined;
  });
}

export function createGlobalGuard(services: GuardServices): (to: RouteLocationNormalized, from: RouteLocationNormalized) => Promise<Decision> {
  const { store, storage } = services;
  const demo = new DemoMode();
  let restore: Promise<unknown> | null = null;
  let firstUser: Promise<unknown> | null = null;
  // A guard's redirect starts a navigation of its own; the whole chain is one
  // navigation for the user, and reads the user's document once.
  const userReads = new WeakMap<object, Promise<UserDocument>>();

  function readUser(to: RouteLocationNormalized, uid: string): Promise<UserDocument> {
    const chain = to.redirectedFrom ?? to;
    let read = userReads.get(chain);
    if (!read) {
      read = services.readUserDocument(uid).catch((error: unknown) => {
        log('reading the user document failed: %o', error);
        return undefined;
      });
      userReads.set(chain, read);
    }
    return read;
  }

  async function chooseCurrentTeam(to: RouteLocationNormalized): Promise<void> {
    const team = teamForRoute(storeTeams(store), param(to, 'teamId'), storage);
    if (team) rememberTeam(storage, team);
    await logged(store.dispatch('entities/teams/setCurrentTeam', team), 'Setting the current team');
  }

  async function decide(to: RouteLocationNormalized, from: RouteLocationNormalized): Promise<Decision> {
    // Nothing before this point may see the token: not the log, not a page view.
    const split = splitApiToken(to.query);
    if (split) {
      holdApiToken(split.token);
      return { path: to.path, query: split.query, hash: to.hash, replace: true };
    }
    log('📍 Entering route: %o', to.name ?? '(unnamed)');
    services.closeGallery();
    if (to.query.theme === 'mac' || to.query.theme === 'window') services.markDesktopShell();

    const uid = services.currentUserId();
    let signedIn = uid !== null;
    if (!signedIn && demo.covers(to)) {
      await demo.enter(to, store);
      signedIn = true;
    }

    if (uid !== null) {
      restore ??= logged(store.dispatch('restoreAll'), 'Restoring the snapshot cache');
      await restore;
      firstUser ??= store.getters.currentUser ? Promise.resolve() : logged(store.dispatch('entities/contacts/fetchCurrentUser'), 'Fetching the current user');
      await firstUser;
      const doc = await readUser(to, uid);
      if (from.name === RouteNames.IdentityTokenVerification && !hasNames(doc)) {
        return to.name === RouteNames.IdentityProfile ? true : { name: RouteNames.IdentityProfile };
      }
    }

    if (to.matched.some((record) => record.meta.requiresAuth)) {
      if (signedIn) {
        await chooseCurrentTeam(to);
        return runRouteGuard(to, services);
      }
      const code = param(to, 'code');
      if (to.name === RouteNames.IdentityInviteProcessing && code) {
        storage.setItem(StorageKeys.inviteCode, code);
        storage.setItem(StorageKeys.inviteType, param(to, 'type') ?? '');
      }
      log('Unauthorized entering of route not permitted. Redirecting to login page.');
      return { name: RouteNames.SignIn };
    }
    if (to.matched.some((record) => record.meta.guest) && signedIn) {
      log('Authorized access of guest route. Redirecting to default route.');
      return '/';
    }
    return runRouteGuard(to, services);
  }

  return decide;
}
