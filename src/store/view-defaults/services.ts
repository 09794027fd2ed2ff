// What `ViewDefaults` needs from outside the store: the router, the media
// uploader, push registration, the sign-in service and the page. The layers
// that own them fill this with `setViewDefaultsServices(...)`; until then the
// stand-ins below apply (the media uploader is the store's own).
import { clear, createStore } from 'idb-keyval';
import type { MediaRecord } from '../../services/media-address';
import type { UploadProgress } from '../root-seam';
import { LazyMediaUploader } from '../media/lazy-uploader';

/** The parts of the current route that the upload into the open chat reads. */
export interface RouteLike {
  params: Readonly<Record<string, string | readonly string[] | undefined>>;
  meta: Readonly<Record<string | number | symbol, unknown>>;
}

/** One upload of a `MediaUploader`: its media-host reply once finished. */
export interface UploadLike {
  result?: MediaRecord | null | undefined;
  status?: string;
}

/**
 * The parts of a `MediaUploader` used here: events "progress" (an
 * `UploadProgress`, or nothing after a failure), "finished-upload" (the
 * upload) and "finished" (all done).
 */
export interface MediaUploaderLike {
  readonly uploads: readonly UploadLike[];
  on(event: string, handler: (payload?: unknown) => void): unknown;
  addFiles(files: ReadonlyArray<File | Blob | string>): unknown;
  pickFile(): void;
}

export type UploaderFactory = (options: { autoUpload: boolean }) => MediaUploaderLike;

export interface ViewDefaultsServices {
  /** The route shown now, or null before the router runs. */
  currentRoute(): RouteLike | null;
  /** Goes to a named route. */
  navigate(target: { name: string; params?: Record<string, string> }): unknown;
  /** A new `MediaUploader` (the store's own by default), or null for none. */
  createUploader: UploaderFactory | null;
  /** Deregisters the device from push messages. */
  deregisterPush(): Promise<unknown>;
  /** Signs out of the authentication service. */
  signOut(): Promise<unknown>;
  /** Empties the snapshot cache. */
  clearSnapshotCache(): Promise<void>;
  /** Loads an address afresh (restarts the client). */
  reload(address: string): void;
  /** The client runs inside the phone shell. */
  isNativeApp(): boolean;
}

/** The key-value store of the snapshot cache. */
export const SNAPSHOT_DATABASE = 'KivSoftware';
export const SNAPSHOT_STORE = 'offlineRestore';

export const defaultViewDefaultsServices: ViewDefaultsServices = {
  currentRoute: () => null,
  navigate: () => undefined,
  // the uploader's code loads with the first upload
  createUploader: (options) => new LazyMediaUploader(options),
  deregisterPush: () => Promise.resolve(),
  signOut: () => Promise.resolve(),
  clearSnapshotCache: async () => {
    if (typeof indexedDB === 'undefined') return;
    await clear(createStore(SNAPSHOT_DATABASE, SNAPSHOT_STORE));
  },
  reload: (address) => {
    if (typeof location !== 'undefined') location.assign(address);
  },
  isNativeApp: () => false,
};

let installed: ViewDefaultsServices = defaultViewDefaultsServices;

/** Fills the seam; parts not given keep the stand-ins. Null restores the stand-ins. */
export function setViewDefaultsServices(services: Partial<ViewDefaultsServices> | null): void {
  installed = services ? { ...defaultViewDefaultsServices, ...services } : defaultViewDefaultsServices;
}

export function viewDefaultsServices(): ViewDefaultsServices {
  return installed;
}

export type { UploadProgress };
