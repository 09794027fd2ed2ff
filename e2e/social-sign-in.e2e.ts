// Social sign-in in Chromium: the server knows one provider ("google.com"),
// played by a local OpenID provider on 127.0.0.1. The sign-in screen offers
// only that provider's button; pressing it leaves for the provider, comes back
// through the server's callback and signs the person in (a new account has no
// team yet, so Root leads to the contacts). A second visit signs the same
// account in again. The sign-in screen with its button is checked with
// axe-core and photographed at 390 and 1280 px in both themes
// (e2e/artifacts/identity-sign-in-social-*.png).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LocalOpenIdProvider } from '../backend/server/auth/social/test-support';
import { startTestServer, type TestServer } from '../backend/server/testing';
import type { TestHook } from '../src/shell/startup/test-hook';
import { launchBrowser } from './support/browser';

type HookWindow = Window & { __kiv: TestHook };

const repository = fileURLToPath(new URL('..', import.meta.url));
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
// evaluated, not added as a script element: the page's content policy allows no inline script
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CLIENT = { client_id: 'kiv-web', client_secret: 'kiv-web-secret' };
const PERSON = { sub: 'ada-at-provider', email: 'ada.social@example.test', email_verified: true, name: 'Ada Lovelace' };

let webRoot: string;
let provider: LocalOpenIdProvider;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

interface Client {
  page: Page;
  errors: string[];
  /** Every address the page's main frame asked for, in order. */
  visited: string[];
}

async function newClient(): Promise<Client> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const visited: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // redirects included: each hop is a navigation request of its own
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) visited.push(request.url());
  });
  return { page, errors, visited };
}

async function accountOf(subject: string): Promise<string | undefined> {
  const found = await server.backend.engine.query<{ uid: string }>('SELECT uid FROM kiv_identities WHERE provider = $1 AND subject = $2', ['google.com', subject]);
  return found.rows[0]?.uid;
}

/** Opens the sign-in screen and presses "Continue with Google" with the keyboard. */
async function continueWithGoogle(page: Page): Promise<void> {
  await page.goto(`${server.origin}/welcome`);
  const button = page.locator('.IdentitySignIn__Social--google');
  await button.waitFor();
  await button.focus();
  await page.keyboard.press('Enter');
}

/** Serious and critical axe violations of the page as it is now. */
async function graveViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  // the provider listens first: the server needs its issuer, the provider the server's callback
  provider = await LocalOpenIdProvider.listen();
  provider.people.set(PERSON.sub, PERSON);
  server = await startTestServer(
    { webRoot },
    { env: { AUTH_GOOGLE_CLIENT_ID: CLIENT.client_id, AUTH_GOOGLE_CLIENT_SECRET: CLIENT.client_secret, AUTH_GOOGLE_ISSUER: provider.issuer } },
  );
  await provider.configure([{ ...CLIENT, redirect_uris: [`${server.origin}/auth/v1/redirect/google.com/callback`], grant_types: ['authorization_code'], response_types: ['code'] }]);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await provider?.close();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

describe('social sign-in through the redirect flow', () => {
  it('offers only the provider the server can send the browser to, readable in both themes at both widths', async () => {
    const { page, errors } = await newClient();
    await page.goto(`${server.origin}/welcome`);
    await page.locator('.IdentitySignIn__Social--google').waitFor();
    expect(await page.locator('.IdentitySignIn__Social').allInnerTexts()).toEqual(['Continue with Google']);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => localStorage.setItem('theme', value), theme);
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: 860 });
        await page.reload();
        await page.locator('.IdentitySignIn__Social--google').waitFor();
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: join(artifacts, `identity-sign-in-social-${width}-${theme}.png`), fullPage: true });
        expect(await graveViolations(page), `${width} px, ${theme}`).toEqual([]);
      }
    }
    expect(errors).toEqual([]);
  });

  it('signs a new person in at the provider and lands where Root leads an account without a team', async () => {
    const { page, errors, visited } = await newClient();
    provider.nextLogin = PERSON.sub;
    await continueWithGoogle(page);
    await page.waitForURL(/\/contacts$/);
    const uid = await accountOf(PERSON.sub);
    expect(uid).toBeDefined();
    expect(await page.evaluate(() => (window as unknown as HookWindow).__kiv.currentUserId())).toBe(uid);
    expect(await page.evaluate(() => localStorage.getItem('signInMethod'))).toBe('google');
    // it really went to the provider and came back through our callback
    const hops = visited.map((address) => new URL(address)).map((u) => (u.origin === provider.issuer ? 'provider' : u.pathname));
    expect(hops).toEqual(expect.arrayContaining(['/auth/v1/redirect/google.com/start', 'provider', '/auth/v1/redirect/google.com/callback']));
    // the one-time result code does not stay in the address
    expect(page.url()).not.toContain('redirectResult');
    expect((await server.backend.admin.get(`users/${uid}`))?.data).toMatchObject({ email: PERSON.email, displayName: PERSON.name });
    expect(errors).toEqual([]);
  });

  it('signs the same person in to the same account on another visit', async () => {
    const { page, errors } = await newClient();
    const uid = await accountOf(PERSON.sub);
    provider.nextLogin = PERSON.sub;
    await continueWithGoogle(page);
    await page.waitForURL(/\/contacts$/);
    await page.waitForFunction((id) => (window as unknown as HookWindow).__kiv.currentUserId() === id, uid);
    const accounts = await server.backend.engine.query<{ n: number }>('SELECT count(*)::int AS n FROM kiv_accounts WHERE email = $1', [PERSON.email]);
    expect(accounts.rows[0]!.n).toBe(1);
    expect(errors).toEqual([]);
  });
});
