// Public surface of the link-preview library (see README.md).
export { createPreviewService, recordFromOEmbed, recordFromPageMeta } from './preview.js';
export type { LinkPreview, LinkPreviewType, PreviewOptions, PreviewService } from './preview.js';
export { createSafeFetcher, SafeFetchError, AddressRefusedError } from './safe-fetch.js';
export type { LookupFn, SafeFetchOptions, SafeFetcher, SafeResponse } from './safe-fetch.js';
export { classifyAddress } from '../net/address.js';
export type { AddressClass } from '../net/address.js';
export { sanitizeEmbedHtml } from './sanitize-embed.js';

/** PREVIEW_ALLOW_PRIVATE=true|1|yes allows private addresses (development only); anything else, or unset, does not. */
export function previewOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): { allowPrivateAddresses: boolean } {
  const raw = (env['PREVIEW_ALLOW_PRIVATE'] ?? '').trim().toLowerCase();
  return { allowPrivateAddresses: raw === 'true' || raw === '1' || raw === 'yes' };
}
