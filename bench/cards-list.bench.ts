// A directory of 10,000 cards in Chromium: how many elements the page holds
// with the list drawn (the list is virtualised), and the longest task while a
// keystroke in its search field updates the list (the query applies 450 ms
// after the last change, so the wait covers the update). The page is
// bench/support/cards-list.html, served by Vite in-process.
import { createServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser.js';
import { figure } from './figure.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  plugins: [vue()],
  // the page's dependencies are found before it loads, so Vite never reloads it halfway
  optimizeDeps: { entries: ['bench/support/cards-list.html'] },
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
});
await server.listen();
const { port } = server.httpServer!.address() as AddressInfo;
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (error) => console.error(`# page error: ${String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().includes('404')) console.error(`# page console: ${message.text()}`);
  });
  await page.goto(`http://127.0.0.1:${port}/bench/support/cards-list.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true, null, { timeout: 120_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const rows = await page.evaluate(() => document.querySelectorAll('.CardLayoutList').length);

  // warm the path once (code that runs for the first time is compiled then), then measure
  const search = page.locator('.CardsTemplate .SearchInput input');
  const longest: number[] = [];
  for (const [i, key] of ['p', 'e', 'r', 'm'].entries()) {
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __observer?: PerformanceObserver };
      w.__longest = 0;
      w.__observer?.disconnect();
      w.__observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      });
      w.__observer.observe({ type: 'longtask' });
    });
    await search.press(key);
    // past the search delay and the frames that draw the new list
    await page.waitForTimeout(700);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const value = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    if (i > 0) longest.push(value);
  }
  const titles = await page.evaluate(() => Array.from(document.querySelectorAll('.CardLayoutList__Title'), (t) => t.textContent ?? ''));
  if (titles.length === 0 || !titles.every((t) => t.includes('perm'))) throw new Error(`the list does not show the query's cards: ${titles.slice(0, 3).join(', ')}`);
  console.log(`# ${rows} rows drawn of 10000 cards; longest tasks per keystroke: ${longest.map((v) => v.toFixed(0)).join(', ')} ms`);
  figure('cards-list-dom-nodes', nodes, 'elements', '<=', 1400);
  figure('cards-search-keystroke-longest-task', Math.max(...longest), 'ms', '<=', 50);
} finally {
  await browser.close();
  await server.close();
}
