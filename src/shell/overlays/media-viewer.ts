// The media viewer frame and `openGallery`.
//
// PhotoSwipe 5 builds its dialog itself (a focusable element with role
// "dialog", a background layer, a scrolling area with three item slots and an
// interface layer that starts hidden: top bar with counter, close button and
// loading indicator, previous and next buttons), so the frame the root holds
// is the host that dialog is built into. We add the caption area and the
// titles of its buttons. While closed the host is empty and hidden from
// assistive technology.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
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

let frameHost: HTMLElement | null = null;
const openViewer = shallowRef<PhotoSwipe | null>(null);

/** The open gallery, page-wide, so that navigation can close it. */
export function currentGallery(): PhotoSwipe | null {
  return openViewer.value;
}

export function isGalleryOpen(): boolean {
  return openViewer.value !== null;
}

export function closeGallery(): void {
  const viewer = openViewer.value;
  if (!viewer) return;
  openViewer.value = null;
  // PhotoSwipe ignores close() while its opening animation runs; close it
  // as soon as that is over.
  if (viewer.opener.isOpen) viewer.close();
  else viewer.on('openingAnimationEnd', () => viewer.close());
}

/**
 * Opens the full-screen viewer with the images: background opacity 0.8, an
 * opening animation of 100 ms, no history entries (PhotoSwipe 5 keeps none).
 * We want no opacity fade; PhotoSwipe can only zoom from a
 * thumbnail, and we pass none, so it falls back to a 100 ms fade.
 */
export function openGallery(images: readonly GalleryImage[], index = 0): PhotoSwipe {
  openViewer.value?.destroy();
  const host = frameHost ?? document.body;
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
  // Closed from the moment it starts closing: navigation must not wait for the animation.
  const forget = (): void => {
    if (openViewer.value === viewer) openViewer.value = null;
  };
  viewer.on('close', forget);
  viewer.on('destroy', forget);
  openViewer.value = viewer;
  viewer.init();
  return viewer;
}

/** The frame the application root holds once. */
export const MediaViewerFrame = defineComponent({
  name: 'MediaViewerFrame',
  setup() {
    const el = ref<HTMLElement | null>(null);
    onMounted(() => {
      frameHost = el.value;
    });
    onBeforeUnmount(() => {
      if (frameHost === el.value) {
        openViewer.value?.destroy();
        frameHost = null;
      }
    });
    // Hidden from assistive technology while closed; PhotoSwipe's dialog inside names itself when open.
    return () =>
      h('div', {
        ref: el,
        class: 'MediaViewer',
        'aria-hidden': openViewer.value && frameHost === el.value ? undefined : 'true',
      });
  },
});
