// The built web app on the backend's origin. Its files go out as the build's brotli or gzip copy
// when the request accepts one; the hashed files under /assets/ may be cached for a year without
// asking again, everything else (the page, the service worker, the manifest, the icons) is
// revalidated on every use with its ETag, so a return visit fetches the page's headers and
// nothing more. Every path of the client's routes gets the page, and only those: the backend's
// own paths answer for themselves, or with a JSON 404, and a file that does not exist is a 404,
// never the page (a stale chunk answered with HTML would fail as a script).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { appPolicy, staticFilePolicy } from './content-policy.js';

/** First path segments that are the backend's, never the client's. */
export const BACKEND_ROOTS: ReadonlySet<string> = new Set([
  'functions',
  'auth',
  'outbox',
  'outbox.json',
  'healthz',
  'ws',
  'push',
  'search',
  'v1_1',
  '.well-known',
]);

/** Second segments of media delivery: `/<account>/image/…`, `/<account>/raw/…`. */
const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'raw']);

/** Endings of the build's files (and of files browsers ask for on their own, like icons). */
const FILE_ENDING = /\.(?:m?js|css|map|json|webmanifest|html?|txt|xml|wasm|br|gz|png|jpe?g|gif|svg|ico|webp|avif|woff2?|ttf|otf|eot|mp3|mp4|webm|pdf)$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

function segmentsOf(pathname: string): string[] {
  return pathname.split('/').filter((segment) => segment !== '');
}

/** A path of the backend's: its own endpoints, media delivery, well-known files. */
export function isBackendPath(pathname: string): boolean {
  const [first, second] = segmentsOf(pathname);
  if (first === undefined) return false;
  return BACKEND_ROOTS.has(first) || (second !== undefined && MEDIA_KINDS.has(second));
}

/** A path that names a file of the build: the hashed assets, or anything with a file's ending. */
export function isFilePath(pathname: string): boolean {
  const segments = segmentsOf(pathname);
  if (segments[0] === 'assets' && (segments.length > 1 || pathname.endsWith('/'))) return true;
  const last = segments.at(-1);
  return last !== undefined && FILE_ENDING.test(last);
}

/** A path the client routes (its route table sends every other path to its start): answered with the page. */
export function isAppPath(pathname: string): boolean {
  return !isBackendPath(pathname) && !isFilePath(pathname);
}

/** The cache lifetime of a served file: a year for hashed assets, revalidation for the rest. */
export function cacheControlFor(webRoot: string, file: string): string {
  const inRoot = relative(webRoot, file).split(sep);
  return inRoot[0] === 'assets' && inRoot.length > 1 ? IMMUTABLE : REVALIDATE;
}

/** Serves the web app from `webRoot`, or a note that it has not been built. */
export async function registerWebApp(app: FastifyInstance, webRoot: string, mediaOrigins: readonly string[]): Promise<void> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply
        .header('content-security-policy', appPolicy({ mediaOrigins }))
        .type('text/html')
        .send('<!doctype html><title>KIV Zaradavar</title><p>The web app has not been built yet: run <code>npm run build</code>.</p>'),
    );
    return;
  }
  const policyFor = staticFilePolicy(mediaOrigins);
  await app.register(fastifyStatic, {
    root: webRoot,
    // files are looked up per request, so a build swapped in under a running server is served whole
    wildcard: true,
    index: ['index.html'],
    // the build's .br and .gz copies, by the request's Accept-Encoding
    preCompressed: true,
    // set per file below; ETag and Last-Modified stay
    cacheControl: false,
    setHeaders: (res, path, stat) => {
      res.setHeader('content-security-policy', policyFor(path, stat));
      res.setHeader('cache-control', cacheControlFor(webRoot, path));
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '/';
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppPath(pathname)) return reply.sendFile('index.html');
    return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });
}
