// Delivery: GET /<account>/image/upload/..., /<account>/raw/upload/... and
// /<account>/image/fetch/.... Originals are sent as stored; anything transformed
// or converted comes from the derived-image cache.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DerivedCache } from './derived-cache.js';
import { parseFetchTail, parseUploadTail } from './delivery-path.js';
import { badRequest, MediaError, notFound } from './errors.js';
import { attachmentDisposition } from './filename.js';
import { normalizeImage, RASTER_KINDS, UndecodableImage, type RasterKind } from './image-normalize.js';
import { drawPdfPage } from './ingest.js';
import type { Limiter } from './limiter.js';
import { chooseOutput, IMAGE_EXTENSIONS, normalizeExtension } from './negotiate.js';
import type { ResolvedMediaOptions } from './options.js';
import { pdfRendererAvailable } from './pdf-render.js';
import type { RemoteFetcher } from './remote-fetch.js';
import { OUTPUT_MIME, type RenderSource } from './render.js';
import { IMMUTABLE, notModified, setDeliveryHeaders } from './response-headers.js';
import { sniff } from './sniff.js';
import type { FetchedMeta, MediaRecord, MediaStore } from './store.js';
import { parseTransformation, type Transformation } from './transformations.js';

export interface DeliveryDeps {
  opts: ResolvedMediaOptions;
  store: MediaStore;
  cache: DerivedCache;
  limiter: Limiter;
  fetchRemote: RemoteFetcher | false;
}

interface AccountParams {
  account: string;
  '*': string;
}

const FETCH_CACHE = 'public, max-age=86400';
const FETCH_TTL_MS = 24 * 60 * 60 * 1000;

function knownAccount(deps: DeliveryDeps, account: string): string {
  if (!deps.opts.accounts.has(account)) throw notFound('Unknown account');
  return account;
}

function send(
  reply: FastifyReply,
  req: FastifyRequest,
  body: Buffer,
  h: { mime: string; etag: string; cacheControl: string; disposition: string | null; varyAccept: boolean; cache?: string },
): FastifyReply {
  setDeliveryHeaders(reply, h);
  if (h.cache) reply.header('x-cache', h.cache);
  if (notModified(req.headers['if-none-match'], h.etag)) return reply.code(304).send();
  return reply.code(200).send(body);
}

const derivedEtag = (id: string, name: string): string =>
  `"${createHash('sha256').update(`${id}/${name}`).digest('hex').slice(0, 32)}"`;

async function sendOriginal(deps: DeliveryDeps, req: FastifyRequest, reply: FastifyReply, account: string, record: MediaRecord): Promise<FastifyReply> {
  const path = deps.store.originalPath(account, record.public_id);
  const etag = `"${record.etag}"`;
  if (notModified(req.headers['if-none-match'], etag)) {
    setDeliveryHeaders(reply, { mime: record.mime, etag, cacheControl: IMMUTABLE, disposition: null, varyAccept: false });
    return reply.code(304).send();
  }
  const body = await readFile(path);
  return send(reply, req, body, {
    mime: record.mime,
    etag,
    cacheControl: IMMUTABLE,
    disposition: attachmentDisposition(record.original_filename, record.format),
    varyAccept: false,
  });
}

async function sourceOf(deps: DeliveryDeps, req: FastifyRequest, account: string, record: MediaRecord): Promise<RenderSource> {
  if (record.kind === 'pdf') {
    let page = record.page;
    if (!page && deps.opts.pdfRenderer && (await pdfRendererAvailable())) {
      page = await drawPdfPage({ store: deps.store, account, limiter: deps.limiter, log: req.log }, record);
    }
    if (!page) throw new MediaError(404, 'This PDF has no picture: no PDF renderer is installed');
    return { input: deps.store.pagePath(account, record.public_id), kind: 'raster', width: page.width, height: page.height, animated: false };
  }
  const path = deps.store.originalPath(account, record.public_id);
  return {
    // An SVG is handed over as bytes, not as a file: without a base address the
    // SVG renderer loads nothing else (no <image> or XInclude of files beside it).
    input: record.kind === 'svg' ? await readFile(path) : path,
    kind: record.kind === 'svg' ? 'svg' : 'raster',
    width: record.width,
    height: record.height,
    animated: record.pages > 1,
  };
}

async function deliverImage(deps: DeliveryDeps, req: FastifyRequest<{ Params: AccountParams }>, reply: FastifyReply): Promise<FastifyReply> {
  const account = knownAccount(deps, req.params.account);
  const address = parseUploadTail(req.params['*']);
  const t = parseTransformation(address.transformation);
  if (address.extension !== null && !IMAGE_EXTENSIONS.has(address.extension)) throw badRequest(`Invalid extension ${JSON.stringify(address.extension)}`);
  const record = await deps.store.read(account, address.publicId);
  if (!record || record.resource_type !== 'image') throw notFound();

  const named = address.extension !== null ? normalizeExtension(address.extension) : record.format;
  const untouched = t.steps.length === 0 && t.quality === null && t.format === null;
  if (untouched && named === record.format) return sendOriginal(deps, req, reply, account, record);

  const { format, varyAccept } = chooseOutput({ requested: t.format, named, accept: req.headers.accept });
  const dir = deps.store.resourceDir(account, record.public_id);
  return sendDerived(deps, req, reply, { id: record.public_id, dir, t, format, varyAccept, cacheControl: IMMUTABLE }, () =>
    sourceOf(deps, req, account, record),
  );
}

async function sendDerived(
  deps: DeliveryDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  d: { id: string; dir: string; t: Transformation; format: keyof typeof OUTPUT_MIME; varyAccept: boolean; cacheControl: string },
  source: () => Promise<RenderSource>,
): Promise<FastifyReply> {
  const result = await deps.cache.get(d.dir, d.t, d.format, source);
  return send(reply, req, result.data, {
    mime: OUTPUT_MIME[d.format],
    etag: derivedEtag(d.id, result.name),
    cacheControl: result.cache === 'BYPASS' ? 'public, max-age=3600' : d.cacheControl,
    disposition: null,
    varyAccept: d.varyAccept,
    cache: result.cache,
  });
}

async function deliverRaw(deps: DeliveryDeps, req: FastifyRequest<{ Params: AccountParams }>, reply: FastifyReply): Promise<FastifyReply> {
  const account = knownAccount(deps, req.params.account);
  const address = parseUploadTail(req.params['*']);
  if (address.transformation.length > 0) throw badRequest('Raw files cannot be transformed');
  const record = await deps.store.read(account, address.publicId);
  if (!record || record.resource_type !== 'raw') throw notFound();
  return sendOriginal(deps, req, reply, account, record);
}

// ---- fetch ----

const fetching = new Map<string, Promise<FetchedMeta>>();

async function fetchedSource(deps: DeliveryDeps, fetcher: RemoteFetcher, dir: string, url: URL): Promise<FetchedMeta> {
  const existing = await deps.store.readFetchedMeta(dir);
  if (existing && existing.url === url.href && Date.now() - existing.fetchedAt < FETCH_TTL_MS) return existing;
  const running = fetching.get(dir);
  if (running) return running;
  const job = (async () => {
    const bytes = await fetcher(url, { maxBytes: deps.opts.maxUploadBytes });
    const { kind } = sniff(bytes);
    if (!RASTER_KINDS.has(kind)) throw new MediaError(404, 'The remote address is not a picture');
    let img;
    try {
      img = await deps.limiter.run(() => normalizeImage(bytes, kind as RasterKind, deps.opts.maxPixels));
    } catch (err) {
      if (err instanceof UndecodableImage) throw new MediaError(404, 'The remote picture cannot be read');
      throw err;
    }
    const meta: FetchedMeta = { url: url.href, fetchedAt: Date.now(), format: img.format, width: img.width, height: img.height, pages: img.pages };
    await deps.store.writeFetched(dir, img.data, meta);
    return meta;
  })().finally(() => fetching.delete(dir));
  fetching.set(dir, job);
  return job;
}

function requestHost(req: FastifyRequest): string {
  return req.host.toLowerCase();
}

async function deliverFetch(deps: DeliveryDeps, req: FastifyRequest<{ Params: AccountParams }>, reply: FastifyReply): Promise<FastifyReply> {
  const account = knownAccount(deps, req.params.account);
  const fetcher = deps.fetchRemote;
  if (!fetcher) throw notFound('Fetch delivery is turned off');
  // The remote address is taken from the raw request line: it may hold "?" and
  // escaped characters that routing would otherwise have changed.
  const raw = req.raw.url ?? '';
  const marker = '/image/fetch/';
  const at = raw.indexOf(marker);
  if (at < 0) throw notFound();
  const { transformation, url } = parseFetchTail(raw.slice(at + marker.length));
  const own = [requestHost(req), deps.opts.publicBaseUrl ? new URL(deps.opts.publicBaseUrl).host : ''];
  if (own.includes(url.host.toLowerCase())) throw badRequest('The media host does not fetch from itself');
  const t = parseTransformation(transformation);
  const hash = createHash('sha256').update(url.href).digest('hex');
  const dir = deps.store.fetchDir(account, hash);
  const meta = await fetchedSource(deps, fetcher, dir, url);
  const { format, varyAccept } = chooseOutput({ requested: t.format, named: meta.format, accept: req.headers.accept });
  return sendDerived(deps, req, reply, { id: hash, dir, t, format, varyAccept, cacheControl: FETCH_CACHE }, async () => ({
    input: join(dir, 'source'),
    kind: 'raster',
    width: meta.width,
    height: meta.height,
    animated: meta.pages > 1,
  }));
}

export function registerDeliveryRoutes(app: FastifyInstance, deps: DeliveryDeps): void {
  app.get<{ Params: AccountParams }>('/:account/image/upload/*', (req, reply) => deliverImage(deps, req, reply));
  app.get<{ Params: AccountParams }>('/:account/raw/upload/*', (req, reply) => deliverRaw(deps, req, reply));
  app.get<{ Params: AccountParams }>('/:account/image/fetch/*', (req, reply) => deliverFetch(deps, req, reply));
}
