// The full-screen photo viewer lives with the shell's overlays.
export { openGallery, closeGallery, isGalleryOpen, type GalleryImage } from '../../shell/overlays/media-viewer';
