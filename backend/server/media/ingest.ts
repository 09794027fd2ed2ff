// Turns the bytes of one upload into a stored resource. The kind comes from the
// bytes: pictures are re-encoded (upright, metadata stripped), an SVG is kept as
// sent (and only ever delivered as a download or rasterised), a PDF is kept and
// its first page drawn where poppler is installed, and anything else is kept as a
// raw file.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { badRequest } from './errors.js';
import { splitFilename } from './filename.js';
import { RASTER_KINDS, UndecodableImage, megapixels, normalizeImage, type RasterKind } from './image-normalize.js';
import type { Limiter } from './limiter.js';
import { pdfPageSizeFromText, pdfRendererAvailable, renderFirstPage } from './pdf-render.js';
import { newPublicId } from './public-id.js';
import { sniff, type SniffedKind } from './sniff.js';
import type { MediaRecord, MediaStore } from './store.js';

export interface IngestInput {
  bytes: Buffer;
  filename: string | null;
  tags: string[];
}

export interface IngestContext {
  store: MediaStore;
  account: string;
  maxPixels: number;
  pdfRenderer: boolean;
  limiter: Limiter;
  log: FastifyBaseLogger;
  now?: () => Date;
}

interface Classified {
  resource_type: 'image' | 'raw';
  format: string;
  kind: SniffedKind;
  mime: string;
  width: number;
  height: number;
  pages: number;
  stored: Buffer;
}

const KIND_OF_FORMAT: Record<string, SniffedKind> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp', avif: 'avif' };
const MIME_OF_FORMAT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', avif: 'image/avif' };

function asRaw(bytes: Buffer, kind: SniffedKind, mime: string, extension: string): Classified {
  return { resource_type: 'raw', format: extension, kind, mime, width: 0, height: 0, pages: 0, stored: bytes };
}

async function classify(input: IngestInput, ctx: IngestContext): Promise<Classified> {
  const { kind, mime } = sniff(input.bytes);
  const { extension } = splitFilename(input.filename);

  if (RASTER_KINDS.has(kind)) {
    try {
      const img = await ctx.limiter.run(() => normalizeImage(input.bytes, kind as RasterKind, ctx.maxPixels));
      return {
        resource_type: 'image',
        format: img.format,
        kind: KIND_OF_FORMAT[img.format],
        mime: MIME_OF_FORMAT[img.format],
        width: img.width,
        height: img.height,
        pages: img.pages,
        stored: img.data,
      };
    } catch (err) {
      if (!(err instanceof UndecodableImage)) throw err;
      // HEIC needs a decoder that sharp's own build lacks: keep such a file as a download.
      if (kind === 'heic') return asRaw(input.bytes, kind, mime, extension || 'heic');
      throw badRequest('Invalid image file');
    }
  }

  if (kind === 'svg') {
    const meta = await ctx.limiter.run(() => sharp(input.bytes).metadata()).catch(() => null);
    if (!meta?.width || !meta.height) return asRaw(input.bytes, kind, mime, 'svg');
    if (meta.width * meta.height > ctx.maxPixels) {
      throw badRequest(`Image is too large: ${megapixels(meta.width * meta.height)} megapixels, the limit is ${megapixels(ctx.maxPixels)} megapixels`);
    }
    return { resource_type: 'image', format: 'svg', kind, mime, width: meta.width, height: meta.height, pages: 1, stored: input.bytes };
  }

  if (kind === 'pdf') {
    const size = pdfPageSizeFromText(input.bytes) ?? { width: 0, height: 0 };
    return { resource_type: 'image', format: 'pdf', kind, mime, width: size.width, height: size.height, pages: 1, stored: input.bytes };
  }

  return asRaw(input.bytes, kind, mime, extension);
}

function isoSeconds(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export async function ingest(input: IngestInput, ctx: IngestContext): Promise<MediaRecord> {
  const c = await classify(input, ctx);
  const now = (ctx.now ?? (() => new Date()))();
  const publicId = newPublicId();
  const version = Math.floor(now.getTime() / 1000);
  const etag = createHash('md5').update(c.stored).digest('hex');
  let record: MediaRecord = {
    public_id: publicId,
    asset_id: randomBytes(16).toString('hex'),
    version,
    version_id: createHash('md5').update(`${publicId}:${version}`).digest('hex'),
    // Not a secret-keyed signature (unsigned uploads have no secret); it lets a
    // client check that the reply's id, version and content belong together.
    signature: createHash('sha1').update(`public_id=${publicId}&version=${version}${etag}`).digest('hex'),
    resource_type: c.resource_type,
    format: c.format,
    width: c.width,
    height: c.height,
    bytes: c.stored.length,
    etag,
    created_at: isoSeconds(now),
    tags: input.tags,
    original_filename: splitFilename(input.filename).base,
    kind: c.kind,
    mime: c.mime,
    pages: c.pages,
    page: null,
  };
  await ctx.store.create(ctx.account, record, c.stored);

  if (c.kind === 'pdf' && ctx.pdfRenderer && (await pdfRendererAvailable())) {
    const page = await drawPdfPage(ctx, record);
    if (page) record = { ...record, page, width: page.width, height: page.height };
  }
  return record;
}

/** Draws a stored PDF's first page and records its size; null when poppler cannot read it. */
export async function drawPdfPage(
  ctx: Pick<IngestContext, 'store' | 'account' | 'limiter' | 'log'>,
  record: MediaRecord,
): Promise<{ width: number; height: number } | null> {
  try {
    const page = await ctx.limiter.run(() =>
      renderFirstPage(ctx.store.originalPath(ctx.account, record.public_id), ctx.store.pagePath(ctx.account, record.public_id)),
    );
    await ctx.store.updateRecord(ctx.account, { ...record, page, width: page.width, height: page.height });
    return page;
  } catch (err) {
    ctx.log.warn({ err, publicId: record.public_id }, 'media: could not draw the first page of a PDF');
    return null;
  }
}
