// The web app on the backend's origin: which paths get the page (the client's routes) and which
// keep the backend's own answers; the compressed copies by Accept-Encoding; cache lifetimes and
// revalidation of the page.
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackend, type Backend } from '../app.js';
import { configFromEnv } from '../config.js';

const INLINE = "document.documentElement.dataset.started = '1';";
// large enough to be worth compressing, as the build's page is
const page = (marker: string) =>
  `<!doctype html><html><head><title>KIV Zaradavar</title><script>${INLINE}</script>` +
  `<script type="module" crossorigin src="/assets/index-abc.js"></script></head>` +
  `<body><div id="app">${marker}</div><!-- ${'padding '.repeat(200)} --></body></html>`;
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};`;
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let webRoot: string;
let backend: Backend;

/** A file of the build with its compressed copies, as the build writes them. */
function writeBuilt(name: string, text: string): void {
  const path = join(webRoot, name);
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  mkdirSync(join(webRoot, 'assets'));
  writeBuilt('index.html', page('first build'));
  writeBuilt('assets/index-abc.js', SCRIPT);
  writeFileSync(join(webRoot, 'service-worker.js'), 'self.addEventListener("fetch", () => {});');
  const config = { ...configFromEnv({}), dataDir: null, webRoot };
  backend = await buildBackend(config, { logger: false, env: {} });
});
afterAll(async () => {
  await backend?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => backend.app.inject({ url, headers: { accept: '*/*', ...headers } });
const isPage = (res: { headers: Record<string, unknown>; body: string }) =>
  String(res.headers['content-type']).startsWith('text/html') && res.body.includes('<div id="app">');

describe('which paths get the page', () => {
  it.each([
    '/',
    '/index.html',
    '/welcome',
    '/welcome/',
    '/login',
    '/invitation?code=x',
    '/identity/token/verification',
    '/identity/team/invite/Zq3_x-9AbC',
    '/identity/teams',
    '/identity/teams/create',
    '/identity/profile',
    '/signout',
    '/shared',
    '/settings',
    '/settings/profile',
    '/settings/team/acme',
    '/contacts',
    '/contacts/u1/details',
    '/acme',
    '/assets',
    '/acme/directories/d1',
    '/acme/directories/d1/create',
    '/acme/directories/d1/c1/chat',
    '/acme?apiToken=secret',
    // unknown to the route table: the client sends it to its start
    '/no/such/route',
  ])('%s: the page', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(isPage(res)).toBe(true);
    expect(res.headers['content-security-policy']).toContain(sha(INLINE));
  });

  it.each([
    ['/functions/europe-west1/noSuchFunction', 'GET'],
    ['/functions', 'GET'],
    ['/v1_1/kiv/upload', 'GET'],
    ['/v1_1/kiv/elsewhere', 'GET'],
    ['/kiv/image/elsewhere', 'GET'],
    ['/kiv/raw/upload', 'GET'],
    ['/outbox/elsewhere', 'GET'],
    ['/.well-known/openid-configuration', 'GET'],
    ['/auth/v1/no-such-endpoint', 'GET'],
    ['/push/elsewhere', 'GET'],
    ['/search/v1/indexes/teams/query', 'GET'],
    ['/welcome', 'POST'],
  ] as const)('%s (%s): the backend’s JSON 404, not the page', async (url, method) => {
    const res = await backend.app.inject({ url, method, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it.each(['/assets/index-gone.js', '/assets/', '/assets/style-gone.css', '/favicon.ico', '/icons/icon-1024.png', '/acme/logo.svg'])(
    '%s: a missing file is a 404, never the page',
    async (url) => {
      const res = await get(url, { accept: 'text/html,*/*' });
      expect(res.statusCode).toBe(404);
      expect(isPage(res)).toBe(false);
    },
  );

  it.each([
    ['/healthz', 200, (body: string) => JSON.parse(body).ok === true],
    ['/outbox.json', 200, (body: string) => Array.isArray(JSON.parse(body))],
    ['/push/vapid-public-key', 200, (body: string) => !body.includes('<div id="app">')],
    ['/kiv/image/upload/no-such-picture.jpg', 404, (body: string) => !body.includes('<div id="app">')],
    ['/ws', 404, (body: string) => !body.includes('<div id="app">')],
  ] as const)('%s keeps its own answer', async (url, status, check) => {
    const res = await get(url, { accept: 'text/html,*/*' });
    expect(res.statusCode).toBe(status);
    expect(check(res.body)).toBe(true);
  });
});

describe('compressed copies and cache lifetimes', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ] as const)('a hashed asset asked for with "%s" goes out as %s, cached for a year', async (acceptEncoding, encoding) => {
    const res = await get('/assets/index-abc.js', acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(SCRIPT);
  });

  it('the page, compressed, is revalidated on every visit: an unchanged one answers 304 with no body', async () => {
    const first = await get('/acme/directories/d1', { 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(first.rawPayload).toString()).toBe(page('first build'));
    // the policy hashes the page's own inline script, not the bytes of its compressed copy
    expect(first.headers['content-security-policy']).toContain(`script-src 'self' ${sha(INLINE)};`);
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();

    const again = await get('/welcome', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('files outside the hashed assets (the service worker) are revalidated too', async () => {
    const res = await get('/service-worker.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.etag).toBeTruthy();
  });

  it('a page swapped in under the running server is sent in full to the next visit', async () => {
    const before = await get('/', { 'accept-encoding': 'gzip' });
    writeBuilt('index.html', page('second build, somewhat longer'));
    const after = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(gunzipSync(after.rawPayload).toString()).toContain('second build');
  });
});
