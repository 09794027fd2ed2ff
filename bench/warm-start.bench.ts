// Warm start: a signed-in member whose snapshot cache is filled opens the team overview again. The
// figure is the time from navigation to the overview showing its directories, their cards and the
// unread badges, against a minimal page on the same origin that reads the same cache from
// IndexedDB and draws the same list (our budget: at most 1.5 times as long). Both are measured in
// Chromium in one run, alternating, each time in a new tab of the same browser profile, as the
// moment the list is complete in the document (seen by a MutationObserver installed before the
// page's own scripts). The server counts what the tabs ask of it: on a return visit no hashed
// asset may be fetched again (they are cached as immutable; the page is revalidated).
//   npx tsx bench/warm-start.bench.ts   (or npm run bench -- warm-start)
import { build } from 'vite';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/server/testing';
import type { TestHook } from '../src/shell/startup/test-hook';
import { launchBrowser } from '../e2e/support/browser';
import { figure } from './figure';

const repository = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 15;
const TEAM = { id: 'team-acme', slug: 'acme', name: 'Acme Works' };
const BASELINE_PAGE = 'warm-start-baseline.html';
const NOW = { $type: 'serverTimestamp' };

type HookWindow = Window & { __kiv: TestHook };

/** What the overview must show: each directory's cards (at most five) and the unread count of each. */
interface Expected {
  directories: string[];
  badges: Array<{ card: string; count: number }>;
}

// The minimal page: one read transaction over the snapshot cache, then the same list as plain DOM.
// It knows the cache's layout (query key → { id: { doc: { data } } }) and nothing else of the app.
const BASELINE_SCRIPT = `
(function () {
  var opening = indexedDB.open('KivSoftware');
  opening.onsuccess = function () {
    var tx = opening.result.transaction('offlineRestore', 'readonly');
    var store = tx.objectStore('offlineRestore');
    var keys = store.getAllKeys();
    var values = store.getAll();
    tx.oncomplete = function () { draw(keys.result, values.result); };
  };
  function docs(map) { return Object.keys(map || {}).map(function (id) { return map[id].doc.data; }); }
  function draw(keys, values) {
    var me = null, teams = [], directories = [], cards = [];
    keys.forEach(function (key, i) {
      var found = /^users\\|f:__name__==users\\/([^,]+),/.exec(key);
      if (found) me = found[1];
      if (key.indexOf('teams|') === 0) teams = teams.concat(docs(values[i]));
      if (key.indexOf('directories|f:global==true,') === 0 || key.indexOf('directories|f:teamId==') === 0) directories = directories.concat(docs(values[i]));
      if (/^cards\\|f:users\\.[^.]+\\.active==true,\\|/.test(key)) cards = cards.concat(docs(values[i]));
    });
    var team = teams.filter(function (t) { return t.slug === ${JSON.stringify(TEAM.slug)}; })[0];
    var shown = directories.filter(function (d) { return d.global === true || d.teamId === team.id; });
    shown.sort(function (a, b) { return (b.global === true) - (a.global === true) || (a.orderIndex || 0) - (b.orderIndex || 0); });
    var list = document.createElement('div');
    shown.forEach(function (directory) {
      var group = document.createElement('section');
      group.className = 'Group';
      var title = document.createElement('h2');
      title.textContent = directory.name.plural;
      group.appendChild(title);
      var ul = document.createElement('ul');
      cards.filter(function (c) { return c.directoryId === directory.id && !c.archived; })
        .sort(function (a, b) { return String(b.lastUpdatedAt).localeCompare(String(a.lastUpdatedAt)); })
        .slice(0, 5)
        .forEach(function (card) {
          var li = document.createElement('li');
          li.textContent = card.data.name;
          var unread = (card.userIds || []).filter(function (r) { return r && r.id === me; })[0];
          if (unread && unread.unreadCount > 0) {
            var badge = document.createElement('span');
            badge.className = 'Badge';
            badge.textContent = String(unread.unreadCount);
            li.appendChild(badge);
          }
          ul.appendChild(li);
        });
      group.appendChild(ul);
      list.appendChild(group);
    });
    document.getElementById('list').appendChild(list);
  }
})();
`;

const BASELINE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Warm start baseline</title></head>
<body><main id="list"></main><script>${BASELINE_SCRIPT}</script></body></html>`;

/**
 * Installed before every page's scripts: notes `performance.now()` when the list is complete. The
 * app's overview and the baseline mark the same things differently, hence two readers.
 */
function watchForList(expected: Expected): void {
  const shown = (): boolean => {
    const app = document.querySelector('.OverviewTemplate');
    const groups = app
      ? Array.from(document.querySelectorAll('.OverviewGroup'), (group) => ({
          title: group.querySelector('.OverviewGroup__Title')?.textContent?.trim() ?? '',
          rows: Array.from(group.querySelectorAll('.OverviewGroup__Card'), (row) => ({
            card: row.querySelector('.OverviewGroup__CardTitle')?.textContent?.trim() ?? '',
            badge: row.querySelector('.NotificationBadge')?.textContent?.trim() ?? '',
          })),
        }))
      : Array.from(document.querySelectorAll('#list .Group'), (group) => ({
          title: group.querySelector('h2')?.textContent?.trim() ?? '',
          rows: Array.from(group.querySelectorAll('li'), (row) => ({
            card: row.firstChild?.textContent?.trim() ?? '',
            badge: row.querySelector('.Badge')?.textContent?.trim() ?? '',
          })),
        }));
    const titles = groups.map((g) => g.title);
    const rows = groups.flatMap((g) => g.rows);
    return (
      expected.directories.every((name) => titles.includes(name)) &&
      expected.badges.every(({ card, count }) => rows.some((row) => row.card === card && row.badge === String(count)))
    );
  };
  const seen = window as unknown as { __listShownAt?: number };
  const check = (): void => {
    if (seen.__listShownAt === undefined && shown()) seen.__listShownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

async function latestCode(server: TestServer, email: string): Promise<string> {
  const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in code for ${email} in the outbox`);
  return code;
}

async function signIn(server: TestServer, page: Page, email: string): Promise<string> {
  await page.evaluate(async (address) => {
    const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
    await early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
  }, email);
  const numericCode = await latestCode(server, email);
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

/** A team with two directories of its own and a global one, twelve cards, unread messages on four. */
async function seed(server: TestServer, me: string): Promise<Expected> {
  const admin = server.backend.admin;
  const member = { active: true, addedBy: me, since: NOW };
  await admin.update(`users/${me}`, { firstname: 'Ada', lastname: 'Lovelace' });
  await admin.set(`teams/${TEAM.id}`, { name: TEAM.name, slug: TEAM.slug, users: { [me]: { ...member, id: me } }, createdAt: NOW });
  const schema = { fields: { name: { type: 'text', title: 'Name', searchable: true } }, layout: { list: { slots: { title: { fieldId: 'name' } } } }, tabs: { default: 'chat', items: [{ id: 'chat' }, { id: 'details' }] } };
  const directories: Array<[string, string, Record<string, unknown>]> = [
    ['dir-projects', 'Projects', { teamId: TEAM.id, orderIndex: 1 }],
    ['dir-customers', 'Customers', { teamId: TEAM.id, orderIndex: 3 }],
    ['dir-guides', 'Guides', { teamId: 'team-elsewhere', global: true, orderIndex: 2 }],
  ];
  for (const [id, plural, where] of directories) {
    await admin.set(`directories/${id}`, { ...where, icon: 'briefcase', name: { singular: plural.slice(0, -1), plural }, ...schema });
  }
  const unread: Record<string, number> = { 'card-1': 3, 'card-2': 1, 'card-5': 2, 'card-9': 4 };
  for (let i = 1; i <= 12; i++) {
    const directoryId = i <= 5 ? 'dir-projects' : i <= 9 ? 'dir-customers' : 'dir-guides';
    await admin.set(`cards/card-${i}`, { directoryId, data: { name: `Card number ${i}` }, users: { [me]: member }, userIds: [me], createdAt: NOW, lastUpdatedAt: NOW, archived: false });
  }
  for (const [card, count] of Object.entries(unread)) {
    for (let m = 0; m < count; m++) await admin.set(`messages/${card}-m${m}`, { cardId: card, text: `Message ${m}`, unreadUserIds: [me], createdAt: NOW });
  }
  return {
    directories: directories.map(([, plural]) => plural),
    badges: Object.entries(unread).map(([card, count]) => ({ card: `Card number ${card.slice(5)}`, count })),
  };
}

async function shownAt(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __listShownAt?: number }).__listShownAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __listShownAt: number }).__listShownAt);
  } finally {
    await page.close();
  }
}

/** True once the cache holds the cards with their unread counts (the worker writes it after reporting). */
async function cacheFilled(page: Page, cards: number): Promise<boolean> {
  return page.evaluate(
    (count) =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('KivSoftware');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('offlineRestore')) return resolve(false);
          const tx = db.transaction('offlineRestore', 'readonly');
          const store = tx.objectStore('offlineRestore');
          const keys = store.getAllKeys();
          const values = store.getAll();
          tx.oncomplete = () => {
            const all = keys.result.map(String).findIndex((k) => /^cards\|f:users\.[^.]+\.active==true,\|/.test(k));
            const map = (all >= 0 ? values.result[all] : {}) as Record<string, { doc: { data: { userIds?: unknown[] } } }>;
            const withCounts = Object.values(map).filter((c) => (c.doc.data.userIds ?? []).some((r) => typeof r === 'object' && r !== null));
            db.close();
            resolve(Object.keys(map).length === count && withCounts.length === 4);
          };
        };
      }),
    cards,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const webRoot = mkdtempSync(join(tmpdir(), 'kiv-warm-'));
let server: TestServer | null = null;
const browser = await launchBrowser();
try {
  await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'error', build: { outDir: webRoot, emptyOutDir: true } });
  writeFileSync(join(webRoot, BASELINE_PAGE), BASELINE_HTML);
  server = await startTestServer({ webRoot });
  const origin = server.origin;
  // the HTTP cache alone: the offline cache's service worker would answer every file itself
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });

  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await first.waitForFunction(() => '__kiv' in window);
  const uid = await signIn(server, first, 'ada@example.test');
  const expected = await seed(server, uid);
  // tsx names the functions it compiles through a helper that the page does not have
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || function (target) { return target; };' });
  await context.addInitScript(watchForList, expected);
  await first.waitForFunction(() => ((window as unknown as HookWindow).__kiv.store.getters['entities/teams/all'] as () => unknown[])().length === 1);
  await first.evaluate((slug) => (window as unknown as HookWindow).__kiv.router.push(`/${slug}`), TEAM.slug);
  await first.waitForSelector('.OverviewTemplate .OverviewGroup__Card .NotificationBadge');
  const deadline = Date.now() + 30_000;
  while (!(await cacheFilled(first, 12))) {
    if (Date.now() > deadline) throw new Error('the snapshot cache was not filled');
    await first.waitForTimeout(100);
  }
  await first.close();

  // what the warm tabs ask of the server
  const asked: string[] = [];
  const onRequest = (req: IncomingMessage) => asked.push(req.url ?? '');
  server.backend.app.server.on('request', onRequest);

  const appUrl = `${origin}/${TEAM.slug}`;
  const baselineUrl = `${origin}/${BASELINE_PAGE}`;
  // one of each first: the browser's caches and the server's code paths warm up
  await shownAt(context, appUrl);
  await shownAt(context, baselineUrl);
  asked.length = 0;
  const app: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await shownAt(context, appUrl));
    baseline.push(await shownAt(context, baselineUrl));
  }
  server.backend.app.server.off('request', onRequest);
  await context.close();

  const assets = asked.filter((url) => url.startsWith('/assets/'));
  const appMs = median(app);
  const baselineMs = median(baseline);
  console.log(`# team overview from the cache: median ${appMs.toFixed(1)} ms (${app.map((v) => v.toFixed(0)).join(' ')})`);
  console.log(`# minimal page reading the same cache: median ${baselineMs.toFixed(1)} ms (${baseline.map((v) => v.toFixed(0)).join(' ')})`);
  console.log(`# the warm tabs asked the server for: ${[...new Set(asked.map((url) => url.split('?')[0]))].join(' ')}`);
  figure('warm-start-ratio', appMs / baselineMs, 'ratio', '<=', 1.5);
  figure('warm-start-asset-requests', assets.length, 'requests', '<=', 0);
} finally {
  await browser.close();
  await server?.close();
  rmSync(webRoot, { recursive: true, force: true });
}
