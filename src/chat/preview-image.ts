// Pictures named by preview records come from other sites: they are shown
// through our media host's fetch delivery (the page loads images from its own
// hosts only), and only when they are web addresses.
import { MediaImage } from '../shell/elements';
import { previewImage } from './link-preview';

export function previewPicture(value: unknown, width: number): string | null {
  const address = previewImage(value);
  if (!address) return null;
  return new MediaImage(address).transform({ width, crop: 'limit', quality: 'auto' }).getUrl();
}
