// The embed markup of video and rich link previews, sanitised again before it
// is placed into the page (the backend sanitises it too, but a record is
// data, not code we wrote). What survives:
//   iframe      only with an https `src` whose origin is one of the known
//               providers' (build setting VITE_EMBED_ORIGINS), never our own;
//               always sandboxed with our own sandbox, never `srcdoc`
//   video, audio, source   https `src`/`poster` only, `controls`
//   blockquote, p, br, a and plain emphasis; links on http and https only,
//               opening apart with no opener and no referrer
// Every other element is unwrapped to its text or dropped with its content;
// every event, style and unknown attribute goes.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/** The sandbox of every embed frame: scripts and popups of the provider's own origin, never navigating us. */
export const EMBED_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-presentation';

const ALLOWED_TAGS = ['iframe', 'video', 'audio', 'source', 'blockquote', 'p', 'br', 'a', 'span', 'em', 'strong', 'b', 'i'];
const ALLOWED_ATTR = ['src', 'width', 'height', 'title', 'allow', 'allowfullscreen', 'frameborder', 'loading', 'href', 'cite', 'poster', 'controls', 'type', 'lang', 'dir'];
/** Attributes holding an address; each must pass its scheme check or goes. */
const URL_ATTRS = ['src', 'href', 'cite', 'poster'];
const FRAME_FEATURES = new Set(['autoplay', 'clipboard-write', 'encrypted-media', 'fullscreen', 'picture-in-picture']);

function originOf(address: string): string | null {
  try {
    const origin = new URL(address.trim()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function settingList(value: unknown): string[] {
  return typeof value === 'string' ? value.split(',').map((s) => originOf(s)).filter((o): o is string => o !== null) : [];
}

let originsOverride: readonly string[] | null = null;

/** The origins whose players may be framed (https only). */
export function embedOrigins(): readonly string[] {
  const list = originsOverride ?? settingList(import.meta.env?.VITE_EMBED_ORIGINS);
  return list.filter((o) => o.startsWith('https://'));
}

/** Replaces the known providers (tests, the gallery); null goes back to the build setting. */
export function setEmbedOrigins(origins: readonly string[] | null): void {
  originsOverride = origins ? origins.map((o) => originOf(o)).filter((o): o is string => o !== null) : null;
}

function isHttps(address: string): boolean {
  return /^https:$/i.test(safeProtocol(address));
}

function isWeb(address: string): boolean {
  return /^https?:$/i.test(safeProtocol(address));
}

function safeProtocol(address: string): string {
  try {
    // Relative addresses would resolve against our page: they count as no address.
    return new URL(address.trim()).protocol;
  } catch {
    return '';
  }
}

function pageOrigin(): string | null {
  return typeof location !== 'undefined' ? location.origin : null;
}

let purifier: Purifier | null = null;

function embedPurifier(): Purifier | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    for (const name of URL_ATTRS) {
      const value = element.getAttribute?.(name);
      if (value === null || value === undefined) continue;
      const ok = name === 'href' || name === 'cite' ? isWeb(value) : isHttps(value);
      if (!ok) element.removeAttribute(name);
    }
    switch (element.nodeName) {
      case 'IFRAME': {
        const src = element.getAttribute('src');
        const origin = src ? originOf(src) : null;
        if (!origin || !embedOrigins().includes(origin) || origin === pageOrigin()) {
          element.remove();
          return;
        }
        element.removeAttribute('srcdoc');
        element.setAttribute('sandbox', EMBED_SANDBOX);
        element.setAttribute('referrerpolicy', 'strict-origin');
        const allow = (element.getAttribute('allow') ?? '')
          .split(';')
          .map((f) => f.trim().split(/\s+/)[0]?.toLowerCase() ?? '')
          .filter((f) => FRAME_FEATURES.has(f));
        if (allow.length) element.setAttribute('allow', allow.join('; '));
        else element.removeAttribute('allow');
        break;
      }
      case 'A':
        if (element.hasAttribute('href')) {
          element.setAttribute('target', '_blank');
          element.setAttribute('rel', 'nofollow noopener noreferrer');
        }
        break;
      case 'VIDEO':
      case 'AUDIO':
        element.setAttribute('controls', '');
        element.setAttribute('preload', 'none');
        break;
    }
  });
  purifier = instance;
  return instance;
}

const CONFIG: Config = {
  ALLOWED_TAGS,
  // sandbox, referrerpolicy, target, rel and preload are ours alone: the hook writes them.
  ALLOWED_ATTR,
  // Values with a scheme must be web addresses; values without one (sizes, titles) pass. The hook checks addresses again.
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_ATTR: ['srcdoc', 'style'],
  // iframes are on DOMPurify's list of elements it always drops unless allowed here too.
  ADD_TAGS: ['iframe'],
};

/** The embed markup as it may be placed into the page; "" without a DOM to sanitise with. */
export function sanitizeEmbed(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const purify = embedPurifier();
  if (!purify) return '';
  return purify.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }).trim();
}
