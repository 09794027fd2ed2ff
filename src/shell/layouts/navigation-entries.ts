// The entries of the navigation lists and the tab bar, built from the store.
import type { RouteLocationNormalizedLoaded, RouteLocationRaw } from 'vue-router';
import { translate as t } from '../../services/translation';
import { RouteNames } from '../router';
import type { AppStore } from '../startup/store';
import { cardsUnreadCount, contactsUnreadCount, currentTeamOf, directoryUnreadCount, navigationDirectories } from './store-reads';

export interface NavigationEntry {
  key: string;
  to: RouteLocationRaw;
  label: string;
  icon?: string;
  /** The label is user data and stays untranslated. */
  untranslated?: boolean;
  colorStyle?: string;
  count: number;
  active?: boolean;
}

const CONTACT_ROUTES = new Set<string>([RouteNames.Contacts, RouteNames.Contact, RouteNames.ContactTabChat, RouteNames.ContactTabDetails]);

function isSettingsRoute(name: unknown): boolean {
  return typeof name === 'string' && (name === RouteNames.Shared || name.startsWith('Settings'));
}

function contactsEntry(store: AppStore, route: RouteLocationNormalizedLoaded): NavigationEntry {
  return { key: 'contacts', to: { name: RouteNames.Contacts }, icon: 'contacts-duotone', label: t('Contacts'), count: contactsUnreadCount(store), active: CONTACT_ROUTES.has(String(route.name)) };
}

function settingsEntry(route: RouteLocationNormalizedLoaded): NavigationEntry {
  return { key: 'settings', to: { name: RouteNames.Settings }, icon: 'settings-duotone', label: t('Settings'), count: 0, active: isSettingsRoute(route.name) };
}

export function personalEntries(store: AppStore, route: RouteLocationNormalizedLoaded): NavigationEntry[] {
  return [contactsEntry(store, route), settingsEntry(route)];
}

export function directoryEntries(store: AppStore, route: RouteLocationNormalizedLoaded): NavigationEntry[] {
  const team = currentTeamOf(store);
  const teamId = (store.getters.currentTeamId as string | null | undefined) ?? team?.id ?? null;
  return navigationDirectories(store, teamId).map((directory) => {
    const entry: NavigationEntry = {
      key: directory.id,
      to: directory.link,
      label: directory.name?.plural ?? '',
      untranslated: true,
      colorStyle: directory.accentColorStyle,
      count: directoryUnreadCount(store, directory.id),
      active: route.params.directoryId === directory.id,
    };
    if (directory.icon) entry.icon = directory.icon;
    return entry;
  });
}

export function tabEntries(store: AppStore, route: RouteLocationNormalizedLoaded): NavigationEntry[] {
  const routeTeam = typeof route.params.teamId === 'string' ? route.params.teamId : '';
  const teamId = routeTeam || currentTeamOf(store)?.slug || '';
  // without a team there is no team address to open: Root decides (the contacts)
  const directories: RouteLocationRaw = teamId ? { name: RouteNames.Team, params: { teamId } } : { name: RouteNames.Root };
  return [
    { key: 'directories', to: directories, icon: 'chat-duotone', label: t('Directories'), count: cardsUnreadCount(store), active: Boolean(routeTeam) },
    contactsEntry(store, route),
    settingsEntry(route),
  ];
}
