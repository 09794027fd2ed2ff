// Addresses of card pictures and files. Stored media records are shown
// through their https address (`secure_url`) wherever they carry one, since
// the page itself is served on https.
import { MediaImage, type MediaRecord, type TransformOptions } from '../shell/elements/MediaImage';
import { allowedAddress, WEB_SCHEMES } from '../services/link-address';

export type MediaValue = string | Record<string, unknown> | null | undefined | false;

export function isMediaRecord(value: unknown): value is MediaRecord {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The address of a stored picture or file: the https one of a record when it has one, a web address as given. */
export function mediaAddress(value: MediaValue): string | null {
  if (typeof value === 'string') return allowedAddress(value, WEB_SCHEMES, null) !== null ? value : null;
  if (!isMediaRecord(value)) return null;
  for (const key of ['secure_url', 'url'] as const) {
    const address = value[key];
    if (typeof address === 'string' && allowedAddress(address, WEB_SCHEMES, null) !== null) return address;
  }
  return null;
}

/** A delivery address of the media host for the picture, transformed; null for nothing usable. */
export function pictureUrl(value: MediaValue, options: TransformOptions): string | null {
  if (!value) return null;
  const image = new MediaImage(typeof value === 'string' ? value : (value as MediaRecord));
  return image.getUrl() === null ? mediaAddress(value) : image.transform(options).getUrl();
}

/** The extension of a file's address ("pdf"), lower-case; "" without one. */
export function extensionOf(address: string | null | undefined): string {
  if (!address) return '';
  const path = address.replace(/[?#].*$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}
