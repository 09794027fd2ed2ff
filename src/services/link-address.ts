// Addresses taken from user data (links in messages, link buttons, downloads,
// links the phone shell hands to its browser) are followed only on the schemes
// that lead to a page, a mail or a call. `javascript:`, `data:`, `file:`,
// `ftp:` and app schemes are refused.

/** Web pages only. */
export const WEB_SCHEMES: readonly string[] = ['http:', 'https:'];
/** Web pages, mail and phone calls: what a link the user clicks may open. */
export const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

function pageBase(): string | null {
  return typeof document !== 'undefined' ? document.baseURI : null;
}

/**
 * The address, resolved against `base` (the page's address by default; null
 * for none) the way a browser reads a link, when its scheme is one of
 * `schemes`; else null.
 * Resolving first means blanks and control characters cannot hide a scheme.
 */
export function allowedAddress(address: string | null | undefined, schemes: readonly string[] = WEB_SCHEMES, base: string | null = pageBase()): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = base === null ? new URL(address) : new URL(address, base);
  } catch {
    return null;
  }
  return schemes.includes(url.protocol) ? url.href : null;
}
