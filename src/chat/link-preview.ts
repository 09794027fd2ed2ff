// Link previews: which element shows a preview record, the size rules of
// thumbnails and photos, and how a preview's link opens. Preview records come
// from the backend (one per message link, in `urlExtractions`); the client only
// reads them and trusts none of their addresses.
import { allowedAddress, WEB_SCHEMES } from '../services/link-address';

/** An oEmbed-shaped preview record as the backend stores it. */
export interface PreviewRecord {
  type?: unknown;
  url?: unknown;
  title?: unknown;
  provider_name?: unknown;
  provider_url?: unknown;
  thumbnail_url?: unknown;
  thumbnail_width?: unknown;
  thumbnail_height?: unknown;
  width?: unknown;
  height?: unknown;
  html?: unknown;
}

export type PreviewKind = 'pending' | 'link' | 'photo' | 'video' | 'rich';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function size(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

function listSetting(value: unknown): string[] {
  return typeof value === 'string'
    ? value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : [];
}

let excludedOverride: readonly string[] | null = null;

/**
 * Providers whose rich embeds show as link cards (build setting
 * `VITE_PREVIEW_EXCLUDED_PROVIDERS`, comma-separated provider names).
 */
export function excludedProviders(): readonly string[] {
  return excludedOverride ?? listSetting(import.meta.env?.VITE_PREVIEW_EXCLUDED_PROVIDERS);
}

/** Replaces the excluded providers (tests); null goes back to the build setting. */
export function setExcludedProviders(names: readonly string[] | null): void {
  excludedOverride = names ? [...names] : null;
}

/** The element a record is shown with; "pending" while the backend has not filled it. */
export function previewKind(record: PreviewRecord | null | undefined): PreviewKind {
  if (!record || typeof record !== 'object') return 'pending';
  if (record.type === 'video') return 'video';
  if (record.type === 'photo') return 'photo';
  if (record.type === 'rich' && !excludedProviders().includes(text(record.provider_name))) return 'rich';
  return 'link';
}

/** The provider's address as shown: without "http://" or "https://". */
export function providerAddress(record: PreviewRecord): string {
  return text(record.provider_url).replace(/^https?:\/\//i, '');
}

export interface LinkThumbnail {
  /** The thumbnail may be shown at all (both sides below 1920 pixels). */
  showImage: boolean;
  /** Wide and large enough to stand above the text as a teaser. */
  teaser: boolean;
  /** Bottom padding of the teaser box, in percent of its width. */
  ratio: string;
}

export function linkThumbnail(record: PreviewRecord): LinkThumbnail {
  const width = size(record.thumbnail_width);
  const height = size(record.thumbnail_height);
  const showImage = width < 1920 && height < 1920;
  const teaser = width / height > 1.5 && width > 450;
  return { showImage, teaser, ratio: teaser ? `${((height / width) * 100).toFixed(2)}%` : '' };
}

export interface LinkedPhoto {
  showImage: boolean;
  icon: boolean;
  medium: boolean;
  ratio: string;
}

export function linkedPhoto(record: PreviewRecord): LinkedPhoto {
  const width = size(record.width);
  const height = size(record.height);
  const showImage = width < 2000 && height < 2000;
  return {
    showImage,
    icon: width < 200,
    medium: width < 300,
    ratio: width > 0 && height > 0 ? `${((height / width) * 100).toFixed(2)}%` : '',
  };
}

/** The address a preview's link opens: the record's `url`, else the message's link; web addresses only. */
export function previewTarget(record: PreviewRecord | null | undefined, messageUrl: string): string | null {
  const own = record ? text(record.url) : '';
  return allowedAddress(own || messageUrl, WEB_SCHEMES);
}

/** Opens a web address in a new window that knows nothing of this page (no opener, no referrer). */
export function openExternal(address: string | null | undefined): void {
  const target = allowedAddress(address ?? null, WEB_SCHEMES);
  if (!target || typeof window === 'undefined') return;
  window.open(target, '_blank', 'noopener,noreferrer');
}

/** An image address from a preview record, web addresses only; null otherwise. */
export function previewImage(value: unknown): string | null {
  return allowedAddress(text(value) || null, WEB_SCHEMES);
}
