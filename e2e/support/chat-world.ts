// A small world for the chat's browser tests: the built client served by the
// real server on loopback, three people who are each other's contacts, a team
// with a directory and a card all three are members of, and one browser
// context per person, signed in through a custom token. Ids are letters and
// digits only: the worker reads a text of "/" and word characters as a path.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../backend/server/testing';
import type { TestHook } from '../../src/shell/startup/test-hook';
import { launchBrowser } from './browser';

export const repository = fileURLToPath(new URL('../..', import.meta.url));
export const NOW = { $type: 'serverTimestamp' } as const;

export type HookWindow = Window & { __kiv: TestHook };

export interface Person {
  uid: string;
  firstname: string;
  lastname: string;
}

export const PEOPLE = {
  ada: { uid: 'userAda', firstname: 'Ada', lastname: 'Lovelace' },
  bob: { uid: 'userBob', firstname: 'Bob', lastname: 'Builder' },
  cleo: { uid: 'userCleo', firstname: 'Cleo', lastname: 'Patra' },
} as const satisfies Record<string, Person>;

export const TEAM = { id: 'teamAcme', slug: 'acme' };
export const DIRECTORY = 'dirProjects';
export const CARD = 'cardBridge';
/** A second card of Ada and Bob, to forward into. */
export const OTHER_CARD = 'cardOffice';

export interface Client {
  person: Person;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface ChatWorld {
  server: TestServer;
  browser: Browser;
  webRoot: string;
  clients: Client[];
  /** A signed-in page for the person, in a browser context of its own. */
  open(person: Person, options?: { width?: number; height?: number; colorScheme?: 'light' | 'dark' }): Promise<Client>;
  close(): Promise<void>;
}

export async function buildClient(): Promise<string> {
  const webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-chat-'));
  await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  return webRoot;
}

/** People, team, directory and the shared card, written with server rights. */
export async function seed(server: TestServer): Promise<void> {
  const admin = server.backend.admin;
  const everyone = Object.values(PEOPLE);
  const member = (addedBy: string) => ({ active: true, addedBy, since: NOW });
  for (const person of everyone) {
    await admin.set(`users/${person.uid}`, {
      firstname: person.firstname,
      lastname: person.lastname,
      email: `${person.firstname.toLowerCase()}@example.test`,
      relatedContactIds: everyone.filter((other) => other.uid !== person.uid).map((other) => other.uid),
      settings: { language: 'en' },
    });
  }
  const users = Object.fromEntries(everyone.map((p) => [p.uid, { ...member(PEOPLE.ada.uid), id: p.uid }]));
  await admin.set(`teams/${TEAM.id}`, { name: 'Acme Works', slug: TEAM.slug, users, createdAt: NOW });
  await admin.set(`directories/${DIRECTORY}`, {
    teamId: TEAM.id,
    orderIndex: 1,
    icon: 'briefcase',
    name: { singular: 'Project', plural: 'Projects' },
    fields: { name: { type: 'text', title: 'Name', searchable: true } },
    layout: { list: { slots: { title: { fieldId: 'name' } } } },
    tabs: { default: 'chat', items: [{ id: 'chat', title: 'Chat', type: 'chat' }, { id: 'details', title: 'Details', type: 'details' }] },
  });
  const card = (id: string, name: string, people: Array<{ uid: string }>) =>
    admin.set(`cards/${id}`, {
      directoryId: DIRECTORY,
      data: { name },
      users: Object.fromEntries(people.map((p) => [p.uid, member(PEOPLE.ada.uid)])),
      userIds: people.map((p) => p.uid),
      createdAt: NOW,
      lastUpdatedAt: NOW,
      createdBy: PEOPLE.ada.uid,
      archived: false,
    });
  await card(CARD, 'Harbour bridge renovation', everyone);
  await card(OTHER_CARD, 'New office in Leipzig', [PEOPLE.ada, PEOPLE.bob]);
}

export async function startChatWorld(env: Record<string, string> = {}): Promise<ChatWorld> {
  const webRoot = await buildClient();
  const server = await startTestServer({ webRoot }, { env: { PREVIEW_ALLOW_PRIVATE: '1', ...env } });
  await seed(server);
  const browser = await launchBrowser();
  const clients: Client[] = [];
  return {
    server,
    browser,
    webRoot,
    clients,
    async open(person, options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
        colorScheme: options.colorScheme ?? 'light',
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => '__kiv' in window);
      const token = await server.backend.sessions.createCustomToken(person.uid);
      await page.evaluate(async (value) => {
        const hook = (window as unknown as HookWindow).__kiv;
        await hook.signInWithCustomToken(value);
        await hook.readyWorker;
      }, token);
      const client = { person, context, page, errors };
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) await client.context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** Navigates inside the client (no page load). */
export async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => (window as unknown as HookWindow).__kiv.router.push(target), path);
}

export function cardChatPath(): string {
  return `/${TEAM.slug}/directories/${DIRECTORY}/${CARD}/chat`;
}

export function contactChatPath(contact: Person): string {
  return `/contacts/${contact.uid}/chat`;
}

/** Writes into the composer and presses Enter. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = page.locator('.MessageBar__Field');
  await field.click();
  await field.fill(text);
  await field.press('Enter');
}

/** Two frames drawn and no animation running but endless ones (spinners). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}
