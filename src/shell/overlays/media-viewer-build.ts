// The photo viewer itself: PhotoSwipe with its styles, our caption area and
// the titles of its buttons. `openGallery` (media-viewer.ts) loads this module
// with the first gallery, so the page does not carry the viewer's code.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import { translate } from '../../services/translation';

export interface GalleryImage {
  src: string;
  w: number;
  h: number;
  /** Shown in the caption area when given. */
  title?: string;
}

/**
 * A viewer of the images, built into `host` once initialised: background
 * opacity 0.8, an opening animation of 100 ms, no history entries (PhotoSwipe
 * 5 keeps none). We want no opacity fade; PhotoSwipe can only zoom from a
 * thumbnail, and we pass none, so it falls back to a 100 ms fade.
 */
export function buildViewer(images: readonly GalleryImage[], index: number, host: HTMLElement): PhotoSwipe {
  const viewer = new PhotoSwipe({
    dataSource: images.map((image) => ({
      src: image.src,
      width: image.w,
      height: image.h,
      alt: image.title ?? '',
      title: image.title,
    })),
    index,
    bgOpacity: 0.8,
    showHideAnimationType: 'zoom',
    showAnimationDuration: 100,
    appendToEl: host,
    closeTitle: translate('Close'),
    arrowPrevTitle: translate('Previous'),
    arrowNextTitle: translate('Next'),
    zoomTitle: translate('Zoom'),
    returnFocus: true,
  });
  viewer.on('uiRegister', () => {
    viewer.ui?.registerElement({
      name: 'caption',
      order: 9,
      isButton: false,
      appendTo: 'root',
      html: '',
      onInit: (el) => {
        el.setAttribute('aria-live', 'polite');
        const update = (): void => {
          const data = viewer.currSlide?.data as { title?: string } | undefined;
          el.textContent = data?.title ?? '';
        };
        viewer.on('change', update);
        update();
      },
    });
  });
  viewer.on('afterInit', () => {
    viewer.element?.setAttribute('aria-modal', 'true');
    viewer.element?.setAttribute('aria-label', translate('Media viewer'));
  });
  return viewer;
}
