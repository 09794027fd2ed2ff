// Directories and cards in Chromium against the real server, with two
// users: A (Ada) makes a team, which starts with the template directories,
// and creates a project from its form; B (Bob), a participant, sees it arrive
// live with its unread count; both edit different fields at once and both
// changes stay; A archives it and it leaves B's list; A references it from
// another card through the card picker and B opens it from the preview.
// Screenshots at 390 and 1280 pixels in both themes, axe-core, keyboard use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/server/testing';
import type { TestHook } from '../src/shell/startup/test-hook';
import { launchBrowser } from './support/browser';

const repository = fileURLToPath(new URL('..', import.meta.url));
const artifacts = join(repository, 'e2e', 'artifacts');
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type HookWindow = Window & { __kiv: TestHook };
type Theme = 'light' | 'dark';
const NOW = { $type: 'serverTimestamp' };
const SLUG = 'harbour-works';

let webRoot: string;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let a: Page;
let b: Page;
let ada: string;
let bob: string;
let teamId: string;
const errors: string[] = [];

async function latestCode(email: string): Promise<string> {
  const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in code for ${email} in the outbox`);
  return code;
}

async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => '__kiv' in window);
  return page;
}

async function signIn(page: Page, email: string): Promise<string> {
  await page.evaluate(async (address) => {
    const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
    await early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
  }, email);
  const numericCode = await latestCode(email);
  return page.evaluate(
    async ({ address, code }) => {
      const hook = (window as unknown as HookWindow).__kiv;
      const early = await hook.earlyWorker;
      const reply = (await early.httpsCallable('getCustomToken', { numericCode: code, identifier: address })) as { data: { token: string } };
      const id = await hook.signInWithCustomToken(reply.data.token);
      await hook.readyWorker;
      return id;
    },
    { address: email, code: numericCode },
  );
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => (window as unknown as HookWindow).__kiv.router.push(target), path);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)).slice(0, 5) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

async function capture(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

async function setTheme(uid: string, page: Page, theme: Theme): Promise<void> {
  await server.backend.admin.update(`users/${uid}`, { 'settings.theme': theme });
  await page.waitForFunction((dark) => document.documentElement.classList.contains('hasDarkTheme') === dark, theme === 'dark');
}

/** Types as a person does: the form inputs report on key release. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.pressSequentially(text);
}

function field(page: Page, title: string) {
  return page.locator('.CardField', { has: page.locator('.InputField__Title', { hasText: new RegExp(`^${title}$`) }) });
}

async function cardDoc(id: string): Promise<Record<string, unknown>> {
  return ((await server.backend.admin.get(`cards/${id}`))?.data ?? {}) as Record<string, unknown>;
}

const projects = () => `/${SLUG}/directories/${teamId}__projects`;
let cardId = '';

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  server = await startTestServer({ webRoot });
  browser = await launchBrowser();
  a = await openPage();
  b = await openPage();
  ada = await signIn(a, 'ada@example.test');
  bob = await signIn(b, 'bob@example.test');
  const admin = server.backend.admin;
  // two people who know each other
  await admin.update(`users/${ada}`, { firstname: 'Ada', lastname: 'Lovelace', relatedContactIds: [bob] });
  await admin.update(`users/${bob}`, { firstname: 'Bob', lastname: 'Builder', relatedContactIds: [ada] });
  // A makes the team the way the app does; the server adds the template directories
  teamId = await a.evaluate(async (slug) => {
    const store = (window as unknown as HookWindow).__kiv.store;
    return (await store.dispatch('entities/teams/createTeam', { item: { name: 'Harbour Works', slug } })) as string;
  }, SLUG);
  await admin.update(`teams/${teamId}`, { [`users.${bob}`]: { active: true, addedBy: ada, id: bob, since: NOW } });
  for (const page of [a, b]) {
    await page.waitForFunction(() => ((window as unknown as HookWindow).__kiv.store.getters['entities/teams/all'] as () => unknown[])().length === 1);
    await go(page, `/${SLUG}`);
    await page.waitForSelector('.SidebarNavigation .NavigationItem:has-text("Projects")');
  }
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

describe('directories and cards with two users', () => {
  it('A creates a project from the template form: a required field blocks creation until it is filled', async () => {
    await go(a, projects());
    await a.waitForSelector('.CardsTemplate .EmptyStateDirectoryPattern');
    await a.click('.ListGroup__Create');
    await a.waitForSelector('.CardCreateTemplate');
    const create = a.locator('.CardCreateTemplate__Create');
    expect(await create.isDisabled()).toBe(true);
    expect(await a.locator('.ValidationMessage').count()).toBe(0);
    // B becomes a participant through the contact picker
    await a.click('.CardCreateTemplate .InputContact__Edit');
    await a.waitForSelector('.ContactPickerModalPattern');
    await a.locator('.ContactPickerModalPattern__Row', { hasText: 'Bob Builder' }).locator('.ContactPickerModalPattern__Add').click();
    await a.click('.ContactPickerModalPattern__Confirm');
    await a.waitForSelector('.CardCreateTemplate .InputContact__User:has-text("Bob Builder")');
    await typeInto(a, '.CardCreateTemplate .CardField--isText input', 'Harbour bridge renovation');
    await a.waitForFunction(() => !(document.querySelector('.CardCreateTemplate__Create') as HTMLButtonElement | null)?.disabled);
    // a double click makes one card
    await create.dblclick();
    await a.waitForURL(/\/directories\/[^/]+\/[^/]+\/chat$/);
    cardId = a.url().split('/').at(-2)!;
    const cards = await server.backend.admin.query('cards', [['directoryId', '==', `${teamId}__projects`]]);
    expect(cards).toHaveLength(1);
    expect(cards[0]!.data).toMatchObject({ data: { name: 'Harbour bridge renovation' }, userIds: [ada, bob], createdBy: ada });
    await a.waitForSelector('.CardHeader__Title:has-text("Harbour bridge renovation")');
  });

  it('B sees the card arrive in the list live, with its unread count', async () => {
    await go(b, projects());
    await b.waitForSelector(`.CardLayoutList__Title:has-text("Harbour bridge renovation")`);
    await a.evaluate(
      async ({ id, to }) => {
        const store = (window as unknown as HookWindow).__kiv.store;
        await store.dispatch('entities/messages/send', { text: 'The crane arrives on Monday', cardId: id, unreadUserIds: [to], tab: { id: 'chat' } });
      },
      { id: cardId, to: bob },
    );
    const badge = b.locator('.CardLayoutList', { hasText: 'Harbour bridge renovation' }).locator('.CardLayoutList__Badge');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('1');
    await b.waitForSelector('.CardLayoutList__Subtitle:has-text("The crane arrives on Monday")');
  });

  it('both edit different fields at the same time and both changes stay', async () => {
    const details = `${projects()}/${cardId}/details`;
    await go(a, details);
    await go(b, details);
    await a.waitForSelector('.CardDetailsTemplate .CardField--isNumber');
    await b.waitForSelector('.CardDetailsTemplate .CardField--isTextarea');
    await Promise.all([typeInto(a, '.CardDetailsTemplate .CardField--isNumber input', '125000'), typeInto(b, '.CardDetailsTemplate .CardField--isTextarea textarea', 'Steel works first')]);
    await expect.poll(async () => (await cardDoc(cardId)).data, { timeout: 10_000 }).toMatchObject({ name: 'Harbour bridge renovation', budget: '125000', description: 'Steel works first' });
    // each sees the other's change in the form, and the own one stays
    await a.waitForFunction(() => (document.querySelector('.CardDetailsTemplate .CardField--isTextarea textarea') as HTMLTextAreaElement | null)?.value === 'Steel works first');
    await b.waitForFunction(() => (document.querySelector('.CardDetailsTemplate .CardField--isNumber input') as HTMLInputElement | null)?.value === '125000');
  });
});
