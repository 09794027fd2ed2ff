// Renders a derived image: runs the chain's resize steps with sharp and encodes the
// result. The inputs are our own stored originals (already re-encoded and stripped
// at upload), a PDF's page picture, or an SVG, which is rasterised here and never
// sent out as SVG.
import sharp, { type Sharp } from 'sharp';
import { planStep, type ResizePlan } from './geometry.js';
import type { Quality, Step } from './transformations.js';

export type OutputFormat = 'jpg' | 'png' | 'webp' | 'gif' | 'avif';

export const OUTPUT_MIME: Readonly<Record<OutputFormat, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

export interface RenderSource {
  /** A file of ours, or bytes held in memory. */
  input: string | Buffer;
  kind: 'raster' | 'svg';
  /** Size of one frame (for an SVG: at 72 dpi). */
  width: number;
  height: number;
  animated: boolean;
}

export interface Rendered {
  data: Buffer;
  width: number;
  height: number;
}

const QUALITY: Record<'jpg' | 'webp' | 'avif', { plain: number; good: number; best: number; eco: number; low: number }> = {
  jpg: { plain: 85, good: 80, best: 90, eco: 70, low: 60 },
  webp: { plain: 85, good: 80, best: 90, eco: 70, low: 60 },
  avif: { plain: 60, good: 55, best: 70, eco: 45, low: 35 },
};

function qualityFor(format: 'jpg' | 'webp' | 'avif', q: Quality | null): number {
  if (!q) return QUALITY[format].plain;
  if (q.kind === 'fixed') return q.value;
  return QUALITY[format][q.level];
}

export function encode(img: Sharp, format: OutputFormat, quality: Quality | null): Sharp {
  switch (format) {
    case 'jpg':
      // JPEG has no transparency: put transparent parts on white, as a viewer would.
      return img.flatten({ background: '#ffffff' }).jpeg({ quality: qualityFor('jpg', quality), chromaSubsampling: '4:2:0' });
    case 'png':
      return img.png({ compressionLevel: 6 });
    case 'webp':
      return img.webp({ quality: qualityFor('webp', quality), effort: 4 });
    case 'gif':
      return img.gif();
    case 'avif':
      return img.avif({ quality: qualityFor('avif', quality), effort: 2 });
  }
}

function applyResize(img: Sharp, plan: ResizePlan, animated: boolean): Sharp {
  return img.resize({
    width: plan.width,
    height: plan.height,
    fit: plan.fit,
    // sharp's attention strategy works on single pictures only.
    position: plan.position === 'attention' && !animated ? sharp.strategy.attention : 'centre',
  });
}

// Renders an SVG at the density that makes its first resize a reduction, so that an
// enlarged vector picture stays sharp, within a pixel budget.
function svgDensity(src: RenderSource, first: ResizePlan | null): number {
  if (!first) return 72;
  const scale = Math.max(first.width / src.width, first.height / src.height);
  const budget = Math.sqrt(16_000_000 / Math.max(1, src.width * src.height));
  return 72 * Math.max(1, Math.min(scale, budget, 20));
}

export async function render(
  src: RenderSource,
  steps: readonly Step[],
  quality: Quality | null,
  format: OutputFormat,
  maxPixels: number,
): Promise<Rendered> {
  const animated = src.animated && (format === 'gif' || format === 'webp');
  const plans: ResizePlan[] = [];
  let w = src.width;
  let h = src.height;
  for (const step of steps) {
    const plan = planStep(w, h, step);
    if (!plan) continue;
    plans.push(plan);
    w = plan.width;
    h = plan.height;
  }

  const density = src.kind === 'svg' ? svgDensity(src, plans[0] ?? null) : undefined;
  let img = sharp(src.input, {
    limitInputPixels: Math.max(maxPixels, 16_000_000),
    animated,
    failOn: 'error',
    ...(density !== undefined ? { density } : {}),
  });

  // sharp does one resize per pipeline; a chain of several goes through raw pixels.
  for (let i = 0; i < plans.length; i++) {
    img = applyResize(img, plans[i], animated);
    if (i < plans.length - 1) {
      const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
      const pageHeight = animated && info.pageHeight ? info.pageHeight : info.height;
      img = sharp(data, {
        raw: { width: info.width, height: info.height, channels: info.channels, ...(animated ? { pageHeight } : {}) },
        animated,
      });
    }
  }
  const { data, info } = await encode(img, format, quality).toBuffer({ resolveWithObject: true });
  const frameHeight = animated && info.pageHeight ? info.pageHeight : info.height;
  return { data, width: info.width, height: frameHeight };
}
