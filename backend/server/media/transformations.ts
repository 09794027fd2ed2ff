// Delivery transformations: the address part between "upload/" and the public id,
// e.g. "c_fill,h_220,q_auto,w_220" or "c_limit,w_2000/t_profile_thumb". Parsing is
// strict: an unknown or repeated parameter is a 400, never silently ignored, so that
// a typo cannot fill the derived-image cache with variants of the same picture.
import { badRequest } from './errors.js';

export const CROP_MODES = ['scale', 'fit', 'limit', 'fill', 'lfill', 'thumb'] as const;
export type CropMode = (typeof CROP_MODES)[number];

export const FORMAT_REQUESTS = ['jpg', 'png', 'webp', 'gif', 'avif', 'auto'] as const;
export type FormatRequest = (typeof FORMAT_REQUESTS)[number];

export type Quality = { kind: 'auto'; level: 'good' | 'best' | 'eco' | 'low' } | { kind: 'fixed'; value: number };

/** One resize step; a chain of them runs in order. */
export interface Step {
  width: number | null;
  height: number | null;
  crop: CropMode;
}

export interface Transformation {
  steps: Step[];
  /** Output-wide settings; the last one given in the chain wins. */
  quality: Quality | null;
  format: FormatRequest | null;
  /** The chain written in one canonical way: equal chains give equal keys. */
  canonical: string;
}

/** No delivered side is larger than this (the limit `MediaImage` asks for by default). */
export const MAX_SIDE = 2000;

// Our named transformations. A profile thumbnail is a 200 px square centred on the
// most interesting part of the picture, at automatic quality.
export const NAMED_TRANSFORMATIONS: Readonly<Record<string, string>> = {
  profile_thumb: 'c_thumb,h_200,w_200/q_auto',
};

const MAX_SEGMENTS = 10;
const MAX_COMPONENTS = 8;
const MAX_TEXT = 1024;
const DIMENSION = /^[1-9][0-9]{0,5}$/;
const QUALITY_FIXED = /^(?:[1-9][0-9]?|100)$/;
const QUALITY_AUTO_LEVELS = new Set(['good', 'best', 'eco', 'low']);
const NAMED = /^[a-z0-9_]{1,64}$/;

export const EMPTY_TRANSFORMATION: Transformation = { steps: [], quality: null, format: null, canonical: '' };

interface Segment {
  step: Step | null;
  quality: Quality | null;
  format: FormatRequest | null;
}

function parseSegment(text: string, allowNamed: boolean): Segment[] {
  if (text === '') throw badRequest('Invalid transformation: empty part');
  const components = text.split(',');
  if (components.length > MAX_COMPONENTS) throw badRequest('Invalid transformation: too many parameters');
  if (components.length === 1 && components[0].startsWith('t_')) {
    const name = components[0].slice(2);
    const body = NAMED.test(name) && Object.hasOwn(NAMED_TRANSFORMATIONS, name) ? NAMED_TRANSFORMATIONS[name] : undefined;
    if (!allowNamed || body === undefined) throw badRequest(`Invalid transformation: unknown named transformation ${JSON.stringify(name)}`);
    return body.split('/').map((s) => parseSegment(s, false)[0]);
  }
  const seen = new Set<string>();
  let width: number | null = null;
  let height: number | null = null;
  let crop: CropMode | null = null;
  let quality: Quality | null = null;
  let format: FormatRequest | null = null;
  for (const component of components) {
    const m = /^([a-z])_(.+)$/.exec(component);
    if (!m) throw badRequest(`Invalid transformation parameter ${JSON.stringify(component)}`);
    const [, key, value] = m;
    if (seen.has(key)) throw badRequest(`Invalid transformation: ${key}_ given twice in one part`);
    seen.add(key);
    switch (key) {
      case 'w':
      case 'h': {
        if (!DIMENSION.test(value)) throw badRequest(`Invalid transformation: ${component} is not a whole number of pixels`);
        const n = Math.min(Number(value), MAX_SIDE);
        if (key === 'w') width = n;
        else height = n;
        break;
      }
      case 'c':
        if (!(CROP_MODES as readonly string[]).includes(value)) throw badRequest(`Invalid transformation: unknown crop mode ${JSON.stringify(value)}`);
        crop = value as CropMode;
        break;
      case 'q':
        if (value === 'auto') quality = { kind: 'auto', level: 'good' };
        else if (value.startsWith('auto:') && QUALITY_AUTO_LEVELS.has(value.slice(5))) {
          quality = { kind: 'auto', level: value.slice(5) as 'good' | 'best' | 'eco' | 'low' };
        } else if (QUALITY_FIXED.test(value)) quality = { kind: 'fixed', value: Number(value) };
        else throw badRequest(`Invalid transformation: unknown quality ${JSON.stringify(value)}`);
        break;
      case 'f':
        if (!(FORMAT_REQUESTS as readonly string[]).includes(value)) throw badRequest(`Invalid transformation: unknown format ${JSON.stringify(value)}`);
        format = value as FormatRequest;
        break;
      case 't':
        throw badRequest('Invalid transformation: a named transformation must stand alone in its part');
      default:
        throw badRequest(`Invalid transformation parameter ${JSON.stringify(component)}`);
    }
  }
  // A crop mode without a size changes nothing, so it is no step.
  const step = width !== null || height !== null ? { width, height, crop: crop ?? 'scale' } : null;
  return [{ step, quality, format }];
}

function qualityText(q: Quality): string {
  return q.kind === 'fixed' ? String(q.value) : q.level === 'good' ? 'auto' : `auto:${q.level}`;
}

function stepText(s: Step): string {
  const parts = [`c_${s.crop}`];
  if (s.height !== null) parts.push(`h_${s.height}`);
  if (s.width !== null) parts.push(`w_${s.width}`);
  return parts.join(',');
}

/** Parses the transformation segments of a delivery address (already split at "/"). */
export function parseTransformation(segments: readonly string[]): Transformation {
  if (segments.length === 0) return EMPTY_TRANSFORMATION;
  if (segments.length > MAX_SEGMENTS || segments.join('/').length > MAX_TEXT) throw badRequest('Invalid transformation: too long');
  const steps: Step[] = [];
  let quality: Quality | null = null;
  let format: FormatRequest | null = null;
  for (const text of segments) {
    for (const seg of parseSegment(text, true)) {
      if (seg.step) steps.push(seg.step);
      if (seg.quality) quality = seg.quality;
      if (seg.format) format = seg.format;
    }
  }
  const canonicalParts = steps.map(stepText);
  if (quality) canonicalParts.push(`q_${qualityText(quality)}`);
  if (format) canonicalParts.push(`f_${format}`);
  return { steps, quality, format, canonical: canonicalParts.join('/') };
}

/** Recognises a transformation segment without judging it (used to split fetch addresses). */
export function looksLikeTransformationSegment(text: string): boolean {
  return /^[a-z]_[^/]*$/.test(text);
}
