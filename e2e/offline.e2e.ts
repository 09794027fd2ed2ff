// The offline cache in Chromium against the real server: the browser's own installability checks
// pass; after one visit the app starts without
// network from the service worker's cache, shows the lists and messages of the snapshot cache and
// opens a deep link to a card's chat; back online it catches up. A new build takes over at once
// and a page that still runs the previous build keeps working. The server sits behind a relay that
// the tests cut, beside switching the browser context offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type InlineConfig } from 'vite';
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/server/testing';
import type { TestHook } from '../src/shell/startup/test-hook';
import { chromiumPath, launchBrowser } from './support/browser';
import { startCuttableProxy, type CuttableProxy } from './support/cuttable-proxy';

const repository = fileURLToPath(new URL('..', import.meta.url));
const NOW = { $type: 'serverTimestamp' };
const CARD_CHAT = '/acme/directories/dir-projects/card-1/chat';

type HookWindow = Window & { __kiv: TestHook };

let scratch: string;
let webRoot: string;
let server: TestServer;
let proxy: CuttableProxy;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** A production build (the offline cache is registered by those only) that keeps the test hook. */
async function buildInto(outDir: string, extra: InlineConfig = {}): Promise<void> {
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', ...extra, build: { ...extra.build, outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = runner;
  }
}

/** What the page reports that no offline start may cause: uncaught errors, refused policy, failed chunk loads. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(String(error)));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && /content security policy|dynamically imported module|Importing a module script failed/i.test(text)) faults.push(text);
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`content security policy: ${e.effectiveDirective} refused ${e.blockedURI}`));
  });
  return faults;
}

async function newPage(): Promise<{ context: BrowserContext; page: Page; faults: string[]; console: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  return { context, page, faults: watchFaults(page), console };
}

async function controlledBy(page: Page, script: string): Promise<void> {
  await page.waitForFunction((name) => navigator.serviceWorker.controller?.scriptURL.endsWith(`/${name}`) === true, script, { timeout: 30_000 });
}

async function latestCode(email: string): Promise<string> {
  const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in code for ${email} in the outbox`);
  return code;
}

async function signIn(page: Page, email: string): Promise<string> {
  await page.evaluate(async (address) => {
    const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
    await early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
  }, email);
  const code = await latestCode(email);
  return page.evaluate(
    async ({ address, numericCode }) => {
      const hook = (window as unknown as HookWindow).__kiv;
      const early = await hook.earlyWorker;
      const reply = (await early.httpsCallable('getCustomToken', { numericCode, identifier: address })) as { data: { token: string } };
      const id = await hook.signInWithCustomToken(reply.data.token);
      await hook.readyWorker;
      return id;
    },
    { address: email, numericCode: code },
  );
}

async function seed(me: string): Promise<void> {
  const admin = server.backend.admin;
  const member = { active: true, addedBy: me, since: NOW };
  await admin.update(`users/${me}`, { firstname: 'Ada', lastname: 'Lovelace' });
  await admin.set('teams/team-acme', { name: 'Acme Works', slug: 'acme', users: { [me]: { ...member, id: me } }, createdAt: NOW });
  const schema = { fields: { name: { type: 'text', title: 'Name', searchable: true } }, layout: { list: { slots: { title: { fieldId: 'name' } } } }, tabs: { default: 'chat', items: [{ id: 'chat' }, { id: 'details' }] } };
  await admin.set('directories/dir-projects', { teamId: 'team-acme', orderIndex: 1, icon: 'briefcase', name: { singular: 'Project', plural: 'Projects' }, ...schema });
  for (const [id, name] of [['card-1', 'Harbour bridge renovation'], ['card-2', 'New office in Leipzig']]) {
    await admin.set(`cards/${id}`, { directoryId: 'dir-projects', data: { name }, users: { [me]: member }, userIds: [me], createdAt: NOW, lastUpdatedAt: NOW, archived: false });
  }
  await admin.set('messages/m-1', { cardId: 'card-1', text: 'The crane arrives on Monday', unreadUserIds: [me], createdAt: NOW });
  await admin.set('messages/m-2', { cardId: 'card-1', text: 'Permits are in', unreadUserIds: [me], createdAt: NOW });
}

function storeMessageTexts(page: Page, cardId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const all = (window as unknown as HookWindow).__kiv.store.getters['entities/messages/all'] as (() => Array<{ cardId?: string; text?: string }>) | undefined;
    return (all?.() ?? []).filter((m) => m.cardId === id).map((m) => String(m.text ?? '')).sort();
  }, cardId);
}

function currentRoute(page: Page): Promise<{ name: string; params: Record<string, unknown> }> {
  return page.evaluate(() => {
    const route = (window as unknown as HookWindow).__kiv.router.currentRoute.value;
    return { name: String(route.name), params: { ...route.params } };
  });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kiv-offline-'));
  webRoot = join(scratch, 'web');
  await buildInto(webRoot);
  server = await startTestServer({ webRoot });
  proxy = await startCuttableProxy(server.origin);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await proxy?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('offline start', () => {
  it('serves the manifest and a service worker whose list is the build\'s own files', async () => {
    const manifest = (await (await fetch(`${server.origin}/manifest.json`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ short_name: 'KIV', start_url: '/index.html', display: 'standalone', background_color: '#333333', theme_color: '#333333' });
    const worker = await fetch(`${server.origin}/service-worker.js`);
    expect(worker.headers.get('content-security-policy')).toContain("worker-src 'self'");
    const listed = [...(await worker.text()).matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
    const page = readFileSync(join(webRoot, 'index.html'), 'utf8');
    // every script and stylesheet the page loads first is listed, and the sync worker's script
    for (const asset of page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)) expect(listed).toContain(asset[1]);
    expect(listed.some((url) => /^assets\/worker-entry-.*\.js$/.test(url!))).toBe(true);
    expect(listed).toEqual(expect.arrayContaining(['index.html', 'manifest.json', 'icons/icon-192.png', 'icons/icon-512.png', 'robots.txt']));
    expect(listed.filter((url) => /\.(br|gz|map)$/.test(url!))).toEqual([]);
  });

  it('is installable by the browser\'s own checks: manifest, icons and a service worker that controls the page', async () => {
    // a profile of its own: the browser does not install apps from a private window
    const profile = join(scratch, 'profile');
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${proxy.origin}/`);
    await controlledBy(page, 'service-worker.js');
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${proxy.origin}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    await context.close();
  });

  it('starts from the cache without network, shows the cached lists and messages, opens a card chat and catches up online', async () => {
    const { context, page, faults } = await newPage();
    await page.goto(`${proxy.origin}/`);
    await page.waitForFunction(() => '__kiv' in window);
    const me = await signIn(page, 'ada@example.test');
    await seed(me);
    await page.evaluate(() => (window as unknown as HookWindow).__kiv.router.push('/acme'));
    await page.getByText('Harbour bridge renovation').first().waitFor();
    await controlledBy(page, 'service-worker.js');
    expect(await storeMessageTexts(page, 'card-1')).toEqual(['Permits are in', 'The crane arrives on Monday']);

    await proxy.cut();
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => '__kiv' in window);
    expect(await page.evaluate(() => document.body.classList.contains('offline'))).toBe(true);
    await page.getByText('Harbour bridge renovation').first().waitFor();
    await page.getByText('New office in Leipzig').first().waitFor();

    // a deep link, typed into the address bar while offline
    await page.goto(`${proxy.origin}${CARD_CHAT}`);
    await page.waitForFunction(() => '__kiv' in window);
    await page.waitForFunction(() => (window as unknown as HookWindow).__kiv.router.currentRoute.value.name === 'CardTabChat');
    expect(await currentRoute(page)).toMatchObject({ name: 'CardTabChat', params: { teamId: 'acme', directoryId: 'dir-projects', cardId: 'card-1' } });
    await page.waitForFunction(async () => {
      const all = (window as unknown as HookWindow).__kiv.store.getters['entities/messages/all'] as () => Array<{ cardId?: string }>;
      return all().filter((m) => m.cardId === 'card-1').length === 2;
    });

    // written while the page is offline; it arrives once the network is back
    await server.backend.admin.set('messages/m-3', { cardId: 'card-1', text: 'Concrete poured', unreadUserIds: [me], createdAt: NOW });
    await proxy.mend();
    await context.setOffline(false);
    await page.waitForFunction(
      () => {
        const all = (window as unknown as HookWindow).__kiv.store.getters['entities/messages/all'] as () => Array<{ text?: string }>;
        return all().some((m) => m.text === 'Concrete poured');
      },
      undefined,
      { timeout: 60_000 },
    );
    expect(await page.evaluate(() => document.body.classList.contains('offline'))).toBe(false);
    expect(faults).toEqual([]);
  });

  it('a new build takes over at once, and a page still running the previous one loads its routes', async () => {
    const { page, faults, console } = await newPage();
    await page.goto(`${proxy.origin}/`);
    await page.waitForURL(/\/welcome$/);
    await controlledBy(page, 'service-worker.js');
    const oldEntry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')!.src);

    // a deploy: every file of the new build has another name, and the server holds only those
    const next = join(scratch, 'next');
    const names = { entryFileNames: 'assets/[name]-next-[hash].js', chunkFileNames: 'assets/[name]-next-[hash].js', assetFileNames: 'assets/[name]-next-[hash][extname]' };
    await buildInto(next, { build: { rolldownOptions: { output: names } } });
    renameSync(webRoot, join(scratch, 'previous'));
    renameSync(next, webRoot);

    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const changed = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      await registration!.update();
      await changed;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    expect(console).toContain('New content is available; please refresh.');

    // the open page goes on with its own build: a route whose chunk it has not loaded yet
    const loaded: string[] = [];
    page.on('response', (response) => {
      if (/IdentityTokenVerification-[^/]*\.js$/.test(response.url())) loaded.push(`${response.status()} ${response.fromServiceWorker()} ${response.url()}`);
    });
    await page.evaluate(async () => {
      localStorage.setItem('signInEmailAddress', 'ada@example.test');
      await (window as unknown as HookWindow).__kiv.router.push({ name: 'IdentityTokenVerification' });
    });
    await page.waitForURL(/\/identity\/token\/verification$/);
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).toMatch(/^200 true .*IdentityTokenVerification-(?!.*-next-)/);

    // a reload runs the new build
    await page.reload();
    await page.waitForFunction(() => '__kiv' in window);
    const newEntry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')!.src);
    expect(oldEntry).not.toContain('-next-');
    expect(newEntry).toContain('-next-');
    expect(faults).toEqual([]);
  });
});
