// Which format a derived image is sent in: an explicit f_ wins; f_auto gives WebP
// to clients that say they take it (and then the answer varies by Accept), else
// the format the address names; a picture that cannot be sent as itself (SVG,
// PDF) becomes PNG or JPEG.
import { badRequest } from './errors.js';
import type { OutputFormat } from './render.js';
import type { FormatRequest } from './transformations.js';

const RASTER: ReadonlySet<string> = new Set(['jpg', 'png', 'webp', 'gif', 'avif']);
/** Extensions a delivery address of an image may end in. */
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'svg', 'pdf']);

export function normalizeExtension(ext: string): string {
  return ext === 'jpeg' ? 'jpg' : ext;
}

export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((item) => {
    const [type, ...params] = item.trim().toLowerCase().split(';');
    if (type.trim() !== 'image/webp') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function asRaster(format: string): OutputFormat {
  if (RASTER.has(format)) return format as OutputFormat;
  if (format === 'svg') return 'png';
  if (format === 'pdf') return 'jpg';
  throw badRequest(`Cannot deliver in format ${JSON.stringify(format)}`);
}

export function chooseOutput(args: {
  requested: FormatRequest | null;
  /** The format the address names (its extension), else the stored format. */
  named: string;
  accept: string | undefined;
}): { format: OutputFormat; varyAccept: boolean } {
  if (args.requested && args.requested !== 'auto') return { format: args.requested, varyAccept: false };
  if (args.requested === 'auto') {
    return { format: acceptsWebp(args.accept) ? 'webp' : asRaster(args.named), varyAccept: true };
  }
  return { format: asRaster(args.named), varyAccept: false };
}
