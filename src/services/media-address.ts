// Addresses of our media host: where uploads are delivered, and the builder
// of delivery addresses with their transformations:
//   <origin>/<account>/image/upload/<transformations>/<public id>.<format>
//   <origin>/<account>/image/fetch/<transformations>/<escaped remote address>
// Transformation components are written as the media host reads them
// ("c_limit,q_auto,w_2000"), sorted by key; a named transformation
// ("t_profile_thumb") stands alone in a segment of its own after them.
// The element kit and the store both build these addresses, so they live here,
// below both.

/** What the media host replies for an upload. */
export interface MediaRecord {
  public_id: string;
  format?: string;
  secure_url?: string;
  url?: string;
  original_filename?: string;
  resource_type?: string;
  width?: number;
  height?: number;
  [field: string]: unknown;
}

export interface TransformOptions {
  width?: number | string | undefined;
  height?: number | string | undefined;
  /** "limit", "fill", "lfill", "fit", "scale", "thumb". */
  crop?: string | undefined;
  quality?: number | string | undefined;
  /** Output format: the extension of an upload address, "f_" of a fetch address. */
  format?: string | undefined;
  /** "f_" component (e.g. "auto"), for both kinds of address. */
  fetchFormat?: string | undefined;
  /** "upload" (default) or "fetch". */
  type?: 'upload' | 'fetch' | undefined;
  /** A named transformation, e.g. "profile_thumb" (written "t_profile_thumb"). */
  transformation?: string | undefined;
}

export interface MediaHost {
  /** Origin of the media host, without a trailing "/". */
  origin: string;
  /** Account name (build setting MEDIA_ACCOUNT_NAME). */
  account: string;
}

const COMPONENT_KEYS: ReadonlyArray<[keyof TransformOptions, string]> = [
  ['crop', 'c'],
  ['fetchFormat', 'f'],
  ['height', 'h'],
  ['quality', 'q'],
  ['width', 'w'],
];

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}

let hostOverride: Partial<MediaHost> = {};

/** The media host in force: set by `setMediaHost`, else the build settings, else the page's origin and "kiv". */
export function mediaHost(): MediaHost {
  const env = import.meta.env ?? {};
  const origin = (hostOverride.origin ?? env.VITE_MEDIA_ORIGIN ?? pageOrigin()).replace(/\/+$/, '');
  const account = hostOverride.account ?? (env.VITE_MEDIA_ACCOUNT_NAME || 'kiv');
  return { origin, account };
}

/** Changes the media host (tests, or a deployment that serves media elsewhere); null restores the defaults. */
export function setMediaHost(host: Partial<MediaHost> | null): void {
  hostOverride = host ? { ...host } : {};
}

/** The delivery address prefix of uploaded images, e.g. "https://host/kiv/image/upload/". */
export function deliveryBase(host: MediaHost = mediaHost()): string {
  return `${host.origin}/${host.account}/image/upload/`;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return '';
  }
}

/** True for a plain or secure web address whose host is the media host's. */
export function isOnMediaHost(address: string, host: MediaHost = mediaHost()): boolean {
  const m = /^https?:\/\/([^/?#]*)/i.exec(address);
  if (!m) return false;
  const own = hostOf(host.origin || pageOrigin());
  return own !== '' && m[1].toLowerCase() === own;
}

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** The media host's address builder: the public id with the options, as a delivery address. */
export function buildDeliveryUrl(publicId: string, options: TransformOptions, host: MediaHost = mediaHost()): string {
  const type = options.type === 'fetch' ? 'fetch' : 'upload';
  const components: string[] = [];
  for (const [key, letter] of COMPONENT_KEYS) {
    const value = options[key];
    if (present(value)) components.push(`${letter}_${value}`);
  }
  if (type === 'fetch' && present(options.format) && !present(options.fetchFormat)) {
    components.push(`f_${options.format}`);
    components.sort();
  }
  const segments: string[] = [];
  if (components.length) segments.push(components.join(','));
  if (present(options.transformation)) segments.push(`t_${options.transformation}`);
  const tail =
    type === 'fetch'
      ? encodeURIComponent(publicId)
      : publicId + (present(options.format) ? `.${options.format}` : '');
  segments.push(tail);
  return `${host.origin}/${host.account}/image/${type}/${segments.join('/')}`;
}
