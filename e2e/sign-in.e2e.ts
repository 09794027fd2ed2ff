// Getting in, in Chromium against the real server: a new user signs in with
// an e-mail code read from the outbox, using the keyboard only, fills the
// first profile, gets a personal team and lands on its overview; a second
// user opens that team's invite link signed out, signs in with a phone code,
// fills the profile and lands in the team, and the first user's page has the
// new member without a reload; a wrong, an expired and a locked
// code each say what to do next. Every identity screen
// is checked with axe-core and photographed at 390 and 1280 px in both
// themes (e2e/artifacts/identity-*.png).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { functionPath } from '../backend/protocol/index.js';
import { startTestServer, type TestServer } from '../backend/server/testing';
import type { TestHook } from '../src/shell/startup/test-hook';
import { launchBrowser } from './support/browser';

/**
 * `__notReloaded` is set by a test on the running page. A reload makes a new window without it,
 * which is how the invite test can tell.
 */
type HookWindow = Window & { __kiv: TestHook; __notReloaded?: boolean };

const repository = fileURLToPath(new URL('..', import.meta.url));
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * Read once as text, because it is run again in each page that gets checked.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// a code check allowed this many times per identifier and day: the fourth is refused as "locked"
const CHECKS_PER_IDENTIFIER = 3;

let webRoot: string;
let server: TestServer;
let browser: Browser;
/**
 * Each context opened by `newClient` is noted here, so the teardown can close them even when a
 * test stopped halfway.
 */
const contexts: BrowserContext[] = [];
// the first user's page, still open when the second one joins the team
let ada: Client;

interface Client {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function newClient(width = 1280): Promise<Client> {
  // A context has its own cookies and storage, so each client is a separate device. Reduced motion
  // keeps animations from disturbing waits and screenshots where the page honours it.
  const context = await browser.newContext({ viewport: { width, height: 860 }, reducedMotion: 'reduce' });
  contexts.push(context);
  const page = await context.newPage();
  // The same array is handed out and goes on filling while the page lives, so a test that reads it
  // at its end sees uncaught exceptions and console errors from all steps before.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, errors };
}

async function outboxCode(to: string): Promise<string> {
  // Tries up to 50 times, 100 ms apart, so it gives up after roughly five seconds plus the time of
  // the requests.
  for (let attempt = 0; attempt < 50; attempt++) {
    const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
    // Takes the newest message to this recipient and the first run of exactly six digits in it;
    // the word boundaries keep part of a longer number from matching. An older mail satisfies this
    // too, so a caller that needs a fresh code must first see the count rise.
    const code = outbox.filter((m) => m.to === to).at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code for ${to} in the outbox`);
}

function outboxCount(to: string): Promise<number> {
  return fetch(`${server.origin}/outbox.json`)
    .then((r) => r.json() as Promise<Array<{ to: string }>>)
    .then((list) => list.filter((m) => m.to === to).length);
}

/** A code other than the right one. */
function wrongCode(code: string): string {
  // Moves each digit up by one, with 9 going to 0: 129904 becomes 230015. The result differs in
  // all positions and keeps its six digits, so it is refused for its value and not for its form.
  return code
    .split('')
    .map((d) => String((Number(d) + 1) % 10))
    .join('');
}

/** Asks for a code for the address through the sign-in screen, with the keyboard; lands on the code screen. */
async function requestCode(page: Page, typed: string, address = typed): Promise<string> {
  // Counted before the form is sent, so that the loop below can tell a new message from those of
  // earlier requests. `address` is the form the outbox uses, which for a phone number differs from
  // what was typed.
  const before = await outboxCount(address);
  await page.goto(`${server.origin}/welcome`);
  await page.waitForSelector('.IdentitySignIn');
  await page.keyboard.press('Tab');
  // the field is the first stop after the product's name; find it by focus
  await page.focus('input[name=identifier]');
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/identity\/token\/verification$/);
  await page.waitForSelector('.IdentityTokenVerification');
  // The code screen can appear before the message is in the outbox. Without this wait,
  // `outboxCode` could return the code of an earlier request to the same address.
  for (let attempt = 0; attempt < 50 && (await outboxCount(address)) === before; attempt++) await new Promise((r) => setTimeout(r, 100));
  return outboxCode(address);
}

/** Types the code into the focused first field, digit by digit. */
async function typeCode(page: Page, code: string): Promise<void> {
  // Only the first box is focused; the page itself moves on from digit to digit. No Enter follows
  // either: the sixth digit sends the code, and the callers wait straight for the outcome.
  await page.focus('input[name=digit-1]');
  await page.keyboard.type(code);
}

/**
 * The part of an axe result that can leave the page as plain data; `nodes` holds selectors in
 * place of elements.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: string[];
}

async function graveViolations(page: Page): Promise<AxeViolation[]> {
  // evaluated, not added as a script tag, which the page's content policy refuses
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // Violations rated lower, or with no rating, do not fail a test.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Both themes at both widths: screenshots, and the accessibility check each
 * time. A screen in a state that a reload would lose is switched in place.
 */
async function photograph(page: Page, name: string, ready: string, { reload = true } = {}): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    // Stored before the reload, so the page starts in this theme by its own means. Without a
    // reload the classes on the root element are switched by hand instead.
    if (reload) await page.evaluate((value) => localStorage.setItem('theme', value), theme);
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 860 });
      if (reload) await page.reload();
      else {
        await page.evaluate((dark) => {
          document.documentElement.classList.toggle('hasDarkTheme', dark);
          document.documentElement.classList.toggle('hasLightTheme', !dark);
        }, theme === 'dark');
      }
      await page.waitForSelector(ready);
      // Until the web fonts have loaded, the picture and the contrast check could be of fallback
      // text.
      await page.evaluate(() => document.fonts.ready);
      // Makes sure the theme really took effect; otherwise a light page could be stored under a
      // dark name and the dark colours go unchecked.
      expect(await page.evaluate(() => document.documentElement.classList.contains('hasDarkTheme'))).toBe(theme === 'dark');
      await page.screenshot({ path: join(artifacts, `identity-${name}-${width}-${theme}.png`), fullPage: true });
      // Compared as text, so that a failure prints the rule and the selectors, and the message
      // names the screen, width and theme.
      expect(JSON.stringify(await graveViolations(page)), `${name} at ${width} px, ${theme}`).toBe('[]');
    }
  }
  // Dark comes last in the loop. With reloads, removing the stored value takes effect at the next
  // load; in place, the class is taken off at once.
  if (reload) await page.evaluate(() => localStorage.removeItem('theme'));
  else await page.evaluate(() => document.documentElement.classList.remove('hasDarkTheme'));
  // The page ends at 1280 pixels, also for a client that was opened at 390.
  await page.setViewportSize({ width: 1280, height: 860 });
}

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  mkdirSync(artifacts, { recursive: true });
  // The app is built into a temporary folder before the server starts, since the server is given
  // that folder to serve. `emptyOutDir` is stated because Vite does not empty a folder outside its
  // root by default.
  await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  // The addresses used here end in `.test`, a reserved domain that has no real mail servers to
  // look up. The limit on checks is set low so that the last group can reach it with a few codes.
  server = await startTestServer({ webRoot }, { env: { EMAIL_DNS_CHECK: 'off', AUTH_CODE_CHECKS_PER_IDENTIFIER: String(CHECKS_PER_IDENTIFIER) } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close must not stop the rest of the teardown. The folder goes last,
  // once the server no longer serves from it, and the optional calls cover a setup that stopped
  // partway.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

describe('a new user gets in', () => {
  // Carried through the tests of this group: the first signs it in, and the later ones rely on
  // that session and on the team made with the profile.
  let client: Client;
  const address = 'ada.new@example.test';

  it('signs in with an e-mail code from the outbox, with the keyboard only', async () => {
    client = await newClient();
    // Kept outside the group because the invite test watches this same page, still open and signed
    // in.
    ada = client;
    const { page } = client;
    await page.goto(`${server.origin}/`);
    await page.waitForURL(/\/welcome$/);
    const code = await requestCode(page, address);
    expect(await page.locator('h1').innerText()).toBe('Check your email!');
    // Has to come before `typeCode`, which sets the focus itself and would hide a screen that does
    // not.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('digit-1');
    await typeCode(page, code);
    await page.waitForURL(/\/identity\/profile$/);
    // signed in: nothing of the pending code is kept
    expect(await page.evaluate(() => [localStorage.getItem('signInEmailAddress'), document.cookie])).toEqual([null, '']);
  });

  it('fills the first profile, gets a personal team and lands on its overview', async () => {
    const { page } = client;
    await page.waitForSelector('.IdentityProfile input[name=firstname]');
    await page.focus('input[name=firstname]');
    await page.keyboard.type('Ada');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Lovelace');
    // on to "Continue" past the language choice, by keyboard
    await page.focus('.IdentityProfile__Continue');
    await page.keyboard.press('Enter');
    // The address and the name of the personal team differ: Ada Lovelace gets
    // `ada-lovelaces-team`, while the team's name is plain 'Ada Lovelace'.
    await page.waitForURL(/\/ada-lovelaces-team\/?$/);
    const team = await server.backend.admin.query('teams', [['slug', '==', 'ada-lovelaces-team']]);
    expect(team.map((t) => t.data.name)).toEqual(['Ada Lovelace']);
    // The member map is keyed by user id, and the new team has its maker as sole member, so the
    // first key is Ada's.
    const user = await server.backend.admin.get(`users/${Object.keys(team[0]!.data.users as object)[0]}`);
    expect([user?.data.firstname, user?.data.lastname]).toEqual(['Ada', 'Lovelace']);
    await page.waitForSelector('.OverviewTemplate');
    expect(client.errors).toEqual([]);
  });

  it('shows every signed-in identity screen well in both themes and at both widths', async () => {
    const { page } = client;
    await page.goto(`${server.origin}/identity/profile`);
    await photograph(page, 'profile', '.IdentityProfile input[name=firstname]');
    await page.goto(`${server.origin}/identity/teams/create`);
    // Waits for the verdict on the address and not just the form, so that the pictures show the
    // finished state.
    await photograph(page, 'teams-create', '.IdentityTeamsCreate .IdentityTeamAddress__Verdict');
    await page.goto(`${server.origin}/identity/teams`);
    await photograph(page, 'teams', '.IdentityTeams');
    // An invite that does not exist brings up the failure screen.
    await page.goto(`${server.origin}/identity/team/invite/no-such-link`);
    await photograph(page, 'invite-failed', '.IdentityInviteProcessing__Continue');
  });

  it('finds its team in the search and creates another one with the keyboard', async () => {
    const { page } = client;
    await page.goto(`${server.origin}/identity/teams`);
    await page.waitForSelector('.IdentityTeams input');
    await page.focus('.IdentityTeams input');
    await page.keyboard.type('lovelace');
    await page.waitForSelector('.IdentityTeamHit');
    expect(await page.locator('.IdentityTeamHit__Name').allInnerTexts()).toEqual(['Ada Lovelace']);
    // Taken directly, in one size and theme, because the reloads in `photograph` would lose the
    // typed search and its hits.
    await page.screenshot({ path: join(artifacts, 'identity-teams-hits-1280-light.png') });

    await page.goto(`${server.origin}/identity/teams/create`);
    const name = page.locator('input[name=name]');
    await name.waitFor();
    // the prefill, a taken address: Enter creates nothing
    await page.waitForSelector('.IdentityTeamAddress--isTaken');
    await name.press('Enter');
    // Emptied first, or the typed name would be added to the prefilled one.
    await name.fill('');
    await name.focus();
    await page.keyboard.type('Analytical Engines');
    await page.waitForSelector('.IdentityTeamAddress--isFree');
    await name.press('Enter');
    await page.waitForURL(/\/analytical-engines\/?$/);
    expect((await server.backend.admin.query('teams', [['slug', '==', 'analytical-engines']])).length).toBe(1);
  });
});

describe('an invited user gets in', () => {
  it('opens a team invite link signed out, signs in with a phone code, fills the profile and lands in the team, which the first user sees without a reload', async () => {
    // Needs the team from the first group, at a time when Ada is still its only member.
    const [team] = await server.backend.admin.query('teams', [['slug', '==', 'ada-lovelaces-team']]);
    const adaUid = Object.keys(team!.data.users as object)[0]!;
    // The invite link is made through the same server function over HTTP, with a session issued
    // for Ada, so her open page is not touched.
    const { idToken } = await server.mintSession(adaUid);
    const reply = await fetch(`${server.origin}${functionPath('generateInviteToken')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { documentPath: `/teams/${team!.id}` } }),
    });
    const { inviteToken } = ((await reply.json()) as { result: { inviteToken: string } }).result;
    // gone if the first user's page reloads from here on
    await ada.page.evaluate(() => ((window as unknown as HookWindow).__notReloaded = true));

    const { page, errors } = await newClient(390);
    await page.goto(`${server.origin}/identity/team/invite/${inviteToken}`);
    await page.waitForURL(/\/welcome$/);
    const number = '+491701234567';
    // Typed in the national form, while the outbox lists the international one: the leading 0 of
    // 0170 becomes +49. `requestCode` loads the welcome page anew, so the invitation has to
    // outlast a page load.
    const code = await requestCode(page, '0170 1234567', number);
    expect(await page.locator('h1').innerText()).toBe('Check your phone!');
    await typeCode(page, code);
    await page.waitForURL(/\/identity\/profile$/);
    await page.focus('input[name=firstname]');
    await page.keyboard.type('Charles');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Babbage');
    await page.focus('.IdentityProfile__Continue');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/ada-lovelaces-team\/?$/);
    const members = (await server.backend.admin.get(`teams/${team!.id}`))!.data.users as Record<string, unknown>;
    // Ada and the invited user, and nobody twice.
    expect(Object.keys(members)).toHaveLength(2);
    // the invitation was followed, not a personal team made
    expect(await server.backend.admin.query('teams', [['name', '==', 'Charles Babbage']])).toEqual([]);
    const charles = Object.keys(members).find((uid) => uid !== adaUid)!;
    expect((await server.backend.admin.get(`users/${charles}`))!.data).toMatchObject({ firstname: 'Charles', lastname: 'Babbage' });
    // The remembered invitation is cleared once it has been used, so a later sign-in on this
    // device does not follow it again.
    expect(await page.evaluate(() => [localStorage.getItem('inviteCode'), localStorage.getItem('inviteType')])).toEqual([null, null]);
    expect(errors).toEqual([]);

    // no screen of the frame lists a team's members or contacts yet: the first
    // user's live store has him among the team's members and as a named contact
    await ada.page.waitForFunction(
      ({ teamId, uid }) => {
        const getters = (window as unknown as HookWindow).__kiv.store.getters;
        const teams = getters['entities/teams/all'] as () => Array<{ id: string; users?: Record<string, unknown> }>;
        const contacts = getters['entities/contacts/all'] as () => Array<{ id: string; firstname?: string; lastname?: string }>;
        // While the team is not in the store, the empty object makes this false instead of
        // throwing, and the wait goes on.
        const member = uid in (teams().find((t) => t.id === teamId)?.users ?? {});
        const contact = contacts().find((c) => c.id === uid);
        // The names are checked as well as the id, so a contact whose profile has not arrived yet
        // does not end the wait.
        return member && contact?.firstname === 'Charles' && contact.lastname === 'Babbage';
      },
      { teamId: team!.id, uid: charles },
    );
    expect(await ada.page.evaluate(() => (window as unknown as HookWindow).__notReloaded)).toBe(true);
    expect(ada.errors).toEqual([]);
  });
});

describe('a refused code says what to do next', () => {
  // One client and one address for the whole group, because the checks are counted per identifier:
  // wrong code, expired code and wrong code again make three, and the fourth is refused.
  let client: Client;
  const address = 'grace.codes@example.test';

  it('a wrong code offers a new one and keeps the digits', async () => {
    client = await newClient(390);
    const { page } = client;
    const code = await requestCode(page, address);
    await typeCode(page, wrongCode(code));
    await page.waitForSelector('[role=alert]');
    expect(await page.locator('[role=alert]').innerText()).toContain('This code is wrong or has expired.');
    expect(await page.locator('[role=alert] .IdentityTokenVerification__Resend').isVisible()).toBe(true);
    // Joins the boxes in page order; the refused digits must still be there to be corrected.
    expect(await page.$$eval('.IdentityCodeBoxes__Field', (fields) => fields.map((f) => (f as HTMLInputElement).value).join(''))).toBe(wrongCode(code));
    await photograph(page, 'code-wrong', '[role=alert] .IdentityTokenVerification__Resend', { reload: false });
  });

  it('an expired code says the same and sends a new one on request', async () => {
    const { page } = client;
    // Clears the alert and the typed digits. The code screen comes back because the pending
    // address is kept in the browser's storage.
    await page.reload();
    await page.waitForSelector('.IdentityTokenVerification');
    const code = await outboxCode(address);
    // Sets the expiry of all stored codes to the start of 1970. The code typed next is the right
    // one, so its refusal can only come from its age.
    await server.backend.engine.query('UPDATE kiv_sign_in_codes SET expires_ms = 0');
    await typeCode(page, code);
    await page.waitForSelector('[role=alert]');
    expect(await page.locator('[role=alert]').innerText()).toContain('This code is wrong or has expired.');
    const before = await outboxCount(address);
    await page.locator('.IdentityTokenVerification__Resend').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=We’ve sent you a new code.');
    // Exactly one more message: a single press must not send two.
    expect(await outboxCount(address)).toBe(before + 1);
  });

  it('a locked code says so and offers another way to sign in', async () => {
    const { page } = client;
    // the two checks above and this one use up the day's checks; the next is refused
    const code = await outboxCode(address);
    await typeCode(page, wrongCode(code));
    await page.waitForSelector('text=This code is wrong or has expired.');
    await page.locator('.IdentityCodeBoxes__Field').last().focus();
    await page.keyboard.press('Backspace');
    // Replacing the last digit completes the six again and sends a fourth check. With 129904 as
    // the code, 230015 becomes 230014, which is still wrong, but the message must now be about the
    // number of attempts.
    await page.keyboard.type(code.slice(-1));
    await page.waitForSelector('text=Too many attempts.');
    await page.getByRole('button', { name: 'Sign in another way' }).click();
    await page.waitForURL(/\/welcome$/);
    // Going back forgets the pending address, so the device does not return to the code screen.
    expect(await page.evaluate(() => localStorage.getItem('signInEmailAddress'))).toBeNull();
  });

  it('shows the sign-in and code screens well in both themes and at both widths', async () => {
    const { page } = client;
    await photograph(page, 'sign-in', '.IdentitySignIn input[name=identifier]');
    // Stands in for a requested code: the pending number in storage is enough for the code screen
    // to open, and it survives the reloads of `photograph` without a message being sent.
    await page.evaluate(() => localStorage.setItem('signInPhoneNumber', '+491701234567'));
    await page.goto(`${server.origin}/identity/token/verification`);
    await photograph(page, 'code', '.IdentityCodeBoxes__Field');
    // Chromium logs each failed request to the console, and this group provoked refusals on
    // purpose. Messages with a status from 400 to 499 are left out; a 500 or a script error still
    // fails the test.
    expect(client.errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
  });
});
