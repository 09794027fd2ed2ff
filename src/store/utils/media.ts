// Addresses of hosted images: thumbnails of the media host's uploads.
import { deliveryBase, mediaHost } from '../../services/media-address';

/** True for an address on the media host's delivery address, by either scheme. */
export function isMediaHostUrl(url: string): boolean {
  if (!/^https?:/i.test(url)) return false;
  const base = deliveryBase(mediaHost()).replace(/^https?:/i, '');
  return base.startsWith('//') && url.replace(/^https?:/i, '').startsWith(base);
}

function insertBeforeLastTwo(url: string, part: string): string {
  const parts = url.split('/');
  if (parts.length < 3) return url;
  parts.splice(parts.length - 2, 0, part);
  return parts.join('/');
}

/**
 * The profile thumbnail of an image address: on the media host the named
 * transformation "t_profile_thumb" goes before the version and file name;
 * other addresses come back unchanged. False without an address.
 */
export function getThumbnail(url: string | null | undefined): string | false {
  if (!url) return false;
  return isMediaHostUrl(url) ? insertBeforeLastTwo(url, 't_profile_thumb') : url;
}

/** As `getThumbnail`, with "w_<width>,h_<height>"; false when any of the three is missing. */
export function getThumbnailWithSize(
  url: string | null | undefined,
  width: number | string | null | undefined,
  height: number | string | null | undefined,
): string | false {
  if (!url || !width || !height) return false;
  return isMediaHostUrl(url) ? insertBeforeLastTwo(url, `w_${width},h_${height}`) : url;
}
