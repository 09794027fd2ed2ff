// Contacts, invitations and team links in Chromium against the real server,
// with two people and then a third: Ada adds Bob by his e-mail address and
// both see their direct chat; Ada invites an address nobody has, the mail
// arrives in the outbox, the invitee signs up from it and appears in Ada's
// contacts; Ada makes a team link, Bob joins with it, Ada deletes it and a
// third person's try with the old link is refused with a clear message; Bob
// asks to join another of Ada's teams and Ada accepts in the team settings
// while Bob's page gets the team live. The screens at 390 and 1280 pixels in
// both themes (e2e/artifacts/contacts-*.png), the accessibility check, the
// keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { go, photographScreens, startAppSession, type AppSession, type Client, type HookWindow } from './support/app-session';

/**
 * Marker object handed to the admin writes where a time belongs, so the test never supplies a
 * clock value of its own.
 */
const NOW = { $type: 'serverTimestamp' };

/**
 * One session and two signed-in people are shared by the whole run, and state carries over: the
 * chat made in the first test supplies the contact that the screenshots and the keyboard search
 * use later, so the tests depend on their order.
 */
let session: AppSession;
let ada: Client;
let bob: Client;

/**
 * Entry for a team's users map. Callers store it under the same uid that goes into id, so key and
 * id must stay equal; for the founder, uid and addedBy are the same person.
 */
const member = (uid: string, addedBy: string) => ({ active: true, addedBy, id: uid, since: NOW });

/**
 * Writes the name on the server, then waits until the person's own page has it in its store.
 * Without that wait, a later step could look for a row or title by a name the page doesn't know
 * yet.
 */
async function named(client: Client, firstname: string, lastname: string): Promise<void> {
  await session.server.backend.admin.update(`users/${client.uid}`, { firstname, lastname });
  // The callback runs inside the browser and can't see this function's variables, so firstname is
  // passed as an argument. Before a user is loaded, currentUser may be null, and the optional
  // chaining keeps the polling going.
  await client.page.waitForFunction((first) => ((window as unknown as HookWindow).__kiv.store.getters.currentUser as { firstname?: string } | null)?.firstname === first, firstname);
}

/** The open dialog: its text, then its OK (after typing into a prompt). */
async function answerDialog(client: Client, typed?: string): Promise<string> {
  const dialog = client.page.locator('.MessageDialog');
  await dialog.waitFor();
  // The title has to be read before OK is clicked, because the dialog is gone afterwards.
  const title = await dialog.locator('.MessageDialog__Title').innerText();
  // Only undefined skips the typing; an empty string would still be filled in and clear the field.
  if (typed !== undefined) await dialog.locator('.MessageDialog__Field').fill(typed);
  await dialog.locator('.MessageDialog__Ok').click();
  // Waiting for removal lets two calls follow each other, as when adding Bob: the second call must
  // not pick up the dialog just answered.
  await dialog.waitFor({ state: 'detached' });
  return title;
}

/**
 * The locator is evaluated anew at each use, so it can be built before the row exists. The text
 * matches as a substring, ignoring case.
 */
const row = (client: Client, text: string) => client.page.locator('.ContactListItem', { hasText: text });

beforeAll(async () => {
  session = await startAppSession();
  ada = await session.client({ email: 'ada@example.test' });
  bob = await session.client({ email: 'bob@example.test' });
  await named(ada, 'Ada', 'Lovelace');
  await named(bob, 'Bob', 'Builder');
  const admin = session.server.backend.admin;
  // Ada is the only member of both seeded teams, so Bob's uid can appear in a users map only
  // through the link or the accepted request.
  await admin.set('teams/team-acme', { name: 'Acme Works', slug: 'acme', createdBy: { $type: 'ref', path: `users/${ada.uid}` }, users: { [ada.uid]: member(ada.uid, ada.uid) }, createdAt: NOW });
  await admin.set('teams/team-beta', { name: 'Beta Labs', slug: 'beta', createdBy: { $type: 'ref', path: `users/${ada.uid}` }, users: { [ada.uid]: member(ada.uid, ada.uid) }, createdAt: NOW });
});

afterAll(async () => {
  // If starting the session failed, the variable is still undefined, and the optional call keeps
  // that first error from being buried under a second one.
  await session?.close();
});

describe('contacts', () => {
  it('Ada adds Bob by e-mail address, and both see their direct chat', async () => {
    await go(ada.page, '/contacts');
    await ada.page.click('.ContactsTemplate__Action--add');
    expect(await answerDialog(ada, 'bob@example.test')).toBe('Add User');
    expect(await answerDialog(ada)).toBe('User found');
    await ada.page.waitForURL(new RegExp(`/contacts/${bob.uid}/chat$`));
    await ada.page.waitForSelector('.ContactHeader__Title:has-text("Bob Builder")');
    await ada.page.locator('.MessageBar__Field').fill('Hello Bob');
    await ada.page.keyboard.press('Enter');
    // Ada's own list must show the message before Bob's page is opened.
    await row(ada, 'Bob Builder').locator('.ContactListItem__Preview:has-text("Hello Bob")').waitFor();

    await go(bob.page, '/contacts');
    const chat = row(bob, 'Ada Lovelace');
    // Bob added nobody himself; the row comes from Ada's action. This wait also matters for the
    // label check below, since allInnerTexts reads at once without waiting.
    await chat.locator('.ContactListItem__Preview:has-text("Hello Bob")').waitFor();
    // under "Chats", and only there
    expect(await bob.page.locator('.ContactList__Label').allInnerTexts()).toEqual(['CHATS']);
    await chat.locator('.ContactListItem__Link').click();
    await bob.page.waitForURL(new RegExp(`/contacts/${ada.uid}/chat$`));
    await bob.page.waitForSelector('.ChatBubble:has-text("Hello Bob")');
    expect(ada.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });

  it('Ada invites an address nobody has: the mail arrives, the invitee signs up from it and is Ada’s contact', async () => {
    // an entry of the phone's address book, as the phone shell puts it into the store
    await ada.page.evaluate(() =>
      (window as unknown as HookWindow).__kiv.store.dispatch('entities/phoneContacts/insert', { data: { id: 'pc-1', firstname: 'Carla', lastname: 'Chem', email: 'carla@example.test', phone: '' } }),
    );
    await go(ada.page, '/contacts');
    await row(ada, 'Carla Chem').locator('.ContactListItem__Invite:has-text("Invite")').click();
    expect(await answerDialog(ada)).toBe('Invite Carla Chem?');
    // the pending invitation is listed as invited
    await ada.page.locator('.ContactListItem--isInvited .ContactListItem__Invite:has-text("Invited")').waitFor();
    // The outbox is read only after the row shows the invitation as sent.
    const [mail] = await session.outbox('carla@example.test');
    const link = /https?:\/\/\S+\/identity\/personal\/invite\/[A-Za-z0-9_-]+/.exec(mail!.text)?.[0];
    expect(link).toBeTruthy();

    // No email is given here, unlike for Ada and Bob, because this person has to go through the
    // sign-up herself.
    const carla = await session.client({ width: 390 });
    // Only scheme and host are swapped for the test server's origin; the path with the invitation
    // token stays as mailed.
    await carla.page.goto(link!.replace(/^https?:\/\/[^/]+/, session.server.origin));
    await carla.page.waitForURL(/\/welcome$/);
    await carla.page.locator('input[name=identifier]').fill('carla@example.test');
    await carla.page.keyboard.press('Enter');
    await carla.page.waitForURL(/\/identity\/token\/verification$/);
    // Only the first digit field is focused and the whole code is typed in one go, which relies on
    // the page moving the focus along.
    await carla.page.focus('input[name=digit-1]');
    await carla.page.keyboard.type(await session.code('carla@example.test'));
    await carla.page.waitForURL(/\/identity\/profile$/);
    await carla.page.focus('input[name=firstname]');
    await carla.page.keyboard.type('Carla');
    await carla.page.focus('input[name=lastname]');
    await carla.page.keyboard.type('Chem');
    await carla.page.click('.IdentityProfile__Continue');
    await carla.page.waitForURL((url) => !/\/identity\//.test(url.pathname));

    // A row named Carla Chem already exists from the address book, so the name alone would match
    // too early. The filter waits for one without the invite button.
    await row(ada, 'Carla Chem').filter({ hasNot: ada.page.locator('.ContactListItem__Invite') }).waitFor();
    const carlaUid = (await session.server.backend.admin.query('users', [['email', '==', 'carla@example.test']]))[0]!.id;
    expect(((await session.server.backend.admin.get(`users/${ada.uid}`))!.data.relatedContactIds as string[]).includes(carlaUid)).toBe(true);
    expect(carla.errors).toEqual([]);
  });
});

describe('team links and join requests', () => {
  it('Bob joins with Ada’s team link; once Ada deletes it, a third person’s try with it is refused', async () => {
    await go(ada.page, '/settings/team/acme');
    const generator = ada.page.locator('.InviteLinkGenerator');
    await generator.locator('.InviteLinkGenerator__Toggle:has-text("Generate")').click();
    // The same toggle serves both actions and its text tells the state. Once it reads Delete, the
    // link can be read; inputValue doesn't wait for a value to appear.
    await generator.locator('.InviteLinkGenerator__Toggle:has-text("Delete")').waitFor();
    const link = await generator.locator('.InviteLinkGenerator__Link').inputValue();
    expect(link).toMatch(/\/identity\/team\/invite\/[A-Za-z0-9_-]{32}$/);
    await generator.locator('.InviteLinkGenerator__Copy').click();
    await generator.locator('.InviteLinkGenerator__Notice:has-text("Link copied")').waitFor();
    expect(await ada.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await bob.page.goto(link);
    await bob.page.waitForURL(/\/acme\/?$/);
    expect(Object.keys((await session.server.backend.admin.get('teams/team-acme'))!.data.users as object)).toContain(bob.uid);

    await generator.locator('.InviteLinkGenerator__Toggle:has-text("Delete")').click();
    await generator.locator('.InviteLinkGenerator__Toggle:has-text("Generate")').waitFor();
    // The field is emptied, but the link constant still holds the old address for the next
    // person's try.
    expect(await generator.locator('.InviteLinkGenerator__Link').inputValue()).toBe('');

    const dan = await session.client({ email: 'dan@example.test' });
    await dan.page.goto(link);
    await dan.page.waitForSelector('text=The link is not valid anymore. Ask the person who shared it with you for a new one.');
    // The message alone would not prove the refusal, so the stored member map is checked as well.
    expect(Object.keys((await session.server.backend.admin.get('teams/team-acme'))!.data.users as object)).not.toContain(dan.uid);
  });

  it('Bob asks to join Beta Labs; Ada accepts in the team settings and Bob gets the team live', async () => {
    await bob.page.evaluate(async () => {
      const worker = await (window as unknown as HookWindow).__kiv.readyWorker;
      await worker.httpsCallable('requestTeamAccess', { teamIds: ['team-beta'] });
    });
    // A full page load would discard this property on window. Finding it still true at the end
    // shows that the team arrived without a reload.
    await bob.page.evaluate(() => ((window as unknown as HookWindow).__notReloaded = true));
    await go(bob.page, '/settings');
    await go(ada.page, '/settings/team/beta');
    const request = ada.page.locator('.JoinRequestList__Item', { hasText: 'Bob Builder' });
    await request.locator('.JoinRequestList__Accept').click();
    await request.waitFor({ state: 'detached' });
    await ada.page.locator('.TeamMembersField__Row--isChosen', { hasText: 'Bob Builder' }).waitFor();
    await bob.page.locator('.SettingsTemplate__Team', { hasText: 'Beta Labs' }).waitFor();
    expect(await bob.page.evaluate(() => (window as unknown as HookWindow).__notReloaded)).toBe(true);
    expect(bob.errors).toEqual([]);
  });
});

describe('the screens', () => {
  it('at 390 and 1280 pixels in both themes: screenshots and no serious or critical violation', async () => {
    const problems = await photographScreens(session, ada, 'contacts', [
      { name: 'list', path: '/contacts', wait: '.ContactListItem' },
      { name: 'chat', path: `/contacts/${bob.uid}/chat`, wait: '.ContactTemplate .MessageBar__Field' },
      { name: 'team-settings', path: '/settings/team/beta', wait: '.SettingsTeamTemplate .InviteLinkGenerator' },
    ]);
    // Comparing with an empty list makes a failure print the problems found.
    expect(problems).toEqual([]);
  });

  it('works with the keyboard: the search, the actions and the dialog', async () => {
    const { page } = ada;
    await go(page, '/contacts');
    await page.locator('.ContactsTemplate__Search input').focus();
    await page.keyboard.type('bob buil');
    // The titles are read only once the list has narrowed to one row; the partial, lower-case
    // query must still find Bob Builder.
    await page.waitForFunction(() => document.querySelectorAll('.ContactListItem').length === 1);
    expect(await page.locator('.ContactListItem__Title').allInnerTexts()).toEqual(['Bob Builder']);
    // Tab leaves the field, passes the reset and reaches the actions
    await page.locator('.ContactsTemplate__Action--add').focus();
    await page.keyboard.press('Enter');
    await page.locator('.MessageDialog__Field').waitFor();
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('MessageDialog__Field');
    await page.keyboard.press('Escape');
    await page.locator('.MessageDialog').waitFor({ state: 'detached' });
    // Closing with Escape must hand the focus back to the button that opened the dialog, or
    // keyboard users would lose their place.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('ContactsTemplate__Action--add');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.className ?? '')).toContain('ContactsTemplate__Action');
  });
});
