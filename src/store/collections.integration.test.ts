// The collection modules through the store against the real worker and
// server: simple collections, cards and directories, contacts and teams.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getLanguage } from '../services/translation';
import { Card, Contact, Directory, Invitation, Release, Setting, Status, Team, Token } from './models';
import { ME, OTHER, member, settle, startStoreHarness, timestamp, until, type StoreHarness } from './testing/harness.testing';

let t: StoreHarness;
const alert = vi.fn(async () => undefined);
const reload = vi.fn();
const host = { appVersion: () => '2.13.1', alert, reload, device: () => null, updateService: () => null, isAndroid: () => false };
const dispatch = (address: string, payload?: unknown) => t.store.dispatch(address, payload);
const getter = <T>(name: string) => t.store.getters[name] as T;

beforeAll(async () => {
  t = await startStoreHarness(
    async (admin) => {
      const both = { [ME]: member(ME), [OTHER]: member(OTHER, ME) };
      await admin.set('teams/t1', { name: 'Team', slug: 'team', users: both, createdBy: ME, requestingAccessUserIds: ['carl', 'dora'] });
      await admin.set('directories/d1', { teamId: 't1', name: { singular: 'Project', plural: 'Projects' }, permissions: { everyone: ['CARDS_LIST'] } });
      await admin.set('directories/d2', { teamId: 't1', name: { singular: 'Note', plural: 'Notes' }, permissions: {} });
      await admin.set('directories/g1', { teamId: 't1', global: true, name: { singular: 'Offer', plural: 'Offers' } });
      await admin.set('cards/c1', { directoryId: 'd1', users: both, userIds: [ME, OTHER], createdBy: ME });
      await admin.set('cards/c2', { directoryId: 'd1', users: { [OTHER]: member(OTHER) }, userIds: [OTHER], createdBy: OTHER });
      await admin.set('cards/n1', { directoryId: 'd2', users: both, userIds: [ME, OTHER], createdBy: ME });
      await admin.set('cards/n2', { directoryId: 'd2', users: { [OTHER]: member(OTHER) }, userIds: [OTHER], createdBy: OTHER });
      await admin.set('settings/service', { maintenance: true });
      await admin.set(`status/${ME}`, { cardId: 'c1', typingUsers: [] });
      await admin.set(`status/${OTHER}`, { cardId: 'c1', typingUsers: [] });
      await admin.set('tokens/k1', { userId: ME, apiToken: 'secret', createdAt: timestamp(1_700_000_000, 0) });
      await admin.set('tokens/k2', { userId: OTHER, apiToken: 'not mine' });
      await admin.set('invitations/i1', { invitedBy: ME, status: 'sent', email: 'carl@example.test', name: 'Carl' });
      await admin.set('invitations/i2', { invitedBy: ME, status: 'accepted', email: 'dora@example.test' });
      await admin.set('releases/2.13.1', { force: false });
      await admin.set('releases/2.14.0', { force: false });
      await admin.set('users/carl', { firstname: 'Carl', requestedTeamIds: ['t1'] });
    },
    { host },
  );
  await dispatch('entities/contacts/fetchCurrentUser');
});
afterAll(() => t.close());

describe('simple collections', () => {
  it('settings: fetched, merged into the effective settings, kept when removed', async () => {
    await dispatch('entities/settings/fetch');
    expect(Setting.all().map((s) => s.$toJson())).toEqual([{ id: 'service', maintenance: true }]);
    expect(getter('settings')).toEqual({ language: 'en', id: 'service', maintenance: true });
    await t.admin.commit([{ op: 'delete', path: 'settings/service' }] as never);
    await settle(200);
    expect(Setting.find('service')).not.toBeNull();
  });

  it('statuses: only the user’s own, which `current` gives', async () => {
    await dispatch('entities/statuses/fetch');
    expect(Status.all().map((s) => s.id)).toEqual([ME]);
    expect(getter<Status>('entities/statuses/current').cardId).toBe('c1');
  });

  it('tokens and invitations: the user’s own only', async () => {
    await dispatch('entities/tokens/fetch');
    await dispatch('entities/invitations/fetchForUser');
    expect([Token.all().map((x) => x.apiToken), Invitation.all().map((x) => x.name)]).toEqual([['secret'], ['Carl']]);
  });

  it('invitations: by mail through the server function; nothing without an address', async () => {
    await expect(dispatch('entities/invitations/sendInvitation', { name: 'Eve', email: 'eve@example.test' })).resolves.toMatchObject({ invitationId: expect.any(String) });
    await until(() => Invitation.query().where('email', 'eve@example.test').first() !== null, 'the new invitation');
    await expect(dispatch('entities/invitations/sendInvitation', { name: 'Nobody' })).resolves.toBeUndefined();
    await expect(dispatch('entities/invitations/sendInvitation', { name: 'Bad', email: 'not an address' })).rejects.toThrow();
  });

  it('releases: an update without force opens no dialog; with force it does, then reloads', async () => {
    await dispatch('entities/releases/fetch');
    expect([getter<Release>('entities/releases/current').id, getter<Release>('entities/releases/available').id]).toEqual(['2.13.1', '2.14.0']);
    expect([getter('entities/releases/isUpToDate'), getter('entities/releases/isUpdateAvailable')]).toEqual([false, true]);
    await settle();
    expect(alert).not.toHaveBeenCalled();
    await t.admin.update('releases/2.14.0', { force: true });
    await until(() => reload.mock.calls.length === 1, 'the reload');
    expect(alert).toHaveBeenCalledWith({ title: 'Software Update', message: 'There is an important software update for KIV Zaradavar available.', button: 'Update Now' });
  });

  it('companies: the query gives nothing, the company write is refused, and both need a user', async () => {
    await expect(dispatch('entities/companies/fetch')).resolves.toBeUndefined();
    await expect(dispatch('entities/companies/sync', { where: 'co1', data: { name: 'Acme', extra: 1 } })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('users: `current` is empty until the restore, `fetchCurrentUser` does nothing', async () => {
    await expect(dispatch('entities/users/fetchCurrentUser')).resolves.toBeUndefined();
    expect(getter('entities/users/current')).toBeNull();
  });
});

describe('directories and cards', () => {
  it('fetchByTeam stores the team’s and the global directories once each and fetches their cards', async () => {
    await dispatch('entities/directories/fetchByTeam', 't1');
    await until(() => getter<string[]>('entities/cards/fetchedDirectories').length === 3, 'the card fetches');
    expect(Directory.all().map((d) => d.id).sort()).toEqual(['d1', 'd2', 'g1']);
  });

  it('a directory granting CARDS_LIST lists all its cards, another only the user’s', async () => {
    await until(() => Card.find('n1') !== null && Card.find('c2') !== null, 'the cards');
    expect(Card.all().map((c) => c.id).sort()).toEqual(['c1', 'c2', 'n1']);
  });

  it('a directory is fetched once in a run', async () => {
    const before = t.worker.observers.length;
    await dispatch('entities/cards/fetch', 'd1');
    expect(t.worker.observers.length).toBe(before);
  });

  it('fetchById: a single card once; an id the worker cannot query fails and may be asked again', async () => {
    const before = t.worker.observers.length;
    await dispatch('entities/cards/fetchById', { cardId: 'c1' });
    await dispatch('entities/cards/fetchById', { cardId: 'c1' });
    expect(t.worker.observers.length - before).toBe(1);
    await expect(dispatch('entities/cards/fetchById', { cardId: 'a/b' })).rejects.toThrow('OnSnapshot could not be done');
    expect(getter<string[]>('entities/cards/fetchedCards')).toEqual(['c1']);
    t.store.commit('entities/cards/addFetchedItem', 'c9');
    expect(getter<string[]>('entities/cards/fetchedCards')).toEqual(['c1', 'c9']);
  });

  it('directories fetchById stores the directory and starts its cards', async () => {
    await t.admin.set('directories/d3', { teamId: 't1', name: { singular: 'Lead', plural: 'Leads' } });
    await dispatch('entities/directories/fetchById', 'd3');
    expect(Directory.find('d3')?.name).toEqual({ singular: 'Lead', plural: 'Leads' });
    await until(() => getter<string[]>('entities/cards/fetchedDirectories').includes('d3'), 'the card fetch');
  });

  it('counts unread messages per card and per directory, only for cards in the store', () => {
    const commit = (name: string, payload: unknown) => t.store.commit(`entities/cards/${name}`, payload);
    commit('increaseUnreadCount', { cardId: 'c1', messageId: 'm1' });
    commit('increaseUnreadCount', { cardId: 'c2', messageId: 'm2' });
    commit('increaseUnreadCount', { cardId: 'gone', messageId: 'm3' });
    expect(getter<(id: string) => number>('entities/directories/getUnreadCount')('d1')).toBe(2);
    expect(getter('entities/cards/totalUnreadCount')).toBe(3);
  });

  it('typing contacts: everyone typing but the user, in key order; nobody without a map', async () => {
    await dispatch('entities/contacts/fetch');
    const typing = { [ME]: { isTyping: true }, [OTHER]: { isTyping: true }, carl: { isTyping: false } };
    expect(((await dispatch('entities/cards/getTypingContacts', typing)) as Contact[]).map((c) => c?.id)).toEqual([OTHER]);
    await expect(dispatch('entities/cards/getTypingContacts', null)).resolves.toEqual([]);
    await expect(dispatch('entities/cards/addUserToTyping', { cardId: 'c1', userId: ME })).resolves.toBeUndefined();
  });
});

describe('contacts', () => {
  it('fetchCurrentUser sets the current user and the language', async () => {
    await expect(dispatch('entities/contacts/fetchCurrentUser')).resolves.toBe('logged in');
    expect(getter<Contact>('currentUser').fullName).toBe('Ada Lovelace');
    expect(getter<Contact>('entities/contacts/current').id).toBe(ME);
    expect(getLanguage()).toBe('en');
  });

  it.each([
    ['no id', undefined, undefined],
    ['an id the worker cannot query', 'a/b', 'OnSnapshot could not be done'],
  ])('fetchById with %s', async (_name, id, error) => {
    const fetching = dispatch('entities/contacts/fetchById', id);
    if (error) await expect(fetching).rejects.toThrow(error);
    else await expect(fetching).resolves.toBeUndefined();
  });

  it('saveProfile writes the names, the photo and the language, leaving other settings', async () => {
    await t.admin.update(`users/${ME}`, { settings: { language: 'en', theme: 'dark' } });
    await dispatch('entities/contacts/saveProfile', { id: ME, data: { firstname: 'Augusta', lastname: 'King', avatar: { url: 'https://m.test/a.jpg' }, language: 'de' } });
    expect((await t.admin.get(`users/${ME}`))!.data).toMatchObject({ firstname: 'Augusta', lastname: 'King', photoUrl: 'https://m.test/a.jpg', settings: { language: 'de', theme: 'dark' } });
    await until(() => Contact.find(ME)?.firstname === 'Augusta' && Contact.find(ME)?.settings?.theme === 'dark', 'the live change');
    await expect(dispatch('entities/contacts/saveProfile', { data: {} })).rejects.toThrow('Saving profile requires a target id');
  });

  it('updateDisplaySetting shows the value at once and writes only that setting', async () => {
    const saving = dispatch('entities/contacts/updateDisplaySetting', { user: Contact.find(ME), data: { key: 'displayOrder', value: 'last_first' } });
    expect(Contact.find(ME)!.settings).toMatchObject({ displayOrder: 'last_first', theme: 'dark' });
    await saving;
    expect((await t.admin.get(`users/${ME}`))!.data.settings).toEqual({ language: 'de', theme: 'dark', displayOrder: 'last_first' });
    await expect(dispatch('entities/contacts/updateDisplaySetting', { user: null, data: { key: 'x', value: 1 } })).rejects.toThrow('Saving profile requires a target id');
  });

  it('a contact who no longer lists the user leaves the store and stays away', async () => {
    expect(Contact.find(OTHER)).not.toBeNull();
    await t.admin.update(`users/${OTHER}`, { relatedContactIds: [] });
    await until(() => Contact.find(OTHER) === null, 'the removal');
    await t.admin.update(`users/${OTHER}`, { firstname: 'Robert' });
    await settle(200);
    expect(Contact.find(OTHER)).toBeNull();
  });
});

describe('teams', () => {
  it('fetch registers once and keeps the user’s teams; setCurrentTeam sets the root’s current team', async () => {
    const before = t.worker.observers.length;
    await Promise.all([dispatch('entities/teams/fetch'), dispatch('entities/teams/fetch')]);
    expect(t.worker.observers.length - before).toBe(1);
    expect(getter('currentTeam')).toEqual({});
    await dispatch('entities/teams/setCurrentTeam', Team.find('t1'));
    expect([getter<Team>('currentTeam').slug, getter('currentTeamId'), getter('entities/teams/getCurrentTeamId')]).toEqual(['team', 't1', 't1']);
    await dispatch('entities/teams/setCurrentTeam', null);
    expect([getter('currentTeam'), getter('currentTeamId')]).toEqual([{}, 't1']);
  });

  it('fetchBySlug finds a team by its address', async () => {
    await dispatch('entities/teams/fetchBySlug', { slug: 'team' });
    expect(Team.query().where('slug', 'team').count()).toBe(1);
  });

  it.each<[string, { id?: string; name: string; slug: string }]>([
    ['under a given id', { id: 'fresh', name: 'Fresh', slug: 'fresh' }],
    ['under a new id', { name: 'Newer', slug: 'newer' }],
  ])('createTeam %s makes the user its only member', async (_name, item) => {
    const id = (await dispatch('entities/teams/createTeam', { item })) as string;
    if (item.id) expect(id).toBe(item.id);
    const stored = (await t.admin.get(`teams/${id}`))!.data;
    expect(stored).toMatchObject({ name: item.name, slug: item.slug, createdBy: { $type: 'ref', path: `users/${ME}` } });
    expect(Object.keys(stored.users as object)).toEqual([ME]);
    // in the store at once, before the live query brings it
    expect(Team.find(id)?.slug).toBe(item.slug);
  });

  it('createTeam is refused for a slug another team holds, and nothing is written', async () => {
    const before = await t.admin.query('teams', [['slug', '==', 'team']]);
    await expect(dispatch('entities/teams/createTeam', { item: { name: 'Copy', slug: 'team' } })).rejects.toMatchObject({ code: 'already-exists' });
    expect(await t.admin.query('teams', [['slug', '==', 'team']])).toHaveLength(before.length);
  });

  it('saveTeamChanges, handleRequest and saveTeamColor write the team', async () => {
    await dispatch('entities/teams/saveTeamChanges', { id: 't1', data: { name: 'Renamed', logo: { url: 'https://m.test/l.png' }, members: [ME, 'carl'] } });
    let team = (await t.admin.get('teams/t1'))!.data as Record<string, unknown>;
    expect([team.name, team.logo, Object.keys(team.users as object).sort()]).toEqual(['Renamed', 'https://m.test/l.png', [ME, 'carl']]);
    await dispatch('entities/teams/handleRequest', { id: 't1', userId: 'carl', accept: false });
    await dispatch('entities/teams/handleRequest', { id: 't1', userId: 'dora', accept: true });
    await dispatch('entities/teams/saveTeamColor', { id: 't1', data: { h: 220, s: 60, l: 20 } });
    team = (await t.admin.get('teams/t1'))!.data as Record<string, unknown>;
    expect(team.requestingAccessUserIds).toEqual([]);
    expect(Object.keys(team.users as object).sort()).toEqual([ME, 'carl', 'dora']);
    expect(team.colors).toEqual({ default: { h: 220, s: 60, l: 20 }, light: { h: 220, s: 30, l: 30 }, dark: { h: 220, s: 90, l: 10 }, invert: { h: 0, s: 0, l: 100 } });
  });

  it.each([
    ['entities/teams/saveTeamChanges', { data: {} }, 'Saving team requires a target id'],
    ['entities/teams/saveTeamColor', { data: { h: 0, s: 0, l: 0 } }, 'Saving team requires a target id'],
    ['entities/teams/handleRequest', { id: 't1' }, 'Updating requests requires all data'],
    ['entities/teams/handleRequest', { id: 'nope', userId: 'carl' }, 'No document to update'],
  ])('%s fails with %o', async (address, payload, message) => {
    await expect(dispatch(address, payload)).rejects.toThrow(message);
  });
});

describe('phone contacts', () => {
  it('outside the phone shell completes at once and stores nothing', async () => {
    await dispatch('entities/phoneContacts/fetch');
    expect(getter<() => unknown[]>('entities/phoneContacts/all')()).toEqual([]);
  });
});
