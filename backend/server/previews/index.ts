// Public surface of the link-preview library (see README.md).
import { originOf, type EmbedFrameRules } from './sanitize-embed.js';

export { createPreviewService, recordFromOEmbed, recordFromPageMeta } from './preview.js';
export type { LinkPreview, LinkPreviewType, PreviewOptions, PreviewService } from './preview.js';
export { createSafeFetcher, SafeFetchError, AddressRefusedError } from './safe-fetch.js';
export type { LookupFn, SafeFetchOptions, SafeFetcher, SafeResponse } from './safe-fetch.js';
export { classifyAddress } from '../net/address.js';
export type { AddressClass } from '../net/address.js';
export { sanitizeEmbedHtml, type EmbedFrameRules } from './sanitize-embed.js';

function origins(values: (string | undefined)[]): string[] {
  return values.map((v) => (v ? originOf(v) : undefined)).filter((o): o is string => o !== undefined);
}

/**
 * PREVIEW_ALLOW_PRIVATE=true|1|yes allows private addresses (development only); anything else, or
 * unset, does not. PREVIEW_EMBED_ORIGINS (comma-separated) names the known providers whose players
 * keep their origin; PUBLIC_URL, AUTH_REDIRECT_BASE_URL and MEDIA_PUBLIC_URL are our own origins,
 * which no embed may frame.
 */
export function previewOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): { allowPrivateAddresses: boolean; embedFrames?: EmbedFrameRules } {
  const raw = (env['PREVIEW_ALLOW_PRIVATE'] ?? '').trim().toLowerCase();
  const allowPrivateAddresses = raw === 'true' || raw === '1' || raw === 'yes';
  const trustedOrigins = origins((env['PREVIEW_EMBED_ORIGINS'] ?? '').split(','));
  const ownOrigins = origins([env['PUBLIC_URL'], env['AUTH_REDIRECT_BASE_URL'], env['MEDIA_PUBLIC_URL']]);
  if (trustedOrigins.length === 0 && ownOrigins.length === 0) return { allowPrivateAddresses };
  return { allowPrivateAddresses, embedFrames: { trustedOrigins, ownOrigins } };
}
