// The contacts list with 5,000 contacts and 5,000 address-book entries, in
// Chromium on a production build of the screen over the real entity store:
// search keystrokes (each one waits out the 50 ms search delay) must update
// the list without a long task over 50 ms, and the page must keep at most
// 1,400 elements (the list is virtual). Beside it, in the same run, the same
// keystrokes on a list of 100 people: the ratio of the update times says
// what the size of the list costs.
//   npx tsx bench/contacts-list.bench.ts   (or npm run bench -- contacts-list)
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { figure } from './figure';

const root = fileURLToPath(new URL('..', import.meta.url));
const PAGE = 'bench/support/contacts-list-page.html';
// each keystroke changes which rows show, on both lists
const KEYS = ['a', 'n', 'Backspace', 'Backspace', 'm', 'i', 'Backspace', 'Backspace', 'b', 'e', 'Backspace', 'Backspace', 'p', 'a', 'Backspace', 'Backspace'];
/** Types one key into the search; answers the milliseconds until the frame after the list was redrawn. */
const MEASURE = `window.measure = (pressed) => new Promise((resolve) => {
  const input = document.querySelector('.ContactsTemplate__Search input');
  const start = performance.now();
  input.value = pressed === 'Backspace' ? input.value.slice(0, -1) : input.value + pressed;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // queued after the screen's own 50 ms search timer, so it runs once the list has been
  // filtered and redrawn; the frame after it holds style, layout and paint
  setTimeout(() => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)), 50);
});`;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const out = mkdtempSync(join(tmpdir(), 'kiv-bench-contacts-'));
await build({
  root,
  configFile: false,
  logLevel: 'error',
  plugins: [vue()],
  base: '/',
  build: { outDir: out, emptyOutDir: true, rolldownOptions: { input: join(root, PAGE) } },
});

const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  try {
    const body = readFileSync(join(out, path));
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchBrowser();

interface Run {
  /** Milliseconds from each keystroke to the frame after the list was redrawn, less the search delay. */
  updates: number[];
  longTasks: number[];
  maxElements: number;
}

async function run(people: number): Promise<Run> {
  const page: Page = await browser.newPage({ viewport: { width: 400, height: 900 } });
  await page.goto(`${origin}/${PAGE}?people=${people}`);
  await page.waitForFunction("window.benchReady === true && document.querySelector('.ContactListItem') !== null");
  await page.evaluate(`window.longTasks = [];
new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.longTasks.push(entry.duration); }).observe({ type: 'longtask' });`);
  await page.locator('.ContactsTemplate__Search input').focus();
  // written as text: the page gets it as it is, without the helpers a compiler adds to functions
  await page.evaluate(MEASURE);
  const updates: number[] = [];
  let maxElements = 0;
  for (const key of KEYS) {
    const took = await page.evaluate((pressed) => (window as unknown as { measure(key: string): Promise<number> }).measure(pressed), key);
    updates.push(Math.max(0, took - 50));
    maxElements = Math.max(maxElements, await page.evaluate<number>("document.getElementsByTagName('*').length"));
  }
  const longTasks = await page.evaluate<number[]>('window.longTasks');
  await page.close();
  return { updates, longTasks, maxElements };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // one warm-up run so that both measured runs find the browser alike
  await run(100);
  const small = await run(100);
  const large = await run(5000);
  figure('contacts-search-longest-task', Math.max(0, ...large.longTasks), 'ms', '<=', 50);
  figure('contacts-search-update-max', Math.max(...large.updates), 'ms', '<=', 50);
  figure('contacts-list-elements', large.maxElements, 'elements', '<=', 1400);
  figure('contacts-search-update-ratio-10000-vs-200', median(large.updates) / Math.max(0.5, median(small.updates)), 'x', '<=', 4);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
