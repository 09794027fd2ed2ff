// The working frame in Chromium against the real server: a signed-in member
// of a team with directories, cards and unread messages sees the frame at
// 390 and 1280 pixels in both themes (screenshots in e2e/artifacts/), with no
// serious or critical accessibility violation; the badges follow the server
// live; the frame is usable with the keyboard alone; the team switcher and
// the profile menu open and choose; the API token leaves the address.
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
// evaluated, not added as a script element: the page's content policy allows no inline script
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type HookWindow = Window & { __kiv: TestHook };
type Theme = 'light' | 'dark';

const NOW = { $type: 'serverTimestamp' };

let webRoot: string;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let uid: string;
const errors: string[] = [];

async function latestCode(email: string): Promise<string> {
  const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in code for ${email} in the outbox`);
  return code;
}

async function loadHook(target: Page, address: string): Promise<void> {
  await target.goto(address);
  await target.waitForFunction(() => '__kiv' in window);
}

/** Signs in on the page through the early instance with a code from the outbox; gives the user's id. */
async function signIn(target: Page, email: string): Promise<string> {
  await target.evaluate(async (address) => {
    const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
    await early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
  }, email);
  const numericCode = await latestCode(email);
  return target.evaluate(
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

async function seed(me: string): Promise<void> {
  const admin = server.backend.admin;
  const member = { active: true, addedBy: me, since: NOW };
  await admin.update(`users/${me}`, { firstname: 'Ada', lastname: 'Lovelace' });
  await admin.set('teams/team-acme', { name: 'Acme Works', slug: 'acme', colors: { default: { h: 214, s: 70, l: 42 }, light: { h: 214, s: 35, l: 63 }, dark: { h: 214, s: 100, l: 21 }, invert: { h: 0, s: 0, l: 100 } }, users: { [me]: { ...member, id: me } }, createdAt: NOW });
  await admin.set('teams/team-beta', { name: 'Beta Labs', slug: 'beta', users: { [me]: { ...member, id: me } }, createdAt: NOW });
  const schema = { fields: { name: { type: 'text', title: 'Name', searchable: true } }, layout: { list: { slots: { title: { fieldId: 'name' } } } }, tabs: { default: 'chat', items: [{ id: 'chat' }, { id: 'details' }] } };
  await admin.set('directories/dir-projects', { teamId: 'team-acme', orderIndex: 1, icon: 'briefcase', name: { singular: 'Project', plural: 'Projects' }, ...schema });
  await admin.set('directories/dir-customers', { teamId: 'team-acme', orderIndex: 3, icon: 'building', name: { singular: 'Customer', plural: 'Customers' }, ...schema });
  await admin.set('directories/dir-guides', { teamId: 'team-elsewhere', global: true, orderIndex: 2, icon: 'document', name: { singular: 'Guide', plural: 'Guides' }, ...schema });
  const cards: Array<[string, string, string]> = [
    ['card-1', 'dir-projects', 'Harbour bridge renovation'],
    ['card-2', 'dir-projects', 'New office in Leipzig'],
    ['card-3', 'dir-customers', 'Stadtwerke Nord'],
  ];
  for (const [id, directoryId, name] of cards) {
    await admin.set(`cards/${id}`, { directoryId, data: { name }, users: { [me]: member }, userIds: [me], createdAt: NOW, lastUpdatedAt: NOW, archived: false });
  }
  await admin.set('messages/m-1', { cardId: 'card-1', text: 'The crane arrives on Monday', unreadUserIds: [me], createdAt: NOW });
  await admin.set('messages/m-2', { cardId: 'card-1', text: 'Permits are in', unreadUserIds: [me], createdAt: NOW });
}

async function setTheme(theme: Theme): Promise<void> {
  await server.backend.admin.update(`users/${uid}`, { 'settings.theme': theme });
  await page.waitForFunction((dark) => document.documentElement.classList.contains('hasDarkTheme') === dark, theme === 'dark');
}

async function go(path: string): Promise<void> {
  await page.evaluate((target) => (window as unknown as HookWindow).__kiv.router.push(target), path);
}

/** Two frames drawn and no animation running (a menu plays its entry). */
async function settle(): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** Serious and critical axe violations of the page as it is now. */
async function accessibilityViolations(): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)).slice(0, 5) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

async function capture(name: string): Promise<void> {
  await settle();
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  server = await startTestServer({ webRoot });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await loadHook(page, `${server.origin}/`);
  uid = await signIn(page, 'ada@example.test');
  await seed(uid);
  // the team list arrives through the live query; then Root leads into the first team
  await page.waitForFunction(() => {
    const all = (window as unknown as HookWindow).__kiv.store.getters['entities/teams/all'] as () => unknown[];
    return all().length === 2;
  });
  await go('/');
  await page.waitForURL(/\/acme$/);
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

describe('the working frame', () => {
  it('shows the team, its directories and the unread badges, live', async () => {
    await page.waitForSelector('.SidebarNavigation .NavigationItem:has-text("Projects") .NotificationBadge');
    const labels = await page.locator('.SidebarNavigation__Group').nth(1).locator('.NavigationItem__Label').allTextContents();
    expect(labels).toEqual(['Projects', 'Guides', 'Customers']);
    expect(await page.locator('.SidebarNavigation .NavigationItem:has-text("Projects") .NotificationBadge').textContent()).toBe('2');
    expect(await page.locator('.ListGroup__Name').allTextContents()).toEqual(['Guides', 'Projects', 'Customers']);
    expect(await page.locator('.UserBlock__Title').textContent()).toBe('Acme Works');
    // a new unread message raises the badge without reload
    await server.backend.admin.set('messages/m-3', { cardId: 'card-3', text: 'Invoice sent', unreadUserIds: [uid], createdAt: NOW });
    await page.waitForSelector('.SidebarNavigation .NavigationItem:has-text("Customers") .NotificationBadge');
    expect(errors).toEqual([]);
  });

  const screens: Array<{ name: string; path: string; wait: string }> = [
    { name: 'team', path: '/acme', wait: '.OverviewTemplate .ListGroup' },
    { name: 'card', path: '/acme/directories/dir-projects/card-1', wait: '.CardDynamicTabTemplate' },
    { name: 'contacts', path: '/contacts', wait: '.ContactsTemplate .ContactsTemplate__Actions' },
  ];

  for (const theme of ['light', 'dark'] as const) {
    for (const width of [1280, 390]) {
      it(`at ${width} pixels in the ${theme} theme: screenshots and no serious or critical violation`, async () => {
        await page.setViewportSize({ width, height: width > 1024 ? 800 : 844 });
        await setTheme(theme);
        for (const screen of screens) {
          await go(screen.path);
          await page.waitForSelector(screen.wait);
          await capture(`navigation-${screen.name}-${width}-${theme}`);
          expect(await accessibilityViolations(), `${screen.name} at ${width} (${theme})`).toEqual([]);
        }
        if (width > 1024) {
          await go('/acme');
          await page.click('.UserBlock');
          await page.waitForSelector('.TeamSwitcherDropdown');
          await capture(`navigation-team-switcher-${width}-${theme}`);
          expect(await accessibilityViolations(), `team switcher (${theme})`).toEqual([]);
          await page.keyboard.press('Escape');
          await page.click('.TitleBar__UserMenu');
          await page.waitForSelector('.ProfileDropdown');
          await capture(`navigation-profile-menu-${width}-${theme}`);
          expect(await accessibilityViolations(), `profile menu (${theme})`).toEqual([]);
          await page.keyboard.press('Escape');
        } else {
          // on a phone a card covers the list; the tab bar leads back to the team
          await go('/acme/directories/dir-projects/card-1');
          expect(await page.locator('.BaseLayout__Content--hasContent').isVisible()).toBe(true);
          expect(await page.locator('.TabNavigation').isVisible()).toBe(false);
          await go('/contacts');
          expect(await page.locator('.TabNavigation').isVisible()).toBe(true);
          expect(await page.locator('.BaseLayout__Content').isVisible()).toBe(false);
        }
      });
    }
  }

  it('from 1025 to 1199 pixels the list stands above the navigation in one column', async () => {
    await page.setViewportSize({ width: 1100, height: 800 });
    await setTheme('light');
    await go('/acme');
    await page.waitForSelector('.OverviewTemplate .ListGroup');
    const list = (await page.locator('.BaseLayout__Sidebar').boundingBox())!;
    const navigation = (await page.locator('.BaseLayout__NavigationColumn').boundingBox())!;
    expect(list.y).toBeLessThan(navigation.y);
    expect([list.x, list.width]).toEqual([navigation.x, navigation.width]);
    expect(list.width).toBeLessThanOrEqual(360);
    expect(Math.round(list.height)).toBe(480);
    expect(await page.locator('.TabNavigation').isVisible()).toBe(false);
    await capture('navigation-team-1100-light');
    expect(await accessibilityViolations()).toEqual([]);
  });

  it('the desktop look puts the team switcher into a title bar across the top', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await setTheme('light');
    await go('/acme?theme=mac');
    await page.waitForSelector('.TitleBar--isDesktopShell .TitleBar__TeamSwitcher');
    expect(await page.locator('.TitleBar__TeamSwitcher').textContent()).toContain('Acme Works');
    const bar = await page.locator('.TitleBar').boundingBox();
    expect([bar?.y, bar?.height, bar?.width]).toEqual([0, 40, 1280]);
    await capture('navigation-desktop-look-1280-light');
    expect(await accessibilityViolations()).toEqual([]);
  });

  it('is usable with the keyboard alone: the team switcher chooses another team', async () => {
    // a fresh page: the desktop look of the test before stays with its page
    await loadHook(page, `${server.origin}/acme`);
    await page.waitForSelector('.UserBlock');
    await page.locator('.UserBlock').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.TeamSwitcherDropdown');
    // the current team's item has the focus first; down to the next team's item
    const focused = () => page.evaluate(() => document.activeElement?.closest('.TeamPickerItem')?.textContent?.trim() ?? document.activeElement?.className ?? '');
    expect(await focused()).toContain('Acme Works');
    await page.keyboard.press('ArrowDown'); // its cog
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toContain('Beta Labs');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/beta$/);
    await page.waitForFunction(() => document.querySelector('.UserBlock__Title')?.textContent === 'Beta Labs');
    // and back to the first team's directories through the links, by Tab and Enter
    await go('/acme');
    await page.waitForSelector('.SidebarNavigation .NavigationItem:has-text("Projects")');
    await page.locator('.UserBlock').focus();
    let reached = '';
    for (let i = 0; i < 8 && reached !== 'Projects'; i++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => document.activeElement?.querySelector('.NavigationItem__Label')?.textContent ?? '');
    }
    expect(reached).toBe('Projects');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/acme\/directories\/dir-projects\/card-\d\/chat$/);
  });
});

describe('the API token in the address', () => {
  async function open(address: string): Promise<{ address: string; entries: number; referrer: string | null | undefined }> {
    const visitor = await browser.newContext();
    try {
      const other = await visitor.newPage();
      await loadHook(other, address);
      return other.evaluate(() => ({ address: location.pathname + location.search, entries: history.length, referrer: document.querySelector('meta[name=referrer]')?.getAttribute('content') }));
    } finally {
      await visitor.close();
    }
  }

  it('leaves the address without a history entry of its own', async () => {
    const plain = await open(`${server.origin}/welcome?theme=window`);
    const withToken = await open(`${server.origin}/welcome?apiToken=not-a-real-token&theme=window`);
    expect(withToken.address).toBe('/welcome?theme=window');
    expect(withToken.entries).toBe(plain.entries);
    expect(withToken.referrer).toBe('strict-origin-when-cross-origin');
  });
});
