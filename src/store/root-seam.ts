// What the entity types and `ViewDefaults` read from the store root (the
// signed-in user, the current team, the effective settings, the release
// getters) and the few root changes and module operations they call. The
// store root fills it once with `setStoreRoot(...)`; until then a small
// stand-in holds the current user and the upload progress, and everything
// else is empty.
import { shallowRef } from 'vue';
import type { MediaRecord } from '../services/media-address';
import type { Contact } from './models/contact';
import type { Team } from './models/team';
import type { Status } from './models/status';
import type { Release } from './models/release';
import { wait } from '../services/wait';
import { Entity } from './entity-database';

/** The person's preferences, overlaid with the service-wide settings record. */
export interface EffectiveSettings {
  language?: string;
  theme?: string;
  sortOrder?: string;
  displayOrder?: string;
  shortName?: string;
  imageCompression?: unknown;
  /** From the service-wide settings record. */
  id?: string;
  maintenance?: boolean;
  [key: string]: unknown;
}

/** Aggregated progress of the running uploads. */
export interface UploadProgress {
  status: 'UPLOADING';
  count: number;
  finished: number;
  total: number;
  loaded: number;
  progress: number;
}

/** What the messages module's `send` takes. */
export interface MessageRequest {
  text?: string;
  tab?: { id: string; [key: string]: unknown };
  cardId?: string;
  toId?: string;
  unreadUserIds?: string[];
  attachedCardIds?: string[];
  attachments?: MediaRecord[];
  forwarded?: boolean;
  originalContact?: string;
  /** The links of the message when they are not the text's own (an action button's address). */
  urls?: string[];
  /** What an automated participant's button answered ({type, value}). */
  botInteraction?: { type: string; value: unknown };
}

export interface ReleaseGetters {
  current(): Release | null;
  available(): Release | null;
  changelog(version?: string): Release[];
  isUpToDate(): boolean;
  isUpdateAvailable(): boolean;
}

/** Stands for "no current team": an empty record, not none. */
export type NoTeam = Record<string, never>;

export interface StoreRoot {
  currentUser(): Contact | null;
  currentTeam(): Team | NoTeam;
  currentTeamId(): string | null;
  settings(): EffectiveSettings | null;
  /** The signed-in user's `Status` record. */
  currentStatus(): Status | null;
  releases: ReleaseGetters;
  /** Root change "setFileuploadStatus". */
  setFileuploadStatus(progress: UploadProgress | null): void;
  /** "entities/messages/send". */
  sendMessage(request: MessageRequest): Promise<void>;
  /** Replaces the whole store state by empty entries (sign-out). */
  resetState(): void;
}

const standIn = {
  currentUser: shallowRef<Contact | null>(null),
  fileUpload: shallowRef<UploadProgress | null>(null),
};

/** Stand-in until the store root is installed, and what parts it leaves out fall back to. */
export const defaultStoreRoot: StoreRoot = {
  currentUser: () => standIn.currentUser.value,
  currentTeam: () => ({}),
  currentTeamId: () => null,
  settings: () => {
    const user = standIn.currentUser.value;
    return user ? { ...(user.settings ?? {}) } : null;
  },
  currentStatus: () => null,
  releases: {
    current: () => null,
    available: () => null,
    changelog: () => [],
    isUpToDate: () => true,
    isUpdateAvailable: () => false,
  },
  setFileuploadStatus: (progress) => {
    standIn.fileUpload.value = progress;
  },
  sendMessage: () => Promise.reject(new Error('The messages store is not installed')),
  resetState: () => {
    standIn.currentUser.value = null;
    standIn.fileUpload.value = null;
    wait.clear();
  },
};

let installed: StoreRoot = defaultStoreRoot;

/** Installs the store root; parts not given keep the stand-in's. Null restores the stand-in. */
export function setStoreRoot(root: Partial<StoreRoot> | null): void {
  installed = root ? { ...defaultStoreRoot, ...root } : defaultStoreRoot;
}

export function storeRoot(): StoreRoot {
  return installed;
}

/** Sets the stand-in's current user (tests, and screens shown before the root exists). */
export function setStandInCurrentUser(user: Contact | null): void {
  standIn.currentUser.value = user;
}

/** The stand-in's upload progress. */
export function standInFileUpload(): UploadProgress | null {
  return standIn.fileUpload.value;
}

/** The signed-in user's id, or null. */
export function currentUserId(): string | null {
  return installed.currentUser()?.id ?? null;
}

/** The current team when there is one (not the empty record). */
export function currentTeamRecord(): Team | null {
  const team = installed.currentTeam();
  return team instanceof Entity ? (team as Team) : null;
}
