// Headers that keep media harmless in the app's origin. Every media response, error
// or not, carries nosniff and a sandboxing policy: even a file that a browser
// decided to render as a page could run no script and load nothing.
import type { FastifyReply } from 'fastify';

export const MEDIA_CSP = "default-src 'none'; sandbox";
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Content types that browsers show as a picture and that cannot carry script. */
const INLINE_SAFE: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif']);

export function isInlineSafe(mime: string): boolean {
  return INLINE_SAFE.has(mime);
}

export function setSafetyHeaders(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', MEDIA_CSP);
  reply.header('referrer-policy', 'no-referrer');
}

/** Headers of a delivered file; anything that is not a raster picture is a download. */
export function setDeliveryHeaders(
  reply: FastifyReply,
  h: { mime: string; etag: string; cacheControl: string; disposition: string | null; varyAccept: boolean },
): void {
  reply.header('content-type', h.mime);
  reply.header('etag', h.etag);
  reply.header('cache-control', h.cacheControl);
  // Public pictures may be read by the app in any shell (phone, desktop) it runs in.
  reply.header('access-control-allow-origin', '*');
  reply.header('cross-origin-resource-policy', 'cross-origin');
  if (h.varyAccept) reply.header('vary', 'Accept');
  if (!isInlineSafe(h.mime)) reply.header('content-disposition', h.disposition ?? 'attachment');
}

/** True when the request's If-None-Match names this ETag. */
export function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === etag || tag === '*';
  });
}
