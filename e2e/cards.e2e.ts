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
import sharp from 'sharp';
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

/**
 * Serious and critical axe violations; the chat inside the chat tab is the
 * chat suite's to check. axe takes a label scrolled out of a scroll panel
 * for a hidden one, so the page is checked at the height of its content.
 */
async function accessibilityViolations(page: Page): Promise<string[]> {
  const size = page.viewportSize()!;
  const content = await page.evaluate(() => Math.max(0, ...Array.from(document.querySelectorAll('.ScrollPanel__Content, .CardPickerList__Cards')).map((e) => e.scrollHeight - e.clientHeight)));
  if (content > 0) await page.setViewportSize({ width: size.width, height: size.height + content });
  try {
    return await axeViolations(page);
  } finally {
    if (content > 0) await page.setViewportSize(size);
  }
}

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run({ exclude: [['.CardChatTemplate']] }, { resultTypes: ['violations'] });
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

  it('A picks a customer for the project through the card picker; B sees its preview and opens it', async () => {
    const admin = server.backend.admin;
    await admin.set('cards/customer-1', { directoryId: `${teamId}__customers`, createdBy: ada, data: { name: 'Stadtwerke Nord', contactPerson: 'Jana Berg' }, users: { [ada]: { active: true, addedBy: ada, since: NOW } }, userIds: [ada], createdAt: NOW, lastUpdatedAt: NOW });
    await go(a, `${projects()}/${cardId}/details`);
    await a.click('.CardField--isReference .InputReference__Select');
    await a.waitForSelector('.CardPickerModalPattern .CardLayoutList__Title:has-text("Stadtwerke Nord")');
    // one choice: a click picks at once and closes the picker
    await a.locator('.CardPickerModalPattern .CardLayoutList__Body', { hasText: 'Stadtwerke Nord' }).click();
    await a.waitForSelector('.CardPickerModalPattern', { state: 'detached' });
    await a.waitForSelector('.InputReference__Item:has-text("Stadtwerke Nord")');
    await expect.poll(async () => ((await cardDoc(cardId)).data as Record<string, unknown>).customer, { timeout: 10_000 }).toEqual(['customer-1']);
    // the picked card received the participants of the project
    await expect.poll(async () => (await cardDoc('customer-1')).userIds, { timeout: 10_000 }).toEqual([ada, bob]);
    await go(b, `${projects()}/${cardId}/customer`);
    const preview = b.locator('.CardReferencesTemplate .CardLayoutPreview', { hasText: 'Stadtwerke Nord' });
    await preview.waitFor();
    expect(await preview.textContent()).toContain('Jana Berg');
    await preview.click();
    await b.waitForURL(new RegExp(`/directories/${teamId}__customers/customer-1/chat$`));
    await b.waitForSelector('.CardHeader__Title:has-text("Stadtwerke Nord")');
  });

  it('the card\'s attachments tab collects the pictures and cards of its chat', async () => {
    const admin = server.backend.admin;
    const token = (await server.mintSession(ada, { email: 'ada@example.test' })).idToken;
    async function upload(name: string, bytes: Buffer, type: string): Promise<Record<string, unknown>> {
      const form = new FormData();
      form.append('upload_preset', 'kiv_unsigned');
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
      const reply = await fetch(`${server.origin}/v1_1/kiv/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      expect(reply.status).toBe(200);
      return (await reply.json()) as Record<string, unknown>;
    }
    const picture = (hue: number) => sharp({ create: { width: 320, height: 200, channels: 3, background: `hsl(${hue}, 60%, 55%)` } }).png().toBuffer();
    const pictures = [await upload('site-1.png', await picture(200), 'image/png'), await upload('site-2.png', await picture(30), 'image/png'), await upload('site-3.png', await picture(120), 'image/png')];
    const plan = await upload('plan.txt', Buffer.from('Steel works first, then the deck.'), 'text/plain');
    await admin.set('messages/att-1', { cardId, contactId: ada, text: '', attachments: [pictures[0], pictures[1]], unreadUserIds: [], createdAt: NOW });
    await admin.set('messages/att-2', { cardId, contactId: ada, text: 'Plan', attachments: [plan], attachedCardIds: ['customer-1'], unreadUserIds: [], createdAt: NOW });
    await admin.set('messages/att-3', { cardId, contactId: ada, text: 'gone', attachments: [pictures[2]], archived: true, unreadUserIds: [], createdAt: NOW });
    await go(a, `${projects()}/${cardId}/attachments`);
    await a.waitForSelector('.CardMediaPattern .AttachmentPreview');
    // a deleted message's picture is not collected; files link to their https address
    expect(await a.locator('.CardMediaPattern .AttachmentPreview').count()).toBe(3);
    expect(await a.locator('.CardMediaPattern .AttachmentPreview:not(.AttachmentPreview--isImage)').getAttribute('href')).toBe(plan.secure_url);
    expect(await a.locator('.CardGalleryPattern .CardLayoutPreview').count()).toBe(1);
    expect(await a.locator('.CardGalleryPattern .FormSection__Title').textContent()).toBe('Customers');
    // a picture opens the viewer at that picture, among the card's pictures
    await a.locator('.CardMediaPattern .AttachmentPreview--isImage').nth(1).click();
    await a.waitForSelector('.pswp--open');
    expect(await a.locator('.pswp__counter').textContent()).toMatch(/2\s*\/\s*2/);
    // leaving the screen closes the viewer
    await go(a, `${projects()}/${cardId}/details`);
    await a.waitForFunction(() => !document.querySelector('.pswp'));
  });
});

describe('a card in a direct chat', () => {
  it('A attaches the customer to the direct chat with B through the card picker; B sees its preview and opens it', async () => {
    await go(a, `/contacts/${bob}`);
    await a.waitForSelector('.CardChatTemplate .MessageBar__Attach');
    await a.click('.CardChatTemplate .MessageBar__Attach');
    await a.locator('.AttachmentPicker .DropdownMenuItem', { hasText: 'Customer' }).click();
    await a.waitForSelector('.CardPickerModalPattern .CardLayoutList__Title:has-text("Stadtwerke Nord")');
    // the picker offers this directory only, and its confirm button creates the attachment
    expect(await a.locator('.CardPickerModalPattern .CardPicker__Directories').count()).toBe(0);
    await a.locator('.CardPickerModalPattern .CardLayoutList__Body', { hasText: 'Stadtwerke Nord' }).click();
    await a.click('.CardPickerModalPattern .CardPickerList__Attach');
    await a.waitForSelector('.CardPickerModalPattern', { state: 'detached' });
    // the chat attaches a copy of the card; B reads it as a member of the copy
    await go(b, `/contacts/${ada}`);
    const preview = b.locator('.ChatCardPreview', { hasText: 'Stadtwerke Nord' });
    await preview.waitFor({ timeout: 15_000 });
    await preview.locator('a').first().click();
    await b.waitForURL(new RegExp(`/directories/${teamId}__customers/[^/]+/chat$`));
    await b.waitForSelector('.CardHeader__Title:has-text("Stadtwerke Nord")');
  });
});

describe('screens', () => {
  const screens = () => [
    { name: 'directory', path: projects(), wait: '.CardsTemplate .CardLayoutList' },
    { name: 'card-chat', path: `${projects()}/${cardId}/chat`, wait: '.CardDynamicTabTemplate--isChat' },
    { name: 'card-details', path: `${projects()}/${cardId}/details`, wait: '.CardDetailsTemplate .CardField' },
    { name: 'card-attachments', path: `${projects()}/${cardId}/attachments`, wait: '.CardMediaPattern .AttachmentPreview' },
    { name: 'card-reference', path: `${projects()}/${cardId}/customer`, wait: '.CardReferencesTemplate .CardLayoutPreview' },
    { name: 'card-create', path: `${projects()}/create`, wait: '.CardCreateTemplate .CardField' },
  ];

  for (const theme of ['light', 'dark'] as const) {
    for (const width of [1280, 390]) {
      it(`at ${width} pixels in the ${theme} theme: screenshots and no serious or critical violation`, async () => {
        await a.setViewportSize({ width, height: width > 1024 ? 800 : 844 });
        await setTheme(ada, a, theme);
        for (const screen of screens()) {
          await go(a, screen.path);
          await a.waitForSelector(screen.wait);
          await capture(a, `cards-${screen.name}-${width}-${theme}`);
          expect(await accessibilityViolations(a), `${screen.name} at ${width} (${theme})`).toEqual([]);
        }
        await go(a, `${projects()}/${cardId}/details`);
        await a.click('.CardField--isReference .InputReference__Select');
        await a.waitForSelector('.CardPickerModalPattern .CardLayoutList');
        await capture(a, `cards-picker-${width}-${theme}`);
        expect(await accessibilityViolations(a), `picker at ${width} (${theme})`).toEqual([]);
        await a.keyboard.press('Escape');
        await a.waitForSelector('.CardPickerModalPattern', { state: 'detached' });
      });
    }
  }
});

describe('the keyboard', () => {
  it('reaches a card from the list, its tabs, and chooses in the picker', async () => {
    await a.setViewportSize({ width: 1280, height: 800 });
    await setTheme(ada, a, 'light');
    await go(a, projects());
    await a.waitForSelector('.CardsTemplate .CardLayoutList__Body');
    await a.locator('.CardsTemplate .SearchInput input').focus();
    let reached = '';
    for (let i = 0; i < 6 && !reached.includes('Harbour bridge'); i++) {
      await a.keyboard.press('Tab');
      reached = await a.evaluate(() => (document.activeElement?.classList.contains('CardLayoutList__Body') ? (document.activeElement.textContent ?? '') : ''));
    }
    expect(reached).toContain('Harbour bridge renovation');
    await a.keyboard.press('Enter');
    await a.waitForURL(new RegExp(`/${cardId}/chat$`));
    // the tab bar: to the details tab and in (once the chat, which takes the focus into its composer, is there)
    await a.waitForSelector('.CardChatTemplate');
    await settle(a);
    await a.locator('.Tabs__Item', { hasText: 'Details' }).focus();
    expect(await a.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Details');
    await a.keyboard.press('Enter');
    await a.waitForURL(new RegExp(`/${cardId}/details$`));
    // the picker: opened, a card chosen and Escape out
    await a.locator('.CardField--isReference .InputReference__Select').first().focus();
    await a.keyboard.press('Enter');
    await a.waitForSelector('.CardPickerModalPattern');
    let onRow = false;
    for (let i = 0; i < 8 && !onRow; i++) {
      await a.keyboard.press('Tab');
      onRow = await a.evaluate(() => Boolean(document.activeElement?.closest('.CardPickerModalPattern .CardLayoutList__Body')));
    }
    expect(onRow).toBe(true);
    await a.keyboard.press('Escape');
    await a.waitForSelector('.CardPickerModalPattern', { state: 'detached' });
    expect(await a.evaluate(() => document.activeElement?.classList.contains('InputReference__Select') ?? false)).toBe(true);
  });
});

describe('archiving', () => {
  it('A archives the card after confirming it, and it leaves B\'s active list', async () => {
    await go(b, projects());
    await b.waitForSelector('.CardsTemplate .CardLayoutList__Title:has-text("Harbour bridge renovation")');
    await go(a, `${projects()}/${cardId}/chat`);
    await a.click('.CardHeader__Menu');
    await a.click('.CardDropdownPattern__Archive');
    await a.waitForSelector('.ConfirmDialogPattern');
    await a.click('.ConfirmDialogPattern__Confirm');
    await b.waitForSelector('.CardsTemplate .CardLayoutList__Title:has-text("Harbour bridge renovation")', { state: 'detached' });
    expect((await cardDoc(cardId)).archived).toBe(true);
    // B finds it in the archive
    await b.click('.CardsTemplate .ToggleIcon--isArchive');
    await b.waitForSelector('.CardsTemplate .CardLayoutList__Title:has-text("Harbour bridge renovation")');
    await b.click('.CardsTemplate .ToggleIcon--isArchive');
    expect(errors).toEqual([]);
  });
});
