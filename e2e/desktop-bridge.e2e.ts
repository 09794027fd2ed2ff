// The desktop shell's bridge in Chromium against the real server: the page runs with a stand-in of
// what the shell's preload script exposes (`kivDesktopShell`, the same shape), and every event
// goes both ways: the page asks for a push token and the address book and reports the badge; the
// shell's appearance, navigation, search commands, token, notification clicks and replies, address
// book and sign-out do what they should, and no search command shows a message box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../backend/server/testing';
import type { TestHook } from '../src/shell/startup/test-hook';
import { startAppSession, type AppSession } from './support/app-session';

const NOW = { $type: 'serverTimestamp' };
const TOKEN = 'desktop.e2eTokenOfThisInstallation00000000';

interface StandIn {
  sent: unknown[][];
  fire(name: string, ...values: unknown[]): void;
}
type ShellWindow = Window & { __kiv: TestHook; __shell: StandIn };

let session: AppSession;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let me: string;
const dialogs: string[] = [];

/** The preload's object as the page sees it: named events in, named events out. */
function standInShell(): void {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const api = Object.freeze({
    version: 'e2e',
    on(name: string, listener: (...values: unknown[]) => void) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    send(name: string, ...values: unknown[]) {
      sent.push([name, ...JSON.parse(JSON.stringify(values))]);
    },
  });
  Object.defineProperty(window, 'kivDesktopShell', { value: api });
  (window as unknown as ShellWindow).__shell = { sent, fire: (name, ...values) => [...(listeners.get(name) ?? [])].forEach((l) => l(...values)) };
}

async function sent(name: string): Promise<unknown[][]> {
  return page.evaluate((n) => (window as unknown as ShellWindow).__shell.sent.filter(([event]) => event === n), name);
}

async function fire(name: string, ...values: unknown[]): Promise<void> {
  await page.evaluate(({ n, v }) => (window as unknown as ShellWindow).__shell.fire(n, ...v), { n: name, v: values });
}

async function route(): Promise<{ name: unknown; params: Record<string, unknown> }> {
  return page.evaluate(() => {
    const current = (window as unknown as ShellWindow).__kiv.router.currentRoute.value;
    return { name: current.name, params: { ...current.params } };
  });
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 300; i += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`waited in vain for ${what}`);
}

beforeAll(async () => {
  session = await startAppSession();
  server = session.server;
  context = await session.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(standInShell);
  page = await context.newPage();
  // the address-book question; a search command must never open one
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.accept();
  });
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => '__kiv' in window);
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await session?.close();
});

describe('the desktop shell\'s bridge', () => {
  it('marks the page and follows the shell\'s appearance while the stored theme is "default"', async () => {
    expect(await page.evaluate(() => document.body.classList.contains('desktop-app'))).toBe(true);
    await fire('darkmode', true);
    await page.waitForFunction(() => document.documentElement.classList.contains('hasDarkTheme'));
    await fire('darkmode', false);
    await page.waitForFunction(() => !document.documentElement.classList.contains('hasDarkTheme'));
  });

  it('after sign-in asks the shell for its push token and writes the device document it answers with', async () => {
    me = await session.signIn(page, 'ada@example.test');
    await until(() => sent('notification.request'), (list) => list.length > 0, 'notification.request');
    await fire('notification.token', TOKEN);
    const [device] = await until(() => server.backend.admin.query(`users/${me}/devices`), (list) => list.length === 1, 'the device document');
    expect(device).toMatchObject({ id: TOKEN, data: { token: TOKEN, os: 'electron', info: { platform: 'electron', session: expect.any(String) } } });
  });

  it('asks once whether the address book may be matched, then asks the shell for it and matches what it sends', async () => {
    await until(() => sent('contacts.request'), (list) => list.length === 1, 'contacts.request');
    expect(dialogs.filter((d) => d.startsWith('confirm:'))).toHaveLength(1);
    await server.backend.admin.set('users/bob', { firstname: 'Bob', lastname: 'Builder', email: 'bob@example.test' });
    await fire('contacts.received', [{ emails: [{ value: 'Bob@Example.test' }], phones: [] }]);
    const user = await until(async () => (await server.backend.admin.get(`users/${me}`))?.data as { relatedContactIds?: string[] } | undefined, (data) => (data?.relatedContactIds ?? []).includes('bob'), 'the match');
    expect(user!.relatedContactIds).toContain('bob');
  });

  it('reports the unread count for the badge, and navigates where the shell says', async () => {
    const admin = server.backend.admin;
    const member = { active: true, addedBy: me, since: NOW };
    await admin.set('teams/team-acme', { name: 'Acme Works', slug: 'acme', users: { [me]: { ...member, id: me } }, createdAt: NOW });
    const schema = { fields: { name: { type: 'text', title: 'Name' } }, layout: { list: { slots: { title: { fieldId: 'name' } } } }, tabs: { default: 'chat', items: [{ id: 'chat' }] } };
    await admin.set('directories/dir-projects', { teamId: 'team-acme', orderIndex: 1, name: { singular: 'Project', plural: 'Projects' }, ...schema });
    await admin.set('cards/card-1', { directoryId: 'dir-projects', data: { name: 'Harbour bridge' }, users: { [me]: member, bob: member }, userIds: [me, 'bob'], createdAt: NOW, lastUpdatedAt: NOW, archived: false });
    await admin.set('messages/m-1', { cardId: 'card-1', contactId: 'bob', text: 'Permits are in', unreadUserIds: [me], createdAt: NOW });
    await fire('router.push', '/acme');
    await page.waitForURL(/\/acme$/);
    const badges = await until(() => sent('badge'), (list) => list.some(([, count]) => typeof count === 'number' && count > 0), 'a badge');
    expect(badges.at(-1)![1]).toBe(1);
  });

  it('search commands do the shell\'s work and nothing in the page: no message box', async () => {
    const before = dialogs.length;
    for (const name of ['find.next', 'find.previous', 'find.selection', 'find.jump']) await fire(name);
    await fire('notification.received', { data: { cardId: 'card-1' } });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(dialogs.slice(before)).toEqual([]);
  });

  it('a notification click opens its chat; a reply opens it and is sent into that chat', async () => {
    await fire('notification.clicked', { data: { projectId: 'card-1' } });
    await page.waitForURL(/\/acme\/directories\/dir-projects\/card-1\/chat$/);
    expect(await route()).toEqual({ name: 'CardTabChat', params: { teamId: 'acme', directoryId: 'dir-projects', cardId: 'card-1' } });
    await fire('notification.replied', { data: { contactId: 'bob' } }, 'On my way');
    await page.waitForURL(/\/contacts\/bob\/chat$/);
    expect((await route()).name).toBe('ContactTabChat');
    const [reply] = await until(() => server.backend.admin.query('messages', [['contactId', '==', me]]), (list) => list.length === 1, 'the reply');
    expect(reply!.data).toMatchObject({ text: 'On my way', userIds: [me, 'bob'].sort(), unreadUserIds: ['bob'] });
  });

  it('sign-out from the shell removes the device document before it signs out', async () => {
    const signedOut = page.waitForURL(/\/welcome$/, { timeout: 30_000 });
    await fire('logout');
    await signedOut;
    expect(await server.backend.admin.query(`users/${me}/devices`)).toEqual([]);
  });
});
