// What every screen shares: the signed-in user, the current team and the
// effective settings, release information, thumbnails, the upload into the
// open chat, sign-out.
import { languageFollowingDateFormat } from '../../services/translation';
import { storeRoot, type EffectiveSettings, type NoTeam } from '../root-seam';
import type { Contact } from '../models/contact';
import type { Release } from '../models/release';
import type { Status } from '../models/status';
import type { Team } from '../models/team';
import { getThumbnail, getThumbnailWithSize } from '../utils/media';
import { capitalize } from '../utils/text';
import { logout } from './logout';
import { viewDefaultsServices } from './services';
import { uploadFilesToCurrentChat } from './upload';

export type DaytimeClass = 'morning' | 'afternoon' | 'night';

/** "morning" before 12 o'clock, "afternoon" before 20 o'clock, else "night". */
export function daytimeClassOf(hour: number): DaytimeClass {
  if (hour < 12) return 'morning';
  if (hour < 20) return 'afternoon';
  return 'night';
}

/** Dates in chats: short month name, day, hour and minute, in the interface language. */
export const dateTimeFormat = languageFollowingDateFormat({ month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/** Stops an event from travelling further and cancels its default action. */
export function stopPropagation(event: Event | null | undefined): void {
  if (!event) return;
  event.stopPropagation();
  event.preventDefault();
}

/** For a drop: stops it and uploads the dropped files into the open chat. */
export function uploadFilesAndStopPropagation(event: DragEvent): void {
  stopPropagation(event);
  uploadFilesToCurrentChat(event.dataTransfer?.files ?? null);
}

export interface ViewDefaults {
  readonly currentUser: Contact | null;
  readonly currentTeam: Team | NoTeam;
  readonly currentTeamId: string | null;
  readonly settings: EffectiveSettings | null;
  readonly currentStatus: Status | null;
  readonly version: Release | null;
  readonly availableVersion: Release | null;
  readonly changelog: Release[];
  readonly isUpToDate: boolean;
  readonly isUpdateAvailable: boolean;
  readonly isNativeApp: boolean;
  readonly currentHour: number;
  readonly daytimeClass: DaytimeClass;
  readonly dateTimeFormat: Intl.DateTimeFormat;
  readonly location: Location | null;
  capitalize(value: unknown): string;
  getThumbnail(url: string | null | undefined): string | false;
  getThumbnailWithSize(url: string | null | undefined, width: number | string | null | undefined, height: number | string | null | undefined): string | false;
  stopPropagation(event: Event | null | undefined): void;
  uploadFilesAndStopPropagation(event: DragEvent): void;
  uploadFilesToCurrentChat(files: ReadonlyArray<File | Blob | string> | ArrayLike<File> | null | undefined): void;
  logout(): Promise<void>;
}

/**
 * The shared properties and operations. The properties read the store root
 * when they are read, so inside a render or a computed they follow it.
 */
export const viewDefaults: ViewDefaults = {
  get currentUser() {
    return storeRoot().currentUser();
  },
  get currentTeam() {
    return storeRoot().currentTeam();
  },
  get currentTeamId() {
    return storeRoot().currentTeamId();
  },
  get settings() {
    return storeRoot().settings();
  },
  get currentStatus() {
    return storeRoot().currentStatus();
  },
  get version() {
    return storeRoot().releases.current();
  },
  get availableVersion() {
    return storeRoot().releases.available();
  },
  get changelog() {
    return storeRoot().releases.changelog();
  },
  get isUpToDate() {
    return storeRoot().releases.isUpToDate();
  },
  get isUpdateAvailable() {
    return storeRoot().releases.isUpdateAvailable();
  },
  get isNativeApp() {
    return viewDefaultsServices().isNativeApp();
  },
  get currentHour() {
    return new Date().getHours();
  },
  get daytimeClass() {
    return daytimeClassOf(new Date().getHours());
  },
  dateTimeFormat,
  get location() {
    return typeof location === 'undefined' ? null : location;
  },
  capitalize,
  getThumbnail,
  getThumbnailWithSize,
  stopPropagation,
  uploadFilesAndStopPropagation,
  uploadFilesToCurrentChat,
  logout,
};

/** The shared properties and operations, from a component's setup. */
export function useViewDefaults(): ViewDefaults {
  return viewDefaults;
}

const PROPERTIES = [
  'currentUser',
  'currentTeam',
  'currentTeamId',
  'settings',
  'currentStatus',
  'version',
  'availableVersion',
  'changelog',
  'isUpToDate',
  'isUpdateAvailable',
  'isNativeApp',
  'currentHour',
  'daytimeClass',
  'dateTimeFormat',
  'location',
] as const;

const METHODS = [
  'capitalize',
  'getThumbnail',
  'getThumbnailWithSize',
  'stopPropagation',
  'uploadFilesAndStopPropagation',
  'uploadFilesToCurrentChat',
  'logout',
] as const;

/** The same as a mixin, for components written with the options interface. */
export const viewDefaultsMixin = {
  computed: Object.fromEntries(PROPERTIES.map((name) => [name, () => viewDefaults[name]])) as {
    [K in (typeof PROPERTIES)[number]]: () => ViewDefaults[K];
  },
  methods: Object.fromEntries(METHODS.map((name) => [name, viewDefaults[name]])) as Pick<ViewDefaults, (typeof METHODS)[number]>,
};
