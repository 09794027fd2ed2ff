// The root state of the store (the signed-in user, the connectivity flags,
// the running upload, the highlighted chat message), its getters and changes.
import type { Contact } from './models/contact';
import type { Setting } from './models/setting';
import type { Team } from './models/team';
import type { EffectiveSettings, NoTeam, UploadProgress } from './root-seam';

/** The signed-in user as the root holds it: a `Contact`, readable as a plain map by code that knows no entity types. */
export type CurrentUser = Contact & Record<string, unknown>;

export interface RootState {
  currentUser: CurrentUser | null;
  /** Id of the chat message the user highlighted; "" for none. */
  hightlightedMessage: string;
  offline: boolean;
  reloadNeeded: boolean;
  fileUpload: UploadProgress | null;
  /** The state of each collection module, by store name. */
  entities: Record<string, object>;
}

export function rootDefaults(): Omit<RootState, 'entities'> {
  return { currentUser: null, hightlightedMessage: '', offline: false, reloadNeeded: false, fileUpload: null };
}

/** The user's own settings overlaid with the service-wide settings record; null without a user. */
export function effectiveSettings(user: Pick<Contact, 'settings'> | null, setting: Pick<Setting, 'id' | 'maintenance'> | null): EffectiveSettings | null {
  if (!user) return null;
  const own = user.settings && typeof user.settings === 'object' ? user.settings : {};
  const out: EffectiveSettings = { ...own };
  if (setting) {
    out.id = setting.id;
    out.maintenance = setting.maintenance;
  }
  return out;
}

/** "offline", "online" and "force-reload" set the flags; any other name changes nothing. */
export function applyOfflineStatus(state: Pick<RootState, 'offline' | 'reloadNeeded'>, status: unknown): void {
  if (status === 'offline') state.offline = true;
  else if (status === 'online') state.offline = false;
  else if (status === 'force-reload') {
    state.offline = true;
    state.reloadNeeded = true;
  }
}

export function currentTeamOf(team: Team | null | undefined): Team | NoTeam {
  return team ?? {};
}
