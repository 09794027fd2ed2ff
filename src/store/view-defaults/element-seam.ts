// Fills the element kit's seam from `ViewDefaults` and the media uploader.
import { localPreviewUploader, setElementSeams, type ElementUploader, type MediaRecord } from '../../shell/elements/seams';
import { currentTeamRecord } from '../root-seam';
import { getThumbnail } from '../utils/media';
import { viewDefaultsServices, type UploadLike } from './services';

/** An element uploader on the installed `MediaUploader` (the local preview while there is none). */
export function elementUploader(): ElementUploader {
  const factory = viewDefaultsServices().createUploader;
  if (!factory) return localPreviewUploader();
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

/** Installs thumbnails, the current team's accent colours and the uploader into the element kit. */
export function installViewDefaultsSeam(): void {
  setElementSeams({
    viewDefaults: {
      getThumbnail,
      currentTeamAccentColorStyle: () => currentTeamRecord()?.accentColorStyle ?? '',
    },
    createUploader: elementUploader,
  });
}
