// Sanitises the `html` of an oEmbed reply before it is stored in a preview record. The client places
// this markup into the page (LinkPreviewVideo / LinkPreviewRich) and sanitises it again;
// this is the server's own line of defence, an allow-list:
//
//   iframe      src (https only, never one of our own origins), width, height, title, allow (known
//               features), allowfullscreen, frameborder, scrolling, loading, referrerpolicy; every
//               iframe gets sandbox="allow-scripts allow-popups allow-presentation" so that an embed
//               cannot navigate the app's window, and runs without an origin of its own (no cookies,
//               no storage) unless its origin is a known provider's, which adds allow-same-origin
//   blockquote  class, cite (http/https), lang, dir, data-* (how tweet/post embeds mark themselves)
//   a           href (http/https), title; rel="nofollow noreferrer noopener" and target="_blank" forced
//   p, br       no attributes
//
// Everything else is dropped: <script>, <style>, <object>, <embed>, <form>, … with their content;
// other elements (div, span, em, …) lose their tags but keep their text. No event-handler attribute,
// style attribute or non-http(s) URL survives. Providers such as Twitter/X and Instagram send a
// <blockquote> plus a <script> that turns it into a widget; the script is removed, so those embeds
// show as the plain quoted text with its link (the client does not load third-party scripts).
// Markup with neither an iframe nor a blockquote is not an embed and gives undefined.
import { Parser } from 'htmlparser2';

const MAX_INPUT = 100_000;
const MAX_DEPTH = 32;

/** Elements dropped together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'noscript', 'object', 'embed', 'applet', 'form', 'select', 'textarea',
  'svg', 'math', 'head', 'title', 'frame', 'frameset', 'video', 'audio', 'picture', 'img', 'link', 'meta', 'base',
]);
const VOID = new Set(['br']);
const ALLOWED = new Set(['iframe', 'blockquote', 'a', 'p', 'br']);
const IFRAME_FEATURES = new Set([
  'accelerometer', 'autoplay', 'clipboard-write', 'encrypted-media', 'fullscreen', 'gyroscope',
  'picture-in-picture', 'web-share',
]);
export const IFRAME_SANDBOX = 'allow-scripts allow-popups allow-presentation';
/** Known providers' players keep their origin (their sign-in and settings need it). */
export const TRUSTED_IFRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-presentation';

export interface EmbedFrameRules {
  /** Origins of the known providers, e.g. "https://player.example.com": only their frames keep their origin. */
  trustedOrigins?: readonly string[];
  /** Our own origins (the web app, its media): a frame of these could script the app, so none is kept. */
  ownOrigins?: readonly string[];
}

/** The origin of an address, as `URL` writes it ("https://host[:port]"), or undefined. */
export function originOf(value: string): string | undefined {
  try {
    const origin = new URL(value.trim()).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function originSet(values: readonly string[] | undefined): Set<string> {
  return new Set((values ?? []).map(originOf).filter((o): o is string => o !== undefined));
}

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function httpUrl(value: string | undefined, httpsOnly: boolean): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value.trim());
    if (url.protocol === 'https:' || (!httpsOnly && url.protocol === 'http:')) return url.href;
  } catch {
    // fall through
  }
  return undefined;
}

function dimension(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  return /^\d{1,5}%?$/.test(v) ? v : undefined;
}

function token(value: string | undefined, allowed: RegExp, max = 200): string | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  return v.length <= max && allowed.test(v) ? v : undefined;
}

type Attrs = Record<string, string>;

interface FrameOrigins {
  trusted: Set<string>;
  own: Set<string>;
}

function iframeAttrs(a: Attrs, origins: FrameOrigins): [string, string][] | null {
  const src = httpUrl(a['src'], true);
  if (src === undefined) return null;
  const origin = originOf(src);
  if (origin === undefined || origins.own.has(origin)) return null;
  const out: [string, string][] = [['src', src]];
  const push = (k: string, v: string | undefined): void => {
    if (v !== undefined) out.push([k, v]);
  };
  push('width', dimension(a['width']));
  push('height', dimension(a['height']));
  push('title', a['title'] !== undefined ? a['title'].slice(0, 200) : undefined);
  push('frameborder', token(a['frameborder'], /^\d$/));
  push('scrolling', token(a['scrolling'], /^(yes|no|auto)$/i));
  push('loading', token(a['loading'], /^(lazy|eager)$/i));
  push('referrerpolicy', token(a['referrerpolicy'], /^[a-z-]+$/i));
  if (a['allow'] !== undefined) {
    const features = a['allow']
      .split(';')
      .map((f) => f.trim().split(/\s+/)[0]?.toLowerCase() ?? '')
      .filter((f) => IFRAME_FEATURES.has(f));
    if (features.length > 0) out.push(['allow', features.join('; ')]);
  }
  if (a['allowfullscreen'] !== undefined) out.push(['allowfullscreen', '']);
  out.push(['sandbox', origins.trusted.has(origin) ? TRUSTED_IFRAME_SANDBOX : IFRAME_SANDBOX]);
  return out;
}

function blockquoteAttrs(a: Attrs): [string, string][] {
  const out: [string, string][] = [];
  const cls = token(a['class'], /^[\w\s-]+$/);
  if (cls !== undefined) out.push(['class', cls]);
  const cite = httpUrl(a['cite'], false);
  if (cite !== undefined) out.push(['cite', cite]);
  const lang = token(a['lang'], /^[a-zA-Z]{1,8}(-[a-zA-Z0-9]{1,8})*$/);
  if (lang !== undefined) out.push(['lang', lang]);
  const dir = token(a['dir'], /^(ltr|rtl|auto)$/i);
  if (dir !== undefined) out.push(['dir', dir]);
  for (const [k, v] of Object.entries(a)) {
    if (/^data-[a-z0-9-]{1,40}$/.test(k) && v.length <= 500) {
      // data-* values that look like URLs must be http(s); others are plain tokens/text.
      if (/^\s*[a-z][a-z0-9+.-]*:/i.test(v) && httpUrl(v, false) === undefined) continue;
      out.push([k, v]);
    }
  }
  return out;
}

function anchorAttrs(a: Attrs): [string, string][] {
  const out: [string, string][] = [];
  const href = httpUrl(a['href'], false);
  if (href !== undefined) out.push(['href', href]);
  if (a['title'] !== undefined) out.push(['title', a['title'].slice(0, 200)]);
  out.push(['rel', 'nofollow noreferrer noopener'], ['target', '_blank']);
  return out;
}

/** The allow-listed form of an oEmbed `html`, or undefined when nothing embeddable is left. */
export function sanitizeEmbedHtml(html: unknown, rules: EmbedFrameRules = {}): string | undefined {
  if (typeof html !== 'string' || html.length === 0 || html.length > MAX_INPUT) return undefined;
  const origins: FrameOrigins = { trusted: originSet(rules.trustedOrigins), own: originSet(rules.ownOrigins) };
  const out: string[] = [];
  // One entry per open element: its tag was written, unwrapped (children kept), or dropped (it and
  // everything inside it is left out).
  type Kind = 'written' | 'void' | 'unwrapped' | 'dropped' | 'inside-dropped';
  const stack: { name: string; kind: Kind }[] = [];
  let dropping = 0; // number of 'dropped' entries on the stack
  let embeds = 0;

  const writeOpen = (name: string, attrs: [string, string][]): void => {
    const rendered = attrs
      .map(([k, v]) => (k === 'allowfullscreen' ? ` ${k}` : ` ${k}="${escapeAttr(v)}"`))
      .join('');
    out.push(`<${name}${rendered}>`);
  };

  // htmlparser2 reports a close for every opened element (void ones at once, unclosed ones at the
  // end), so the stack stays balanced.
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (dropping > 0) {
          stack.push({ name, kind: 'inside-dropped' });
          return;
        }
        let attrs: [string, string][] | null;
        if (stack.length >= MAX_DEPTH || DROP_WITH_CONTENT.has(name)) attrs = null;
        else if (name === 'iframe') attrs = iframeAttrs(attribs, origins);
        else if (name === 'blockquote') attrs = blockquoteAttrs(attribs);
        else if (name === 'a') attrs = anchorAttrs(attribs);
        else if (ALLOWED.has(name)) attrs = [];
        else {
          stack.push({ name, kind: 'unwrapped' });
          return;
        }
        if (attrs === null) {
          stack.push({ name, kind: 'dropped' });
          dropping++;
          return;
        }
        if (name === 'iframe' || name === 'blockquote') embeds++;
        writeOpen(name, attrs);
        stack.push({ name, kind: VOID.has(name) ? 'void' : 'written' });
        // Nothing inside an iframe is kept (browsers ignore it; it is fallback text at best).
        if (name === 'iframe') dropping++;
      },
      ontext(text) {
        if (dropping === 0) out.push(escapeText(text));
      },
      onclosetag() {
        const top = stack.pop();
        if (!top) return;
        if (top.kind === 'dropped') dropping--;
        else if (top.kind === 'written') {
          if (top.name === 'iframe') dropping--;
          out.push(`</${top.name}>`);
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  if (embeds === 0) return undefined;
  const result = out.join('').trim();
  return result === '' ? undefined : result;
}
