// Uploaded pictures are never stored as sent: each is decoded and encoded again by
// sharp, turned upright by its EXIF orientation, with all metadata (EXIF, GPS, XMP,
// comments) dropped. Re-encoding also breaks files that are pictures and something
// else at once (polyglots).
import sharp, { type Metadata } from 'sharp';
import { MediaError, badRequest } from './errors.js';
import type { SniffedKind } from './sniff.js';
import type { OutputFormat } from './render.js';

export interface NormalizedImage {
  data: Buffer;
  format: OutputFormat;
  width: number;
  /** Height of one frame. */
  height: number;
  pages: number;
}

export type RasterKind = Extract<SniffedKind, 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'heic'>;

export const RASTER_KINDS: ReadonlySet<SniffedKind> = new Set<SniffedKind>(['jpeg', 'png', 'gif', 'webp', 'avif', 'heic']);

/** Thrown when the bytes announce a picture that the decoder cannot read. */
export class UndecodableImage extends Error {}

const STORED_FORMAT: Record<RasterKind, OutputFormat> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  avif: 'avif',
  // Browsers other than Safari cannot show HEIC, and sharp cannot write it: keep a JPEG.
  heic: 'jpg',
};

export function megapixels(n: number): string {
  return (n / 1_000_000).toFixed(1);
}

export async function normalizeImage(bytes: Buffer, kind: RasterKind, maxPixels: number): Promise<NormalizedImage> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { animated: true }).metadata();
  } catch {
    throw new UndecodableImage(`cannot read ${kind}`);
  }
  const pages = meta.pages && meta.pages > 1 ? meta.pages : 1;
  const width = meta.width ?? 0;
  const totalHeight = meta.height ?? 0;
  if (width <= 0 || totalHeight <= 0) throw new UndecodableImage(`no size in ${kind}`);
  // Every frame is decoded, so the limit counts the pixels of all of them.
  const pixels = width * totalHeight;
  if (pixels > maxPixels) {
    throw badRequest(`Image is too large: ${megapixels(pixels)} megapixels, the limit is ${megapixels(maxPixels)} megapixels`);
  }
  const format = STORED_FORMAT[kind];
  let img = sharp(bytes, { animated: pages > 1, limitInputPixels: maxPixels, failOn: 'error' }).autoOrient();
  switch (format) {
    case 'jpg':
      img = img.flatten({ background: '#ffffff' }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' });
      break;
    case 'png':
      img = img.png({ compressionLevel: 6 });
      break;
    case 'webp':
      img = img.webp({ quality: 90, effort: 4 });
      break;
    case 'gif':
      img = img.gif();
      break;
    case 'avif':
      img = img.avif({ quality: 70, effort: 2 });
      break;
  }
  try {
    const { data, info } = await img.toBuffer({ resolveWithObject: true });
    const height = pages > 1 && info.pageHeight ? info.pageHeight : info.height;
    return { data, format, width: info.width, height, pages };
  } catch (err) {
    if (err instanceof MediaError) throw err;
    throw new UndecodableImage(err instanceof Error ? err.message : String(err));
  }
}
