// The content security policy of the web app. Scripts and workers come from our own origin only,
// plus the page's own inline scripts, each allowed by its hash (read from the served index.html,
// so a rebuilt page is allowed as soon as it is served). No plugins, no foreign frames around us.
//
// What the app needs besides: styles of its own (and inline ones: components set style
// attributes), pictures and media from our media paths or the media host, the same origin's
// HTTP and WebSocket, and frames for link-preview embeds and embedded card pages, which come from
// providers' https addresses. The page sets its own <base> to the origin's root, so base-uri
// allows our origin and nothing else.
import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';

/** The source text of every inline classic script (no src, no non-script type) of a page. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1] ?? '';
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (type && type !== 'module' && !/javascript|ecmascript/.test(type)) continue; // data blocks
    out.push(m[2] ?? '');
  }
  return out;
}

export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** Origins (scheme://host[:port]) of the given addresses; unusable ones are left out. */
export function originsOf(addresses: Array<string | undefined>): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    if (!a) continue;
    try {
      const u = new URL(a);
      if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...out];
}

export interface PolicyInput {
  /** Hashes of the page's inline scripts, from `scriptHash`. */
  scriptHashes?: readonly string[];
  /** Where pictures and files are delivered from besides our own origin. */
  mediaOrigins?: readonly string[];
}

export function appPolicy({ scriptHashes = [], mediaOrigins = [] }: PolicyInput = {}): string {
  const media = mediaOrigins.join(' ');
  const list = (...parts: string[]) => parts.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...scriptHashes)}`,
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', media)}`,
    `media-src ${list("'self'", 'blob:', media)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", media)}`,
    'frame-src https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "manifest-src 'self'",
  ].join('; ');
}

/**
 * The policy header for each served file: HTML pages get the hashes of their own inline scripts
 * (cached per file while its size and time stay the same), every other file the plain policy,
 * which is what a worker script runs under. A page sent as its compressed copy (`index.html.br`)
 * gets the hashes of the page beside it, which that copy was made from.
 */
export function staticFilePolicy(mediaOrigins: readonly string[]): (path: string, stat: Stats) => string {
  const plain = appPolicy({ mediaOrigins });
  const pages = new Map<string, { key: string; policy: string }>();
  return (path, stat) => {
    const page = path.replace(/\.(?:br|gz)$/i, '');
    if (!/\.html?$/i.test(page)) return plain;
    const key = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
    const known = pages.get(path);
    if (known?.key === key) return known.policy;
    let policy = plain;
    try {
      policy = appPolicy({ scriptHashes: inlineScripts(readFileSync(page, 'utf8')).map(scriptHash), mediaOrigins });
    } catch {
      // unreadable now: its inline scripts stay blocked
    }
    pages.set(path, { key, policy });
    return policy;
  };
}
