// The offline cache's precache and what it does to start-up, in Chromium against the real server
// serving a production build:
// - the precache's size (raw and gzip), and that it holds only the app's own files: what the first
//   screen loads, the lazily loaded route chunks (and the sync worker's), the page, manifest, icons
//   and host files — nothing else (no maps, no compressed copies);
// - the first screen's share of it;
// - the start of the first screen (the sign-in page): cold (nothing cached), warm with the HTTP
//   cache alone (service workers blocked) and warm from the service worker, measured in the same
//   run; the goal is warm-from-the-worker at most 1.2 times warm-from-the-HTTP-cache.
//   npx tsx bench/precache.bench.ts   (or npm run bench -- precache)
import { build } from 'vite';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer } from '../backend/server/testing';
import { launchBrowser } from '../e2e/support/browser';
import { figure } from './figure';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds from the navigation's start until the sign-in screen's field is on the page. */
async function startTime(page: Page, load: () => Promise<unknown>): Promise<number> {
  await load();
  const handle = await page.waitForFunction(() => (document.querySelector('#app.App input') ? performance.now() : 0), undefined, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'kiv-precache-'));
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: webRoot, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = runner;
  }
  const listed = [...readFileSync(join(webRoot, 'service-worker.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const size = (file: string) => statSync(join(webRoot, file)).size;
  const gzip = (file: string) => gzipSync(readFileSync(join(webRoot, file))).length;
  const total = listed.reduce((sum, file) => sum + size(file), 0);
  const totalGzip = listed.reduce((sum, file) => sum + gzip(file), 0);
  const appFile = (file: string) => /^(index\.html|manifest\.json|robots\.txt|browserconfig\.xml|icons\/icon-\d+\.png)$/.test(file) || /^assets\/[^/]+\.(js|css|woff2?|png|svg)$/.test(file);
  const foreign = listed.filter((file) => !appFile(file));

  const server = await startTestServer({ webRoot });
  const browser: Browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const fresh = async (options: { serviceWorkers?: 'allow' | 'block' } = {}) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
    contexts.push(context);
    return { context, page: await context.newPage() };
  };
  try {
    // cold: a new profile each time; the requests of the first one are the first screen's files
    const cold: number[] = [];
    const firstScreen = new Set<string>();
    for (let i = 0; i < RUNS; i += 1) {
      const { context, page } = await fresh({ serviceWorkers: 'block' });
      if (i === 0) page.on('request', (request) => firstScreen.add(new URL(request.url()).pathname.replace(/^\//, '')));
      cold.push(await startTime(page, () => page.goto(`${server.origin}/`)));
      await context.close();
    }
    const firstScreenBytes = listed.filter((file) => firstScreen.has(file)).reduce((sum, file) => sum + size(file), 0);

    // warm with the HTTP cache alone, and warm from the service worker, taking turns
    const http = await fresh({ serviceWorkers: 'block' });
    await startTime(http.page, () => http.page.goto(`${server.origin}/`));
    const worker = await fresh();
    await startTime(worker.page, () => worker.page.goto(`${server.origin}/`));
    await worker.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    const warmHttp: number[] = [];
    const warmWorker: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      warmHttp.push(await startTime(http.page, () => http.page.reload()));
      warmWorker.push(await startTime(worker.page, () => worker.page.reload()));
    }
    const servedByWorker = await worker.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).workerStart > 0).length);

    figure('precache_files', listed.length, 'files', '<=', 200);
    figure('precache_size', Math.round(total / 1024), 'KB', '<=', 1600);
    figure('precache_size_gzip', Math.round(totalGzip / 1024), 'KB', '<=', 500);
    figure('precache_files_not_the_apps', foreign.length, 'files', '<=', 0);
    figure('precache_first_screen_share', firstScreenBytes / total, 'ratio', '<=', 1);
    figure('start_cold_median', Math.round(median(cold)), 'ms', '<=', 3000);
    figure('start_warm_http_cache_median', Math.round(median(warmHttp)), 'ms', '<=', 2000);
    figure('start_warm_service_worker_median', Math.round(median(warmWorker)), 'ms', '<=', 2000);
    figure('start_warm_service_worker_vs_http_cache', median(warmWorker) / median(warmHttp), 'ratio', '<=', 1.2);
    figure('start_warm_files_from_service_worker', servedByWorker, 'files', '>=', 1);
    if (foreign.length) console.log(`# not the app's: ${foreign.join(', ')}`);
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser.close();
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
