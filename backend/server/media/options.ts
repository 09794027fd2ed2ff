// Settings of the media host. The server entry builds these from the environment
// (MEDIA_ACCOUNT_NAME, MEDIA_UPLOAD_PRESETS, MEDIA_MAX_UPLOAD_BYTES, MEDIA_MAX_PIXELS);
// tests build them by hand with a temporary directory.
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { RemoteFetcher } from './remote-fetch.js';

/** The user id of the request's signed-in caller, or null (the server passes its sessions' check). */
export type UploadAuthenticator = (req: FastifyRequest) => Promise<string | null>;

export interface MediaOptions {
  /** Where originals, metadata and derived images live (a shared volume when scaled out). */
  dir: string;
  /** Account names accepted in upload and delivery paths. */
  accounts: string[];
  /** Names of the presets that accept unsigned uploads. */
  uploadPresets: string[];
  /** Who uploads: only a signed-in user may. */
  authenticate: UploadAuthenticator;
  /** Uploads one user may make an hour (default 300). */
  uploadsPerUser?: number;
  /** Uploads from one client address an hour, whoever makes them (default 1000). */
  uploadsPerAddress?: number;
  /** Largest accepted file, in bytes (default 20 MB). */
  maxUploadBytes?: number;
  /** Largest accepted image, in pixels over all frames (default 50 megapixels). */
  maxPixels?: number;
  /** Base address for `url` / `secure_url`; else taken from the request's host. */
  publicBaseUrl?: string;
  /** Fetcher for `image/fetch` delivery; false turns that delivery off. Default: the guarded fetcher. */
  fetchRemote?: RemoteFetcher | false;
  /** Derived images kept on disk per resource before further ones are rendered uncached (default 200). */
  maxDerivedPerResource?: number;
  /** Image operations run at once (default: the number of CPUs). */
  renderConcurrency?: number;
  /** Whether to look for `pdftoppm` (default true); tests switch it off to check the fallback. */
  pdfRenderer?: boolean;
  /** Counters the plugin keeps up to date (tests and benchmarks read them). */
  stats?: MediaStats;
}

export interface MediaStats {
  /** Derived images rendered (not read from the disk cache). */
  renders: number;
  /** Derived images read from the disk cache. */
  cacheHits: number;
}

export interface ResolvedMediaOptions {
  dir: string;
  accounts: ReadonlySet<string>;
  uploadPresets: ReadonlySet<string>;
  authenticate: UploadAuthenticator;
  uploadsPerUser: number;
  uploadsPerAddress: number;
  maxUploadBytes: number;
  maxPixels: number;
  publicBaseUrl: string | null;
  fetchRemote: RemoteFetcher | false | null;
  maxDerivedPerResource: number;
  renderConcurrency: number;
  pdfRenderer: boolean;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const DEFAULT_MAX_PIXELS = 50_000_000;
export const DEFAULT_ACCOUNT = 'kiv';
export const DEFAULT_UPLOAD_PRESET = 'kiv_unsigned';
// a chat's worth of photos at once, several times an hour; an office behind one address
export const DEFAULT_UPLOADS_PER_USER = 300;
export const DEFAULT_UPLOADS_PER_ADDRESS = 1000;

// Account names end up as one folder under `dir`; keep them to a safe alphabet.
const ACCOUNT_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/i;
const PRESET_NAME = /^[a-z0-9_-]{1,100}$/i;

export function defaultMediaOptions(dataDir: string, authenticate: UploadAuthenticator): MediaOptions {
  return {
    dir: join(dataDir, 'media'),
    authenticate,
    accounts: [DEFAULT_ACCOUNT],
    uploadPresets: [DEFAULT_UPLOAD_PRESET],
    maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
    maxPixels: DEFAULT_MAX_PIXELS,
  };
}

function positiveInteger(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`media: ${name} must be a positive integer, got ${value}`);
  return value;
}

/** Checks the settings once at start-up, so that a bad setting stops the server instead of a request. */
export function resolveMediaOptions(opts: MediaOptions, cpuCount: number): ResolvedMediaOptions {
  if (!opts.dir) throw new Error('media: dir is required');
  if (opts.accounts.length === 0) throw new Error('media: at least one account is required');
  if (typeof opts.authenticate !== 'function') throw new Error('media: authenticate is required');
  for (const a of opts.accounts) if (!ACCOUNT_NAME.test(a)) throw new Error(`media: bad account name ${JSON.stringify(a)}`);
  for (const p of opts.uploadPresets) if (!PRESET_NAME.test(p)) throw new Error(`media: bad upload preset name ${JSON.stringify(p)}`);
  let base: string | null = null;
  if (opts.publicBaseUrl) {
    const u = new URL(opts.publicBaseUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('media: publicBaseUrl must be http(s)');
    base = u.href.replace(/\/+$/, '');
  }
  return {
    dir: opts.dir,
    accounts: new Set(opts.accounts),
    uploadPresets: new Set(opts.uploadPresets),
    authenticate: opts.authenticate,
    uploadsPerUser: positiveInteger(opts.uploadsPerUser, DEFAULT_UPLOADS_PER_USER, 'uploadsPerUser'),
    uploadsPerAddress: positiveInteger(opts.uploadsPerAddress, DEFAULT_UPLOADS_PER_ADDRESS, 'uploadsPerAddress'),
    maxUploadBytes: positiveInteger(opts.maxUploadBytes, DEFAULT_MAX_UPLOAD_BYTES, 'maxUploadBytes'),
    maxPixels: positiveInteger(opts.maxPixels, DEFAULT_MAX_PIXELS, 'maxPixels'),
    publicBaseUrl: base,
    fetchRemote: opts.fetchRemote ?? null,
    maxDerivedPerResource: positiveInteger(opts.maxDerivedPerResource, 200, 'maxDerivedPerResource'),
    renderConcurrency: positiveInteger(opts.renderConcurrency, Math.max(2, cpuCount), 'renderConcurrency'),
    pdfRenderer: opts.pdfRenderer ?? true,
  };
}
