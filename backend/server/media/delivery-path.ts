// Reads the tail of a delivery address:
//   upload: [<transformation>/...][v<version>/]<public id>[.<extension>]
//   fetch:  [<transformation>/...]<remote address, escaped>
// Anything that is not exactly this shape is refused before it reaches the store.
import { badRequest, notFound } from './errors.js';
import { looksLikeTransformationSegment } from './transformations.js';

export interface UploadAddress {
  transformation: string[];
  version: number | null;
  publicId: string;
  extension: string | null;
}

const LAST = /^([a-z2-7]{24})(?:\.([a-z0-9]{1,10}))?$/;
const VERSION = /^v([0-9]{1,12})$/;
const MAX_TAIL = 2048;

export function parseUploadTail(tail: string): UploadAddress {
  if (tail.length > MAX_TAIL) throw badRequest('Delivery address too long');
  const segments = tail.split('/');
  const last = segments.pop() ?? '';
  const m = LAST.exec(last);
  if (!m) throw notFound();
  let version: number | null = null;
  const v = segments.length ? VERSION.exec(segments[segments.length - 1]) : null;
  if (v) {
    version = Number(v[1]);
    segments.pop();
  }
  return { transformation: segments, version, publicId: m[1], extension: m[2] ?? null };
}

export interface FetchAddress {
  transformation: string[];
  url: URL;
}

export function parseFetchTail(rawTail: string): FetchAddress {
  if (rawTail.length > MAX_TAIL) throw badRequest('Delivery address too long');
  const segments = rawTail.split('/');
  const transformation: string[] = [];
  while (segments.length && !/^https?(?::|%3a)/i.test(segments[0])) {
    const seg = segments.shift()!;
    if (!looksLikeTransformationSegment(seg)) throw badRequest('A fetch address must be an http or https address');
    transformation.push(seg);
  }
  if (segments.length === 0) throw badRequest('A fetch address must be an http or https address');
  let text = segments.join('/');
  try {
    // Address builders escape the remote address once; undo that once.
    text = decodeURIComponent(text);
  } catch {
    throw badRequest('The fetch address is not well escaped');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest('The fetch address is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('A fetch address must be an http or https address');
  if (url.username || url.password) throw badRequest('A fetch address may not carry credentials');
  url.hash = '';
  return { transformation, url };
}
