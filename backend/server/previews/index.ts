// Public surface of the link-preview library (see README.md).
import { originOf, type EmbedFrameRules } from './sanitize-embed.js';

export { createPreviewService, recordFromOEmbed, recordFromPageMeta, PreviewBudgetError } from './preview.js';
export type { LinkPreview, LinkPreviewType, PreviewOptions, PreviewService } from './preview.js';
export { createSafeFetcher, SafeFetchError, AddressRefusedError } from './safe-fetch.js';
export type { LookupFn, SafeFetchOptions, SafeFetcher, SafeResponse } from './safe-fetch.js';
export { classifyAddress } from '../net/address.js';
export type { AddressClass } from '../net/address.js';
export { sanitizeEmbedHtml, type EmbedFrameRules } from './sanitize-embed.js';

function origins(values: (string | undefined)[]): string[] {
  return values.map((v) => (v ? originOf(v) : undefined)).filter((o): o is string => o !== undefined);
}

function budget(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  // a bad setting stops the start rather than switching the budget off
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got ${JSON.stringify(raw)}`);
  return n;
}

/**
 * PREVIEWS_PER_USER and PREVIEWS_PER_HOST are the hourly fetch budgets of a message author and of a site.
 * PREVIEW_ALLOW_PRIVATE=true|1|yes allows private addresses (development only); anything else, or
 * unset, does not. PREVIEW_EMBED_ORIGINS (comma-separated) names the known providers whose players
 * keep their origin; PUBLIC_URL, AUTH_REDIRECT_BASE_URL and MEDIA_PUBLIC_URL are our own origins,
 * which no embed may frame.
 */
export function previewOptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): { allowPrivateAddresses: boolean; embedFrames?: EmbedFrameRules; fetchesPerRequester?: number; fetchesPerHost?: number } {
  const raw = (env['PREVIEW_ALLOW_PRIVATE'] ?? '').trim().toLowerCase();
  const allowPrivateAddresses = raw === 'true' || raw === '1' || raw === 'yes';
  const perUser = budget(env, 'PREVIEWS_PER_USER');
  const perHost = budget(env, 'PREVIEWS_PER_HOST');
  const budgets = { ...(perUser !== undefined ? { fetchesPerRequester: perUser } : {}), ...(perHost !== undefined ? { fetchesPerHost: perHost } : {}) };
  const trustedOrigins = origins((env['PREVIEW_EMBED_ORIGINS'] ?? '').split(','));
  const ownOrigins = origins([env['PUBLIC_URL'], env['AUTH_REDIRECT_BASE_URL'], env['MEDIA_PUBLIC_URL']]);
  if (trustedOrigins.length === 0 && ownOrigins.length === 0) return { allowPrivateAddresses, ...budgets };
  return { allowPrivateAddresses, embedFrames: { trustedOrigins, ownOrigins }, ...budgets };
}
