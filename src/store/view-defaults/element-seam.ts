// What the element kit reads from the store: thumbnails, the current team's
// accent colours and an uploader on the installed `MediaUploader`. Start-up
// hands these to the kit (`setElementSeams`), so the store never imports the kit.
import type { MediaRecord } from '../../services/media-address';
import { currentTeamRecord } from '../root-seam';
import { getThumbnail } from '../utils/media';
import { viewDefaultsServices, type UploadLike } from './services';

/** The part of a `MediaUploader` that the kit's file input uses. */
export interface StoreElementUploader {
  pickFile(): void;
  /** Called once per finished upload with the media host's record. */
  onFinishedUpload(handler: (record: MediaRecord) => void): void;
}

export interface StoreElementSeams {
  viewDefaults: {
    getThumbnail(url: string | null | undefined): string | false;
    /** "" without a current team or colours. */
    currentTeamAccentColorStyle(): string;
  };
  /** An uploader that uploads at once, or null while no `MediaUploader` is installed. */
  createUploader(): StoreElementUploader | null;
}

/** An element uploader on the installed `MediaUploader`, or null when there is none. */
export function elementUploader(): StoreElementUploader | null {
  const factory = viewDefaultsServices().createUploader;
  if (!factory) return null;
  const uploader = factory({ autoUpload: true });
  return {
    pickFile: () => uploader.pickFile(),
    onFinishedUpload(handler: (record: MediaRecord) => void) {
      uploader.on('finished-upload', (upload) => {
        const result = (upload as UploadLike | undefined)?.result;
        if (result) handler(result);
      });
    },
  };
}

export const storeElementSeams: StoreElementSeams = {
  viewDefaults: {
    getThumbnail,
    currentTeamAccentColorStyle: () => currentTeamRecord()?.accentColorStyle ?? '',
  },
  createUploader: elementUploader,
};
