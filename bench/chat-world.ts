// What the chat benchmarks share: the bench page (bench/support/chat-page.html)
// built for production with Vite, as users run the client, served from a
// temporary folder on loopback, and Chromium.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';

export const root = fileURLToPath(new URL('..', import.meta.url));

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export interface ChatBenchPage {
  browser: Browser;
  /** A fresh page of the chat in the given mode, ready to mount. */
  open(mode: 'chat' | 'minimal', count: number): Promise<Page>;
  close(): Promise<void>;
}

export async function startChatBenchPage(): Promise<ChatBenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'kiv-chat-bench-'));
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/support/chat-page.html') } },
  });
  const server: Server = createServer((req, res) => {
    const file = normalize(join(outDir, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchBrowser();
  return {
    browser,
    async open(mode, count) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.on('pageerror', (error) => console.error(`# page error: ${String(error)}`));
      // the functions this script hands to the page keep their names through a helper of the transpiler
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(`http://127.0.0.1:${port}/bench/support/chat-page.html?mode=${mode}&count=${count}`);
      await page.waitForFunction(() => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true, null, { timeout: 120_000 });
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
