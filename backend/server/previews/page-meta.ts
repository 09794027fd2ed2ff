// Reads what a link preview needs from an HTML page: the oEmbed discovery link, Open Graph tags,
// card ("twitter:") tags, <title> and the description. URLs are resolved against the page's final
// URL (or its <base href>) and kept only when they are http(s).
import { Parser } from 'htmlparser2';

export interface OgImage {
  url?: string;
  width?: number;
  height?: number;
  type?: string;
}

export interface PageMeta {
  /** JSON oEmbed endpoint from <link rel="alternate" type="application/json+oembed">. */
  oembedUrl?: string;
  /** Text of the document's <title> (not one inside <svg>). */
  title?: string;
  /** <meta name="description">. */
  description?: string;
  og: {
    title?: string;
    type?: string;
    url?: string;
    description?: string;
    siteName?: string;
    image?: OgImage;
    video?: OgImage;
  };
  card: {
    card?: string;
    title?: string;
    description?: string;
    image?: string;
    player?: string;
    playerWidth?: number;
    playerHeight?: number;
  };
}

const MAX_TEXT = 500;

export function cleanText(value: string | undefined, max = MAX_TEXT): string | undefined {
  if (value === undefined) return undefined;
  const text = value.replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim();
  if (text === '') return undefined;
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export function parseDimension(value: string | number | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'number' ? value : Number(String(value).trim().replace(/px$/i, ''));
  if (!Number.isFinite(n) || n <= 0 || n > 100_000) return undefined;
  return Math.round(n);
}

/** An absolute http(s) URL, or undefined. */
export function resolveHttpUrl(value: string | undefined, base: string): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > 4096) return undefined;
  try {
    const url = new URL(trimmed, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username !== '' || url.password !== '') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

interface Media {
  url?: string;
  secureUrl?: string;
  width?: string;
  height?: string;
  type?: string;
}

/** Structured Open Graph arrays: og:image starts a new image, og:image:* describe the latest one. */
class MediaList {
  readonly items: Media[] = [];
  private current(): Media {
    let last = this.items[this.items.length - 1];
    if (!last) {
      last = {};
      this.items.push(last);
    }
    return last;
  }
  setUrl(value: string): void {
    const last = this.items[this.items.length - 1];
    if (!last || last.url !== undefined) this.items.push({ url: value });
    else last.url = value;
  }
  setProp(prop: keyof Omit<Media, 'url'>, value: string): void {
    const c = this.current();
    if (c[prop] === undefined) c[prop] = value;
  }
}

export function parsePageMeta(html: string, pageUrl: string): PageMeta {
  const metas = new Map<string, string>(); // first value of each single-valued key
  const images = new MediaList();
  const videos = new MediaList();
  let oembedHref: string | undefined;
  let baseHref: string | undefined;
  let title: string | undefined;
  let titleText: string[] | null = null;
  let foreignDepth = 0; // inside <svg> or <math>

  const onMeta = (keyRaw: string, content: string): void => {
    const key = keyRaw.trim().toLowerCase();
    switch (key) {
      case 'og:image':
      case 'og:image:url':
        images.setUrl(content);
        return;
      case 'og:image:secure_url':
        images.setProp('secureUrl', content);
        return;
      case 'og:image:width':
        images.setProp('width', content);
        return;
      case 'og:image:height':
        images.setProp('height', content);
        return;
      case 'og:image:type':
        images.setProp('type', content);
        return;
      case 'og:video':
      case 'og:video:url':
        videos.setUrl(content);
        return;
      case 'og:video:secure_url':
        videos.setProp('secureUrl', content);
        return;
      case 'og:video:width':
        videos.setProp('width', content);
        return;
      case 'og:video:height':
        videos.setProp('height', content);
        return;
      case 'og:video:type':
        videos.setProp('type', content);
        return;
      case 'twitter:image:src':
        if (!metas.has('twitter:image')) metas.set('twitter:image', content);
        return;
      default:
        if (!metas.has(key)) metas.set(key, content);
    }
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'svg' || name === 'math') foreignDepth++;
        if (foreignDepth > 0) return;
        if (name === 'meta') {
          const key = attribs['property'] ?? attribs['name'] ?? attribs['itemprop'];
          const content = attribs['content'];
          if (key !== undefined && content !== undefined) onMeta(key, content);
          if (attribs['property'] !== undefined && attribs['name'] !== undefined && content !== undefined) {
            onMeta(attribs['name'], content);
          }
        } else if (name === 'link') {
          const rels = (attribs['rel'] ?? '').toLowerCase().split(/\s+/);
          const type = (attribs['type'] ?? '').trim().toLowerCase();
          if (oembedHref === undefined && rels.includes('alternate') && type === 'application/json+oembed') {
            oembedHref = attribs['href'];
          }
        } else if (name === 'base') {
          if (baseHref === undefined && attribs['href'] !== undefined) baseHref = attribs['href'];
        } else if (name === 'title' && title === undefined && titleText === null) {
          titleText = [];
        }
      },
      ontext(text) {
        if (titleText !== null) titleText.push(text);
      },
      onclosetag(name) {
        if (name === 'svg' || name === 'math') foreignDepth = Math.max(0, foreignDepth - 1);
        if (name === 'title' && titleText !== null) {
          title = titleText.join('');
          titleText = null;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();

  const base = resolveHttpUrl(baseHref, pageUrl) ?? pageUrl;
  const url = (v: string | undefined): string | undefined => resolveHttpUrl(v, base);
  const text = (k: string): string | undefined => cleanText(metas.get(k));

  const media = (list: MediaList): OgImage | undefined => {
    for (const m of list.items) {
      const chosen = url(m.secureUrl) ?? url(m.url);
      if (chosen === undefined) continue;
      const out: OgImage = { url: chosen };
      const w = parseDimension(m.width);
      const h = parseDimension(m.height);
      if (w !== undefined && h !== undefined) {
        out.width = w;
        out.height = h;
      }
      const type = cleanText(m.type, 100)?.toLowerCase();
      if (type !== undefined) out.type = type;
      return out;
    }
    return undefined;
  };

  const meta: PageMeta = { og: {}, card: {} };
  const set = <T extends object, K extends keyof T>(obj: T, key: K, value: T[K] | undefined): void => {
    if (value !== undefined) obj[key] = value;
  };
  set(meta, 'oembedUrl', url(oembedHref));
  set(meta, 'title', cleanText(title));
  set(meta, 'description', text('description'));
  set(meta.og, 'title', text('og:title'));
  set(meta.og, 'type', text('og:type')?.toLowerCase());
  set(meta.og, 'url', url(metas.get('og:url')));
  set(meta.og, 'description', text('og:description'));
  set(meta.og, 'siteName', text('og:site_name'));
  set(meta.og, 'image', media(images));
  set(meta.og, 'video', media(videos));
  set(meta.card, 'card', text('twitter:card')?.toLowerCase());
  set(meta.card, 'title', text('twitter:title'));
  set(meta.card, 'description', text('twitter:description'));
  set(meta.card, 'image', url(metas.get('twitter:image')));
  set(meta.card, 'player', url(metas.get('twitter:player')));
  set(meta.card, 'playerWidth', parseDimension(metas.get('twitter:player:width')));
  set(meta.card, 'playerHeight', parseDimension(metas.get('twitter:player:height')));
  return meta;
}

/**
 * Decodes an HTML body: the charset of the Content-Type header, else a byte-order mark, else a
 * <meta charset> / http-equiv in the first 1024 bytes, else UTF-8. Unknown labels fall back to UTF-8.
 */
export function decodeHtml(body: Buffer, headerCharset?: string): string {
  let label = headerCharset;
  if (label === undefined) {
    if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) label = 'utf-8';
    else if (body[0] === 0xff && body[1] === 0xfe) label = 'utf-16le';
    else if (body[0] === 0xfe && body[1] === 0xff) label = 'utf-16be';
  }
  if (label === undefined) {
    const head = body.subarray(0, 1024).toString('latin1');
    const m = /<meta[^>]+charset\s*=\s*["']?\s*([a-zA-Z0-9_:.+-]+)/i.exec(head);
    if (m) label = m[1];
  }
  try {
    return new TextDecoder(label ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}
