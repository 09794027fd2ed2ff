// The media viewer frame and `openGallery`.
//
// PhotoSwipe 5 builds its dialog itself (a focusable element with role
// "dialog", a background layer, a scrolling area with three item slots and an
// interface layer that starts hidden: top bar with counter, close button and
// loading indicator, previous and next buttons), so the frame the root holds
// is the host that dialog is built into. We add the caption area and the
// titles of its buttons (`media-viewer-build.ts`, loaded with the first
// gallery). While closed the host is empty and hidden from assistive
// technology.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import type PhotoSwipe from 'photoswipe';
import type { GalleryImage } from './media-viewer-build';

export type { GalleryImage } from './media-viewer-build';

let frameHost: HTMLElement | null = null;
const openViewer = shallowRef<PhotoSwipe | null>(null);
// counts openings, so that one still loading when the gallery is closed (navigation) never shows
let openings = 0;

/** The open gallery, page-wide, so that navigation can close it. */
export function currentGallery(): PhotoSwipe | null {
  return openViewer.value;
}

export function isGalleryOpen(): boolean {
  return openViewer.value !== null;
}

export function closeGallery(): void {
  openings++;
  const viewer = openViewer.value;
  if (!viewer) return;
  openViewer.value = null;
  // PhotoSwipe ignores close() while its opening animation runs; close it
  // as soon as that is over.
  if (viewer.opener.isOpen) viewer.close();
  else viewer.on('openingAnimationEnd', () => viewer.close());
}

/**
 * Opens the full-screen viewer with the images (see `media-viewer-build.ts`).
 * The viewer's code and styles load with the first gallery; the answer is the
 * open viewer, or null when the gallery was closed before it could open.
 */
export async function openGallery(images: readonly GalleryImage[], index = 0): Promise<PhotoSwipe | null> {
  const opening = ++openings;
  const { buildViewer } = await import('./media-viewer-build');
  if (opening !== openings) return null;
  openViewer.value?.destroy();
  const viewer = buildViewer(images, index, frameHost ?? document.body);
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
