// The built client in Chromium against the real server: the page starts
// without console errors, the worker thread runs, the early instance answers
// a callable signed out, two users sign in with codes from the outbox, one
// user's message reaches the other through a live query, and a reload keeps
// the snapshot cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/server/testing';
import type { TestHook } from '../src/shell/startup/test-hook';
import { launchBrowser } from './support/browser';

const repository = fileURLToPath(new URL('..', import.meta.url));

/**
 * The order counts: the sign-in test checks these as a subsequence of the store's dispatched
 * actions, so other actions may come between them. An action renamed or moved in the client must
 * change here too.
 */
const FIRST_DATA_FETCH = [
  'entities/contacts/fetchCurrentUser',
  'entities/users/fetchCurrentUser',
  'entities/contacts/fetch',
  'entities/teams/fetch',
  'entities/settings/fetch',
  'entities/releases/fetch',
  'entities/statuses/fetch',
  'entities/messages/fetchUnread',
  'entities/cards/fetchByUserId',
];

/**
 * errors is filled by listeners that stay on the page after openClient returns. A test that reuses
 * a client therefore also fails on errors logged since the previous test, including those during a
 * reload.
 */
interface Client {
  page: Page;
  errors: string[];
}

/**
 * __reports exists only once the live query test sets it in the page, and a reload drops it, hence
 * the optional type.
 */
type HookWindow = Window & { __kiv: TestHook; __reports?: Array<{ docChanges: Array<{ type: string; doc: { data: Record<string, unknown> } }> }> };

let webRoot: string;
let server: TestServer;
let browser: Browser;
/**
 * A context is pushed here before a page is opened in it, so afterAll closes it even when the test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Listeners and the init script are attached before the first navigation; added after it, they
 * would miss the errors of start-up itself.
 */
async function openClient(context: BrowserContext): Promise<Client> {
  const page = await context.newPage();
  const errors: string[] = [];
  // the page runs under the server's content security policy: anything it refuses is an error here
  await page.addInitScript(() => {
    // The report travels as a console error, so the console listener below puts it into errors. An
    // init script runs again on each navigation, which keeps the check alive after a reload.
    document.addEventListener('securitypolicyviolation', (e) => console.error(`content security policy: ${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`));
  });
  // a worker reports to itself; the listener arrives once the worker runs, so what its modules do
  // while they load is not seen here (the worker entry turns off the validation library's compiler)
  page.on('worker', (worker) => {
    worker.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Not awaited, because an event handler has nobody to wait for it. The catch covers a worker
    // that ends before the script is evaluated; an unhandled rejection would otherwise fail the
    // run.
    void worker
      .evaluate(() => {
        self.addEventListener('securitypolicyviolation', (e) => console.error(`content security policy in a worker: ${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`));
      })
      .catch(() => undefined);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await load(page, () => page.goto(`${server.origin}/`));
  return { page, errors };
}

/** Loads the page and waits for its worker thread and the client's hook. */
async function load(page: Page, navigate: () => Promise<unknown>): Promise<void> {
  // The wait begins before the navigation and is awaited after it: a worker that starts while the
  // page is still loading would otherwise be missed, and the wait would time out.
  const worker = page.waitForEvent('worker');
  await navigate();
  await worker;
  await page.waitForFunction(() => '__kiv' in window);
}

/**
 * Reads the outbox once without polling, so the caller must first have awaited the call that sends
 * the mail. The last message to the address wins. The code stays a string, so "048213" keeps its
 * leading zero; a run of seven digits does not match. No mail or no code throws.
 */
async function latestCode(email: string): Promise<string> {
  const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
  const message = outbox.filter((m) => m.to === email).at(-1);
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
  if (!code) throw new Error(`no sign-in code for ${email} in the outbox`);
  return code;
}

/** Reads the snapshot cache's keys without creating its database. */
function cacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const databases = await indexedDB.databases();
    // Opening a missing database by name would create it empty, and the wait for its existence in
    // the reload test would then prove nothing.
    if (!databases.some((d) => d.name === 'KivSoftware')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const opening = indexedDB.open('KivSoftware');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        // A transaction on a missing store throws inside this event handler, where it would not
        // reject the promise; the caller would hang. Answering an empty list avoids that.
        if (!db.objectStoreNames.contains('offlineRestore')) {
          db.close();
          resolve([]);
          return;
        }
        const reading = db.transaction('offlineRestore', 'readonly').objectStore('offlineRestore').getAllKeys();
        reading.onerror = () => reject(reading.error);
        reading.onsuccess = () => {
          // An open connection would block a later upgrade or deletion of the database by the
          // client.
          db.close();
          resolve(reading.result.map(String));
        };
      };
    });
  });
}

/**
 * Walks seen once and moves on in expected at each match. For expected [a, b], seen [a, x, b]
 * takes at from 0 to 2 and passes; seen [b, a] stops at 1 and fails. Repeats of an entry already
 * matched are ignored.
 */
function isInOrder(seen: readonly string[], expected: readonly string[]): boolean {
  let at = 0;
  for (const address of seen) if (address === expected[at]) at++;
  return at === expected.length;
}

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  // The output folder lies outside the project root, where Vite empties a folder only when told to
  // explicitly.
  await build({
    root: repository,
    configFile: join(repository, 'vite.config.ts'),
    mode: 'test',
    logLevel: 'warn',
    build: { outDir: webRoot, emptyOutDir: true },
  });
  server = await startTestServer({ webRoot });
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed partway, with some of these never assigned. The
// folder goes last, after the server that serves it has closed.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

// The tests build on each other through these variables and must run in order: the later ones need
// the pages and user ids that the earlier ones leave behind.
describe('start-up in the browser', () => {
  let first: Client;
  let second: Client;
  let firstUid: string;
  let secondUid: string;

  it('starts signed out on the sign-in address, with the worker thread running and the main instance waiting', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    first = await openClient(context);
    await first.page.waitForURL(/\/welcome$/);
    expect(await first.page.locator('#app.App').count()).toBe(1);
    expect(await first.page.locator('.BrowserWarning').count()).toBe(0);
    const served = await fetch(`${server.origin}/`, { headers: { accept: 'text/html' } });
    // The pattern also fixes the order of the directives: [^;]+ cannot leave script-src, so
    // worker-src must follow it directly.
    expect(served.headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-[^;]+; worker-src 'self';.*object-src 'none'.*frame-ancestors 'none'/);
    const state = await first.page.evaluate(() => {
      const hook = (window as unknown as HookWindow).__kiv;
      // readyWorker stands first on purpose: if both promises were already fulfilled, its handler
      // would run first and the answer would be 'ready'. So 'pending' shows that the main instance
      // was still waiting when the early one was there.
      return Promise.race([hook.readyWorker.then(() => 'ready'), hook.earlyWorker.then(() => 'pending')]);
    });
    expect(state).toBe('pending');
    expect(await first.page.evaluate(() => (window as unknown as HookWindow).__kiv.kiv() !== null)).toBe(true);
    expect(first.errors).toEqual([]);
  });

  it('signs in with a code from the outbox; the main instance is ready and the first data fetch runs', async () => {
    const email = 'first@example.test';
    const { page } = first;
    // the sign-in screens have their own suite; here the code goes through the early instance
    await page.evaluate(async (address) => {
      const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
      await early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
    }, email);
    const code = await latestCode(email);
    await page.evaluate(
      async ({ address, numericCode }) => {
        const hook = (window as unknown as HookWindow).__kiv;
        const early = await hook.earlyWorker;
        const reply = (await early.httpsCallable('getCustomToken', { numericCode, identifier: address })) as { data: { token: string } };
        await hook.signInWithCustomToken(reply.data.token);
        await hook.router.push({ name: 'Root' });
      },
      { address: email, numericCode: code },
    );
    // a new account has no team yet: Root leads to the contacts
    await page.waitForURL(/\/contacts$/);

    // The id is read after readyWorker has resolved. The assertion below catches a null that the !
    // hides from the compiler.
    firstUid = await page.evaluate(async () => {
      const hook = (window as unknown as HookWindow).__kiv;
      await hook.readyWorker;
      return hook.currentUserId()!;
    });
    expect(firstUid).toBeTruthy();
    await page.waitForFunction(
      (expected) => {
        const seen = (window as unknown as HookWindow).__kiv.store.dispatched ?? [];
        return expected.every((address) => seen.includes(address));
      },
      FIRST_DATA_FETCH,
    );
    // Presence was waited for above in any order; the order is judged once here, so a wrong one
    // fails at once instead of as a timeout.
    const dispatched = await page.evaluate(() => [...((window as unknown as HookWindow).__kiv.store.dispatched ?? [])]);
    expect(isInOrder(dispatched, FIRST_DATA_FETCH)).toBe(true);
    expect(first.errors).toEqual([]);
  });

  it('lets the early instance answer a callable function signed out, and a second user sign in', async () => {
    // A context of its own has separate storage, so the second sign-in leaves the first user's
    // session alone.
    const context = await browser.newContext();
    contexts.push(context);
    second = await openClient(context);
    const email = 'second@example.test';
    const sent = await second.page.evaluate(async (address) => {
      const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
      return early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
    }, email);
    expect(sent).toEqual({ data: {} });
    const code = await latestCode(email);
    secondUid = await second.page.evaluate(
      async ({ address, numericCode }) => {
        const hook = (window as unknown as HookWindow).__kiv;
        const early = await hook.earlyWorker;
        const reply = (await early.httpsCallable('getCustomToken', { numericCode, identifier: address })) as { data: { token: string } };
        const uid = await hook.signInWithCustomToken(reply.data.token);
        // Waiting here lets the next test write through the main instance without further set-up.
        await hook.readyWorker;
        return uid;
      },
      { address: email, numericCode: code },
    );
    expect(secondUid).toBeTruthy();
    expect(secondUid).not.toBe(firstUid);
  });

  it("delivers the second user's message to the first through a live query", async () => {
    // the two are contacts of each other (what an accepted invitation leaves)
    await server.backend.admin.update(`users/${firstUid}`, { relatedContactIds: [secondUid] });
    await server.backend.admin.update(`users/${secondUid}`, { relatedContactIds: [firstUid] });

    await first.page.evaluate(async (uid) => {
      const page = window as unknown as HookWindow;
      page.__reports = [];
      const worker = await page.__kiv.readyWorker;
      // The callback stays in the page and only collects; the test polls the list later. The
      // subscription is awaited before the second page writes.
      await worker.onSnapshot('messages', (report: NonNullable<HookWindow['__reports']>[number]) => page.__reports!.push(report), ['userIds', 'array-contains', uid]);
    }, firstUid);

    await second.page.evaluate(
      async ({ me, other }) => {
        const worker = await (window as unknown as HookWindow).__kiv.readyWorker;
        // userIds holds both ids, which is what makes the message match the first user's
        // array-contains filter.
        await worker.addDocument('/messages', {
          text: 'Hello from the second user',
          contactId: me,
          userRef: `/users/${me}`,
          userIds: [me, other].sort(),
          unreadUserIds: [other],
          createdAt: 'FieldValue.serverTimestamp()',
        });
      },
      { me: secondUid, other: firstUid },
    );

    await first.page.waitForFunction(() =>
      ((window as unknown as HookWindow).__reports ?? []).some((report) =>
        report.docChanges.some((change) => change.type === 'added' && change.doc.data.text === 'Hello from the second user'),
      ),
    );
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it('keeps the snapshot cache across a reload', async () => {
    const { page } = first;
    await page.waitForFunction(async () => {
      const databases = await indexedDB.databases();
      return databases.some((d) => d.name === 'KivSoftware');
    });
    const before = (await cacheKeys(page)).filter((key) => key.startsWith('messages|'));
    // Without this check an empty list would make the comparison after the reload pass for
    // nothing, since arrayContaining([]) accepts any array.
    expect(before.length).toBeGreaterThan(0);
    await load(page, () => page.reload());
    // Keys added during the reload are allowed; only the loss of an earlier one fails.
    expect(await cacheKeys(page)).toEqual(expect.arrayContaining(before));
    expect(first.errors).toEqual([]);
  });
});
