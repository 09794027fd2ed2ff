// Link previews: for each URL of a message, an oEmbed-shaped record (`urlExtractions`).
//
// Order of sources for one URL:
//   1. the URL answers with an image content type → a "photo" record (size read from the header);
//   2. the page names a JSON oEmbed endpoint → the endpoint's reply (fetched through the same guarded
//      fetcher, so its address is checked too), gaps filled from the page's tags;
//   3. Open Graph / card tags → "video" when og:video or twitter:player is present, else "link";
//   4. any other reply that was fetched fine (PDF, JSON, plain text, …) → a bare "link" record.
// A URL that cannot be fetched gives null; the service never throws.
import {
  createSafeFetcher,
  DEFAULT_TIMEOUT_MS,
  type Connector,
  type LookupFn,
  type SafeFetcher,
  type SafeResponse,
} from './safe-fetch.js';
import { cleanText, decodeHtml, parseDimension, parsePageMeta, resolveHttpUrl, type PageMeta } from './page-meta.js';
import { sanitizeEmbedHtml, type EmbedFrameRules } from './sanitize-embed.js';
import { imageSize } from './image-size.js';
import { WindowCounts } from './quota.js';

export type LinkPreviewType = 'photo' | 'video' | 'rich' | 'link';

export interface LinkPreview {
  type: LinkPreviewType;
  url: string;
  title?: string;
  provider_name?: string;
  provider_url?: string;
  thumbnail_url?: string;
  thumbnail_width?: number;
  thumbnail_height?: number;
  width?: number;
  height?: number;
  /** Sanitised embed markup (sanitize-embed.ts); only from an oEmbed reply of type video or rich. */
  html?: string;
}

export interface PreviewOptions {
  /** Connect to loopback/private/link-local/unique-local/CGNAT addresses. Env PREVIEW_ALLOW_PRIVATE. */
  allowPrivateAddresses?: boolean;
  /** Hosts exempt from the private-address refusal (tests, an internal provider). */
  allowHosts?: string[];
  /** Resolver with the signature of dns.lookup (tests stub it). */
  lookup?: LookupFn;
  /** Redirects followed per fetch; default 5. */
  maxRedirects?: number;
  /** Body limit per fetch; default 2 MB. */
  maxBytes?: number;
  /** Time limit of one preview, all its fetches together; default 5000 ms. */
  timeoutMs?: number;
  userAgent?: string;
  /** How long a record stays cached; default 10 minutes. */
  cacheTtlMs?: number;
  /** How long a failure (null) stays cached; default 1 minute. */
  failureTtlMs?: number;
  /** Cached URLs at most (least recently used goes first); default 500. */
  cacheMaxEntries?: number;
  /** Previews fetched at once by fillUrlExtractions; default 4. */
  concurrency?: number;
  /** Previews fetched for one requester (a message's author) an hour; default 200. Cached ones are free. */
  fetchesPerRequester?: number;
  /** Previews fetched from one host an hour, for whoever asks; default 600. */
  fetchesPerHost?: number;
  /** Fetch the header of an image whose size the page does not give (thumbnail or photo); default true. */
  probeImageSizes?: boolean;
  /** Which embed frames keep their origin (known providers) and which are never kept (our own origins). */
  embedFrames?: EmbedFrameRules;
  /** Called when a URL gives null, with the reason (for logging by the caller). */
  onError?: (url: string, error: unknown) => void;
  /** Test seam: see SafeFetchOptions.baseConnector. */
  baseConnector?: Connector;
  /** Clock for the cache (tests). */
  now?: () => number;
}

export interface PreviewService {
  preview(url: string): Promise<LinkPreview | null>;
  /** One result per URL, at the same positions; a failed URL gives null. `requester` (who wrote them) is counted against its budget. */
  fillUrlExtractions(urls: string[], requester?: string): Promise<(LinkPreview | null)[]>;
  /** Closes the connection pool. */
  close(): Promise<void>;
}

const PAGE_TYPES = ['text/html'];
const OEMBED_TYPES = ['application/json', 'application/json+oembed'];
const SNIFF_IMAGE_TYPES = ['image/png', 'image/gif', 'image/jpeg', 'image/jpg', 'image/pjpeg', 'image/webp'];
const PAGE_ACCEPT = 'text/html,application/xhtml+xml;q=0.9,image/*;q=0.8,*/*;q=0.5';
const SNIFF_BYTES = 128 * 1024;
const MAX_INPUT_URL = 4096;

/** A small LRU with expiry, by insertion order of a Map. */
class LruCache<V> {
  private readonly map = new Map<string, { value: V; expires: number }>();
  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}
  get(key: string): { value: V } | undefined {
    const hit = this.map.get(key);
    if (!hit) return undefined;
    this.map.delete(key);
    if (hit.expires <= this.now()) return undefined;
    this.map.set(key, hit);
    return { value: hit.value };
  }
  set(key: string, value: V, ttl: number): void {
    if (this.max <= 0 || ttl <= 0) return;
    this.map.delete(key);
    this.map.set(key, { value, expires: this.now() + ttl });
    while (this.map.size > this.max) {
      const oldest = this.map.keys().next();
      if (oldest.done) break;
      this.map.delete(oldest.value);
    }
  }
  get size(): number {
    return this.map.size;
  }
}

function hostLabel(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^www\./, '') || undefined;
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return `${u.origin}/`;
  } catch {
    return undefined;
  }
}

function assign<K extends keyof LinkPreview>(rec: LinkPreview, key: K, value: LinkPreview[K] | undefined): void {
  if (value !== undefined) rec[key] = value;
}

/** Reads an oEmbed reply into a record; undefined when it is not an oEmbed object. */
export function recordFromOEmbed(data: unknown, pageUrl: string, endpointUrl: string, frames: EmbedFrameRules = {}): LinkPreview | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const o = data as Record<string, unknown>;
  const str = (k: string): string | undefined => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  const num = (k: string): number | undefined =>
    typeof o[k] === 'number' || typeof o[k] === 'string' ? parseDimension(o[k] as number | string) : undefined;

  let type: LinkPreviewType = 'link';
  const rawType = str('type')?.trim().toLowerCase();
  if (rawType === 'photo' || rawType === 'video' || rawType === 'rich' || rawType === 'link') type = rawType;

  const rec: LinkPreview = { type, url: pageUrl };
  const photoUrl = resolveHttpUrl(str('url'), endpointUrl);
  const html = type === 'video' || type === 'rich' ? sanitizeEmbedHtml(o['html'], frames) : undefined;
  if (type === 'photo') {
    if (photoUrl === undefined) rec.type = 'link';
    else rec.url = photoUrl;
  } else if ((type === 'video' || type === 'rich') && html === undefined) {
    rec.type = 'link';
  }
  assign(rec, 'title', cleanText(str('title')));
  assign(rec, 'provider_name', cleanText(str('provider_name'), 200));
  assign(rec, 'provider_url', resolveHttpUrl(str('provider_url'), endpointUrl));
  const thumb = resolveHttpUrl(str('thumbnail_url'), endpointUrl);
  if (thumb !== undefined) {
    rec.thumbnail_url = thumb;
    const tw = num('thumbnail_width');
    const th = num('thumbnail_height');
    if (tw !== undefined && th !== undefined) {
      rec.thumbnail_width = tw;
      rec.thumbnail_height = th;
    }
  }
  if (rec.type !== 'link') {
    const w = num('width');
    const h = num('height');
    if (w !== undefined && h !== undefined) {
      rec.width = w;
      rec.height = h;
    }
  }
  if (html !== undefined && rec.type !== 'link') rec.html = html;
  return rec;
}

/** A record from a page's Open Graph / card tags and <title>. */
export function recordFromPageMeta(meta: PageMeta, pageUrl: string, finalUrl: string): LinkPreview {
  const videoUrl = meta.og.video?.url ?? meta.card.player;
  const rec: LinkPreview = { type: videoUrl !== undefined ? 'video' : 'link', url: pageUrl };
  assign(rec, 'title', meta.og.title ?? meta.card.title ?? meta.title);
  assign(rec, 'provider_name', meta.og.siteName ?? hostLabel(finalUrl));
  assign(rec, 'provider_url', originOf(finalUrl));
  if (meta.og.image?.url !== undefined) {
    rec.thumbnail_url = meta.og.image.url;
    assign(rec, 'thumbnail_width', meta.og.image.width);
    assign(rec, 'thumbnail_height', meta.og.image.height);
  } else if (meta.card.image !== undefined) {
    rec.thumbnail_url = meta.card.image;
  }
  if (rec.type === 'video') {
    const fromOg = meta.og.video?.url !== undefined;
    const w = fromOg ? meta.og.video?.width : meta.card.playerWidth;
    const h = fromOg ? meta.og.video?.height : meta.card.playerHeight;
    if (w !== undefined && h !== undefined) {
      rec.width = w;
      rec.height = h;
    }
  }
  return rec;
}

/** A shallow well-formedness check of a URL a message carries. */
function messageUrl(input: unknown): string | undefined {
  if (typeof input !== 'string') return undefined;
  const text = input.trim();
  if (text === '' || text.length > MAX_INPUT_URL) return undefined;
  return resolveHttpUrl(text, 'http://invalid.invalid/') !== undefined && /^https?:\/\//i.test(text) ? text : undefined;
}

export const DEFAULT_FETCHES_PER_REQUESTER = 200;
export const DEFAULT_FETCHES_PER_HOST = 600;

/** A preview not fetched because its requester or its host has used up the hour's budget. */
export class PreviewBudgetError extends Error {
  constructor() {
    super('preview budget used up');
    this.name = 'PreviewBudgetError';
  }
}

export function createPreviewService(opts: PreviewOptions = {}): PreviewService {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const now = opts.now ?? Date.now;
  const cacheTtl = opts.cacheTtlMs ?? 10 * 60_000;
  const failureTtl = opts.failureTtlMs ?? 60_000;
  const concurrency = Math.max(1, opts.concurrency ?? 4);
  const probe = opts.probeImageSizes ?? true;
  const cache = new LruCache<LinkPreview | null>(opts.cacheMaxEntries ?? 500, now);
  const inFlight = new Map<string, Promise<LinkPreview | null>>();
  const perRequester = opts.fetchesPerRequester ?? DEFAULT_FETCHES_PER_REQUESTER;
  const perHost = opts.fetchesPerHost ?? DEFAULT_FETCHES_PER_HOST;
  const budgets = new WindowCounts(60 * 60_000, now);

  const fetcher: SafeFetcher = createSafeFetcher({
    ...(opts.allowPrivateAddresses !== undefined ? { allowPrivateAddresses: opts.allowPrivateAddresses } : {}),
    ...(opts.allowHosts !== undefined ? { allowHosts: opts.allowHosts } : {}),
    ...(opts.lookup !== undefined ? { lookup: opts.lookup } : {}),
    ...(opts.maxRedirects !== undefined ? { maxRedirects: opts.maxRedirects } : {}),
    ...(opts.maxBytes !== undefined ? { maxBytes: opts.maxBytes } : {}),
    ...(opts.userAgent !== undefined ? { userAgent: opts.userAgent } : {}),
    ...(opts.baseConnector !== undefined ? { baseConnector: opts.baseConnector } : {}),
    timeoutMs,
  });

  const report = (url: string, err: unknown): void => {
    try {
      opts.onError?.(url, err);
    } catch {
      // a logging hook must not break previews
    }
  };

  /** Pixel size of the image at `url`, from its first bytes; undefined when unknown. */
  async function probeSize(url: string, signal: AbortSignal): Promise<{ width: number; height: number } | undefined> {
    if (!probe || signal.aborted) return undefined;
    try {
      const res = await fetcher.fetch(url, { parse: [], sniff: SNIFF_IMAGE_TYPES, sniffBytes: SNIFF_BYTES, accept: 'image/*', signal });
      const size = res.body ? imageSize(res.body) : null;
      return size ? { width: size.width, height: size.height } : undefined;
    } catch {
      return undefined;
    }
  }

  async function fillThumbnailSize(rec: LinkPreview, signal: AbortSignal): Promise<void> {
    if (rec.thumbnail_url === undefined || (rec.thumbnail_width !== undefined && rec.thumbnail_height !== undefined)) return;
    const size = await probeSize(rec.thumbnail_url, signal);
    if (size) {
      rec.thumbnail_width = size.width;
      rec.thumbnail_height = size.height;
    }
  }

  async function fromOEmbedEndpoint(
    endpoint: string,
    pageUrl: string,
    signal: AbortSignal,
  ): Promise<LinkPreview | undefined> {
    try {
      const res = await fetcher.fetch(endpoint, { parse: OEMBED_TYPES, accept: 'application/json', signal });
      if (!res.body) return undefined;
      const data: unknown = JSON.parse(res.body.toString('utf8'));
      return recordFromOEmbed(data, pageUrl, res.url, opts.embedFrames);
    } catch (err) {
      report(pageUrl, err);
      return undefined;
    }
  }

  async function build(pageUrl: string): Promise<LinkPreview | null> {
    const signal = AbortSignal.timeout(timeoutMs);
    const res: SafeResponse = await fetcher.fetch(pageUrl, {
      parse: PAGE_TYPES,
      sniff: SNIFF_IMAGE_TYPES,
      sniffBytes: SNIFF_BYTES,
      accept: PAGE_ACCEPT,
      signal,
    });

    if (res.mediaType.startsWith('image/')) {
      const rec: LinkPreview = { type: 'photo', url: pageUrl };
      assign(rec, 'provider_name', hostLabel(res.url));
      assign(rec, 'provider_url', originOf(res.url));
      const size = res.body ? imageSize(res.body) : null;
      if (size) {
        rec.width = size.width;
        rec.height = size.height;
      }
      return rec;
    }

    if (!res.body) {
      // Fetched fine, but not a page we read (PDF, JSON, text, …): a bare link card.
      const rec: LinkPreview = { type: 'link', url: pageUrl };
      assign(rec, 'provider_name', hostLabel(res.url));
      assign(rec, 'provider_url', originOf(res.url));
      return rec;
    }

    const meta = parsePageMeta(decodeHtml(res.body, res.charset), res.url);
    const fromPage = recordFromPageMeta(meta, pageUrl, res.url);
    let rec = fromPage;
    if (meta.oembedUrl !== undefined) {
      const fromOEmbed = await fromOEmbedEndpoint(meta.oembedUrl, pageUrl, signal);
      if (fromOEmbed) {
        rec = fromOEmbed;
        // The page's tags fill what the oEmbed reply leaves out.
        assign(rec, 'title', rec.title ?? fromPage.title);
        assign(rec, 'provider_name', rec.provider_name ?? fromPage.provider_name);
        assign(rec, 'provider_url', rec.provider_url ?? fromPage.provider_url);
        if (rec.thumbnail_url === undefined && fromPage.thumbnail_url !== undefined) {
          rec.thumbnail_url = fromPage.thumbnail_url;
          assign(rec, 'thumbnail_width', fromPage.thumbnail_width);
          assign(rec, 'thumbnail_height', fromPage.thumbnail_height);
        }
      }
    }
    if (rec.type === 'photo' && (rec.width === undefined || rec.height === undefined)) {
      const size = await probeSize(rec.url, signal);
      if (size) {
        rec.width = size.width;
        rec.height = size.height;
      }
    }
    await fillThumbnailSize(rec, signal);
    return rec;
  }

  async function preview(input: string, requester?: string): Promise<LinkPreview | null> {
    try {
      const url = messageUrl(input);
      if (url === undefined) return null;
      const hit = cache.get(url);
      if (hit) return hit.value === null ? null : structuredClone(hit.value);
      let pending = inFlight.get(url);
      if (!pending) {
        // over a budget: null, and not remembered, so that a later message may still have it
        const keys: Array<[string, number]> = [[`host:${new URL(url).hostname}`, perHost]];
        if (requester !== undefined) keys.push([`requester:${requester}`, perRequester]);
        if (!budgets.take(keys)) {
          report(url, new PreviewBudgetError());
          return null;
        }
        pending = build(url)
          .catch((err: unknown) => {
            report(url, err);
            return null;
          })
          .then((rec) => {
            cache.set(url, rec, rec === null ? failureTtl : cacheTtl);
            return rec;
          })
          .finally(() => inFlight.delete(url));
        inFlight.set(url, pending);
      }
      const rec = await pending;
      return rec === null ? null : structuredClone(rec);
    } catch (err) {
      report(String(input), err);
      return null;
    }
  }

  async function fillUrlExtractions(urls: string[], requester?: string): Promise<(LinkPreview | null)[]> {
    if (!Array.isArray(urls)) return [];
    const results: (LinkPreview | null)[] = new Array<LinkPreview | null>(urls.length).fill(null);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < urls.length) {
        const i = next++;
        results[i] = await preview(urls[i] as string, requester);
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, urls.length) }, worker));
    return results;
  }

  return {
    preview,
    fillUrlExtractions,
    close: () => fetcher.close(),
  };
}
