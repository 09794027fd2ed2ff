// The element kit's seam, filled from the store at start. The store offers its
// parts without importing the kit; this is the one place that knows both.
import { localPreviewUploader, setElementSeams } from '../elements/seams';
import { storeElementSeams, type StoreElementSeams } from '../../store/view-defaults';

export function installElementSeams(seams: StoreElementSeams = storeElementSeams): void {
  setElementSeams({
    viewDefaults: seams.viewDefaults,
    // Without the store's uploader the kit keeps showing picked files locally.
    createUploader: () => seams.createUploader() ?? localPreviewUploader(),
  });
}
