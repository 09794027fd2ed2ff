// What the browser suites of the working screens share: the built app on the
// real server, people signed in through codes from the outbox, the test
// hook, screenshots and the accessibility check.
import { build } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../backend/server/testing';
import type { TestHook } from '../../src/shell/startup/test-hook';
import { launchBrowser } from './browser';

export type HookWindow = Window & { __kiv: TestHook; __notReloaded?: boolean };

const repository = fileURLToPath(new URL('../..', import.meta.url));
export const artifacts = join(repository, 'e2e', 'artifacts');
// evaluated, not added as a script element: the page's content policy allows no inline script
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Client {
  context: BrowserContext;
  page: Page;
  errors: string[];
  uid: string;
}

export interface AppSession {
  server: TestServer;
  browser: Browser;
  /** A new browser window; with an address, signed in as its owner (a new account when it has none). */
  client(options?: { email?: string; width?: number; signedIn?: boolean }): Promise<Client>;
  /** Signs the page in through the early instance with a code from the outbox; answers the user's id. */
  signIn(page: Page, email: string): Promise<string>;
  /** The messages of the outbox to an address, oldest first. */
  outbox(to: string): Promise<Array<{ to: string; subject?: string; text: string }>>;
  /** A six-digit code sent to the address, waited for. */
  code(to: string): Promise<string>;
  close(): Promise<void>;
}

export async function startAppSession(env: Record<string, string> = {}): Promise<AppSession> {
  mkdirSync(artifacts, { recursive: true });
  const webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  const server = await startTestServer({ webRoot }, { env: { EMAIL_DNS_CHECK: 'off', ...env } });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  async function outbox(to: string) {
    const all = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; subject?: string; text: string }>;
    return all.filter((m) => m.to === to);
  }

  async function code(to: string, before = 0): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const mails = await outbox(to);
      const found = mails.length > before ? /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1] : undefined;
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no sign-in code for ${to} in the outbox`);
  }

  async function signIn(page: Page, email: string): Promise<string> {
    const before = (await outbox(email)).length;
    await page.evaluate(async (address) => {
      const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
      await early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
    }, email);
    const numericCode = await code(email, before);
    return page.evaluate(
      async ({ address, digits }) => {
        const hook = (window as unknown as HookWindow).__kiv;
        const early = await hook.earlyWorker;
        const reply = (await early.httpsCallable('getCustomToken', { numericCode: digits, identifier: address })) as { data: { token: string } };
        const id = await hook.signInWithCustomToken(reply.data.token);
        await hook.readyWorker;
        return id;
      },
      { address: email, digits: numericCode },
    );
  }

  async function client(options: { email?: string; width?: number; signedIn?: boolean } = {}): Promise<Client> {
    const width = options.width ?? 1280;
    const context = await browser.newContext({ viewport: { width, height: width > 1024 ? 800 : 844 }, reducedMotion: 'reduce' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    let uid = '';
    if (options.email && options.signedIn !== false) {
      await page.goto(`${server.origin}/welcome`);
      await page.waitForFunction(() => '__kiv' in window);
      uid = await signIn(page, options.email);
    }
    return { context, page, errors, uid };
  }

  return {
    server,
    browser,
    client,
    signIn,
    outbox,
    code: (to) => code(to),
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** Navigates inside the running app (no reload). */
export async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => (window as unknown as HookWindow).__kiv.router.push(target), path);
}

/** Two frames drawn and no animation running. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** Serious and critical axe violations of the page as it is now. */
export async function graveViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)).slice(0, 5) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

export async function capture(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** The user's theme in his record; waits until the page shows it. */
export async function setTheme(session: AppSession, client: Client, theme: 'light' | 'dark'): Promise<void> {
  await session.server.backend.admin.update(`users/${client.uid}`, { 'settings.theme': theme });
  await client.page.waitForFunction((dark) => document.documentElement.classList.contains('hasDarkTheme') === dark, theme === 'dark');
}

/** Each screen at 390 and 1280 pixels in both themes: a screenshot, and no serious or critical violation. */
export async function photographScreens(
  session: AppSession,
  client: Client,
  prefix: string,
  screens: ReadonlyArray<{ name: string; path: string; wait: string }>,
): Promise<string[]> {
  const problems: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(session, client, theme);
    for (const width of [1280, 390]) {
      await client.page.setViewportSize({ width, height: width > 1024 ? 800 : 844 });
      for (const screen of screens) {
        await go(client.page, screen.path);
        await client.page.waitForSelector(screen.wait);
        await capture(client.page, `${prefix}-${screen.name}-${width}-${theme}`);
        for (const v of await graveViolations(client.page)) problems.push(`${screen.name} at ${width} (${theme}): ${v}`);
      }
    }
  }
  await setTheme(session, client, 'light');
  await client.page.setViewportSize({ width: 1280, height: 800 });
  return problems;
}
