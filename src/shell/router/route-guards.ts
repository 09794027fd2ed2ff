// The guards of single routes, chosen by the exact name of the target, after
// the global guard has let the navigation through. They forward a bare
// address to the screen the user should really see. Child routes (a card's
// or a contact's tabs, other than the contact's chat) have none.
import debug from 'debug';
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import { rootTeam, teamAddress } from './current-team';
import { RouteNames } from './names';
import { hasPendingIdentifier, StorageKeys, type KeyValueStorage } from './storage';
import { cardWithDirectory, newestOpenCard, openingTab, storeTeams, type GuardStore } from './store-queries';

const log = debug('kiv:router');

/** Proceed (true), stop (false) or go elsewhere. */
export type Decision = true | false | RouteLocationRaw;

export interface RouteGuardServices {
  store: GuardStore;
  storage: KeyValueStorage;
  /** A window at least 1025 pixels wide. */
  isDesktop(): boolean;
  /** Signs out; ends by loading the page afresh. */
  logout(): Promise<void>;
}

type RouteGuard = (to: RouteLocationNormalized, services: RouteGuardServices) => Decision;

function param(to: RouteLocationNormalized, name: string): string {
  const value = to.params[name];
  return typeof value === 'string' ? value : '';
}

function commitQuietly(store: GuardStore, name: string, payload: unknown): void {
  try {
    store.commit(name, payload);
  } catch (error) {
    console.error(`${name} failed`, error);
  }
}

const guards: Readonly<Record<string, RouteGuard>> = {
  [RouteNames.Invitation]: () => ({ name: RouteNames.SignIn }),

  [RouteNames.SignIn]: (_to, { storage }) => (hasPendingIdentifier(storage) ? { name: RouteNames.IdentityTokenVerification } : true),

  [RouteNames.IdentityTokenVerification]: (_to, { storage }) => (hasPendingIdentifier(storage) ? true : { name: RouteNames.SignIn }),

  [RouteNames.Signout]: (_to, { logout }) => {
    logout().catch((error: unknown) => console.error('Sign-out failed', error));
    // the sign-out loads "/" afresh; this navigation never completes
    return false;
  },

  [RouteNames.Root]: (_to, { store, storage }) => {
    const code = storage.getItem(StorageKeys.inviteCode);
    const type = storage.getItem(StorageKeys.inviteType);
    if (code && type) return { name: RouteNames.IdentityInviteProcessing, params: { code, type } };
    const team = rootTeam(storeTeams(store), storage);
    if (!team) return { name: RouteNames.Contacts };
    return { name: RouteNames.Team, params: { teamId: teamAddress(team) } };
  },

  [RouteNames.Directory]: (to, { store, isDesktop }) => {
    if (!isDesktop()) return true;
    const card = newestOpenCard(store, param(to, 'directoryId'));
    if (!card) return true;
    return { name: RouteNames.Card, params: { teamId: param(to, 'teamId'), directoryId: param(to, 'directoryId'), cardId: card.id }, query: to.query };
  },

  [RouteNames.Card]: (to, { store }) => {
    const card = cardWithDirectory(store, param(to, 'cardId'));
    if (!card) return true;
    const params = { teamId: param(to, 'teamId'), directoryId: param(to, 'directoryId'), cardId: param(to, 'cardId') };
    // the query stays: a demo visitor's "mode" and the desktop look travel with it
    const tab = openingTab(card.directory);
    if (tab === 'chat') {
      commitQuietly(store, 'entities/cards/eraseUnreadCount', card.id);
      return { name: RouteNames.CardTabChat, params, query: to.query };
    }
    if (tab === 'details') return { name: RouteNames.CardTabDetails, params, query: to.query };
    return { name: RouteNames.CardTab, params: { ...params, tabId: tab }, query: to.query };
  },

  [RouteNames.Settings]: (_to, { isDesktop }) => (isDesktop() ? { name: RouteNames.SettingsProfile } : true),

  [RouteNames.ContactTabChat]: (to, { store }) => {
    log('reseting the unreadcount for contact');
    commitQuietly(store, 'entities/contacts/eraseUnreadCount', param(to, 'contactId'));
    return true;
  },
};

export function runRouteGuard(to: RouteLocationNormalized, services: RouteGuardServices): Decision {
  const guard = typeof to.name === 'string' ? guards[to.name] : undefined;
  return guard ? guard(to, services) : true;
}
