// Settings in Chromium against the real server: the display theme and sort
// order stay after a reload; switched to German, every screen the user opens
// speaks German (and the next sign-in code is asked for in German); an API
// token made in the settings signs in through the API-token entry, and once
// revoked it does not. The settings screens at 390 and 1280 pixels in both
// themes (e2e/artifacts/settings-*.png), the accessibility check, the
// keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { go, photographScreens, startAppSession, type AppSession, type Client, type HookWindow } from './support/app-session';

/**
 * Goes into the seed data as a tagged plain object, like the `ref` value further down, so the team
 * document takes no time from the test process's own clock.
 */
const NOW = { $type: 'serverTimestamp' };
/**
 * Keyed by the English text, with the German one as the value: `german['Display Settings']` is the
 * title to expect after the switch. The path is resolved from this module's URL, so the working
 * directory does not matter.
 */
const german = JSON.parse(readFileSync(fileURLToPath(new URL('../src/services/locales/de.json', import.meta.url)), 'utf8')) as Record<string, string>;

/**
 * One session and two signed-in clients serve all the groups below, and state carries over between
 * them. The order matters: the German group comes last because the earlier tests find options and
 * messages by their English wording.
 */
let session: AppSession;
let ada: Client;
let bob: Client;

/**
 * Picks by the label the user sees, not by the option's value, so 'Dark Theme' can be found only
 * while the page is in English.
 */
async function choose(client: Client, key: string, label: string): Promise<void> {
  await client.page.locator(`[data-field="${key}"] select`).selectOption({ label });
}

/**
 * Gives the shown text of the chosen option, comparable with the labels passed to `choose`, or an
 * empty string when nothing is selected.
 */
async function selected(client: Client, key: string): Promise<string> {
  return client.page.locator(`[data-field="${key}"] select`).evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent?.trim() ?? '');
}

/** Lines of the page that are a text of the catalogue still in English. */
async function englishLeft(client: Client): Promise<string[]> {
  // Runs inside the page, so it can use nothing from this module; the comparison with the
  // catalogue has to wait until the texts are back. The walker also visits text in hidden
  // elements, and the set drops repeated texts.
  const lines = await client.page.evaluate(() => {
    const texts = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) texts.add(text);
    }
    // Labels for screen readers and placeholders are attributes, which the text walker does not
    // reach.
    for (const el of Array.from(document.querySelectorAll('[aria-label],[placeholder]'))) {
      for (const name of ['aria-label', 'placeholder']) {
        const value = el.getAttribute(name)?.trim();
        if (value) texts.add(value);
      }
    }
    return [...texts];
  });
  // A line counts when it is exactly a catalogue key whose German differs. 'Display Settings' left
  // on a German page is reported; a word spelled the same in both languages, or a text that is no
  // key, is passed over.
  return lines.filter((line) => german[line] !== undefined && german[line] !== line);
}

beforeAll(async () => {
  // The clients come first because the documents written below need their user ids: the two users
  // name each other as contacts, and the team's member map is keyed by those ids.
  session = await startAppSession();
  ada = await session.client({ email: 'ada@example.test' });
  bob = await session.client({ email: 'bob@example.test' });
  const admin = session.server.backend.admin;
  await admin.update(`users/${ada.uid}`, { firstname: 'Ada', lastname: 'Lovelace', features: ['api'], relatedContactIds: [bob.uid] });
  await admin.update(`users/${bob.uid}`, { firstname: 'Bob', lastname: 'Builder', relatedContactIds: [ada.uid] });
  await admin.set('teams/team-acme', {
    name: 'Acme Works',
    slug: 'acme',
    createdBy: { $type: 'ref', path: `users/${ada.uid}` },
    users: { [ada.uid]: { active: true, addedBy: ada.uid, id: ada.uid, since: NOW }, [bob.uid]: { active: true, addedBy: ada.uid, id: bob.uid, since: NOW } },
    createdAt: NOW,
  });
  // The seed is written on the server, so the tests wait until Ada's page has received it. The
  // count must be exactly one; a second team in her store would make this time out.
  await ada.page.waitForFunction(() => ((window as unknown as HookWindow).__kiv.store.getters['entities/teams/all'] as () => unknown[])().length === 1);
});

afterAll(async () => {
  // When the start itself failed there is no session, and the optional call keeps that first error
  // from being followed by another.
  await session?.close();
});

describe('display settings', () => {
  it('the theme and the sort order stay after a reload', async () => {
    await go(ada.page, '/settings/display');
    await choose(ada, 'theme', 'Dark Theme');
    await ada.page.waitForFunction(() => document.documentElement.classList.contains('hasDarkTheme'));
    await choose(ada, 'sortOrder', 'Last, First');
    // The class on the page shows the theme before this proves it was saved. Reloading earlier
    // could lose a choice still on its way, so this waits until the worker's copy holds both
    // values: 'Last, First' is stored as `last_first`.
    await ada.page.waitForFunction(async (uid) => {
      const user = await (await (window as unknown as HookWindow).__kiv.readyWorker).getDocument('users', uid);
      const settings = (user as { settings?: Record<string, unknown> } | undefined)?.settings;
      return settings?.theme === 'dark' && settings?.sortOrder === 'last_first';
    }, ada.uid);
    await ada.page.reload();
    await ada.page.waitForSelector('[data-field="sortOrder"] select');
    await ada.page.waitForFunction(() => document.documentElement.classList.contains('hasDarkTheme'));
    expect([await selected(ada, 'theme'), await selected(ada, 'sortOrder')]).toEqual(['Dark Theme', 'Last, First']);
    // The selects could be filled from what the device remembers; this reads the server's own
    // copy.
    expect((await session.server.backend.admin.get(`users/${ada.uid}`))!.data.settings).toMatchObject({ theme: 'dark', sortOrder: 'last_first' });
    // Puts the light theme back for the tests that follow on the same page. The sort order stays
    // changed.
    await choose(ada, 'theme', 'Light Theme');
    await ada.page.waitForFunction(() => !document.documentElement.classList.contains('hasDarkTheme'));
    expect(ada.errors).toEqual([]);
  });
});

describe('API tokens', () => {
  // Filled by the first test and used by the second, which therefore cannot run alone.
  let token = '';

  it('a token made in the settings signs in through the API-token entry', async () => {
    await go(ada.page, '/settings');
    await ada.page.click('#apiSettingsListLink');
    await ada.page.click('.SettingsAPITemplate__Generate');
    token = await ada.page.locator('.SettingsAPITemplate__Value').inputValue();
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // A client without an e-mail address starts signed out, so Ada's own session cannot make the
    // check pass.
    const integration = await session.client();
    await integration.page.goto(`${session.server.origin}/welcome?apiToken=${token}`);
    await integration.page.waitForURL((url) => url.pathname !== '/welcome');
    await integration.page.waitForFunction((uid) => (window as unknown as HookWindow).__kiv.currentUserId() === uid, ada.uid);
    // After signing in, the token must be gone from the address, where it would otherwise stay
    // visible and in the history.
    expect(integration.page.url()).not.toContain(token);
  });

  it('a revoked token does not', async () => {
    // Ada's page is still on the screen where the first test made the token.
    await ada.page.click('.SettingsAPITemplate__Revoke');
    // Waits for the button to disappear, so that the next sign-in attempt does not overtake the
    // revocation.
    await ada.page.locator('.SettingsAPITemplate__Revoke').waitFor({ state: 'detached' });
    const integration = await session.client();
    await integration.page.goto(`${session.server.origin}/welcome?apiToken=${token}`);
    await integration.page.waitForSelector('text=This API token is not valid. Please sign in with your phone number or email address.');
    expect(await integration.page.evaluate(() => (window as unknown as HookWindow).__kiv.currentUserId())).toBeNull();
  });
});

describe('the screens', () => {
  it('at 390 and 1280 pixels in both themes: screenshots and no serious or critical violation', async () => {
    const problems = await photographScreens(session, ada, 'settings', [
      { name: 'list', path: '/settings', wait: '.SettingsTemplate #profileSettingsListLink' },
      { name: 'profile', path: '/settings/profile', wait: '.SettingsProfileTemplate input[name=firstname]' },
      { name: 'display', path: '/settings/display', wait: '.SettingsDisplayTemplate select' },
      { name: 'api', path: '/settings/api', wait: '.SettingsAPITemplate__Generate' },
    ]);
    expect(problems).toEqual([]);
  });

  it('works with the keyboard: from the list into the display settings, and a choice made there', async () => {
    const { page } = ada;
    // Sets a known width, whatever size the screenshots left behind.
    await page.setViewportSize({ width: 1280, height: 800 });
    await go(page, '/settings/profile');
    await page.locator('#displaySettingsListLink').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/settings\/display$/);
    await page.locator('[data-field="displayOrder"] select').focus();
    const before = await selected(ada, 'displayOrder');
    // Moves to the following option, so the starting choice must not be the last one, or the wait
    // below would time out.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((was) => document.querySelector<HTMLSelectElement>('[data-field="displayOrder"] select')?.selectedOptions[0]?.textContent?.trim() !== was, before);
    expect(await selected(ada, 'displayOrder')).not.toBe(before);
  });
});

describe('German', () => {
  it('every screen the user opens speaks German, at once and after a reload', async () => {
    await go(ada.page, '/settings/display');
    await choose(ada, 'language', 'Deutsch');
    await ada.page.waitForFunction(() => document.documentElement.lang === 'de');
    await ada.page.waitForSelector(`.PageHeader__Title:has-text("${german['Display Settings']}")`);
    // Each path comes with a selector that shows the screen is ready; none of them relies on
    // wording, since the language is what is being tested.
    const screens: Array<[string, string]> = [
      ['/contacts', '.ContactsTemplate__Actions'],
      [`/contacts/${bob.uid}/chat`, '.ContactTemplate .MessageBar__Field'],
      ['/settings', '#profileSettingsListLink'],
      ['/settings/profile', '.SettingsProfileTemplate input[name=firstname]'],
      ['/settings/display', '.SettingsDisplayTemplate select'],
      ['/settings/api', '.SettingsAPITemplate__Generate'],
      ['/settings/team/acme', '.SettingsTeamTemplate .InviteLinkGenerator'],
      ['/acme', '.OverviewTemplate'],
    ];
    const left: string[] = [];
    // The first pass checks the switch in the running page, the second a start in German. The
    // reload happens once, before the second pass, not for each screen.
    for (const reload of [false, true]) {
      if (reload) await ada.page.reload();
      for (const [path, ready] of screens) {
        if (reload) await ada.page.waitForFunction(() => '__kiv' in window);
        await go(ada.page, path);
        await ada.page.waitForSelector(ready);
        await ada.page.waitForFunction(() => document.documentElement.lang === 'de');
        // Collected with their path rather than asserted at once, so one failure lists the
        // leftovers of all screens.
        left.push(...(await englishLeft(ada)).map((text) => `${path}: ${text}`));
      }
    }
    expect(left).toEqual([]);
    expect((await session.server.backend.admin.get(`users/${ada.uid}`))!.data.settings).toMatchObject({ language: 'de' });
  });

  it('asks for the next sign-in code in German', async () => {
    // the choice stays on the device: a signed-out page of the same device starts in it
    const remembered = await ada.page.evaluate(() => localStorage.getItem('language'));
    expect(remembered).toBe('de');
    const device = await session.client();
    // A new client has its own storage. The init script runs before the page's scripts on each
    // navigation, so the very first start already finds the language.
    await device.context.addInitScript((code) => localStorage.setItem('language', code), remembered!);
    const { page } = device;
    await page.goto(`${session.server.origin}/welcome`);
    await page.waitForFunction(() => document.documentElement.lang === 'de' && document.querySelector('input[name=identifier]') !== null);
    await page.locator('input[name=identifier]').fill('ada@example.test');
    // Ada may have earlier mails in the outbox; only a count above this one shows that the new
    // mail has arrived and that the last entry is the right one.
    const before = (await session.outbox('ada@example.test')).length;
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.pathname === '/identity/token/verification');
    await page.waitForFunction(async (count) => ((await (await fetch('/outbox.json')).json()) as Array<{ to: string }>).filter((m) => m.to === 'ada@example.test').length > count, before);
    const mail = (await session.outbox('ada@example.test')).at(-1)!;
    expect(mail.subject).toMatch(/^Ihr Anmeldecode/);
    expect(await englishLeft(device)).toEqual([]);
  });
});
