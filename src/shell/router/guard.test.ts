// The route table and its guards against the real router (memory history)
// and the real store (a stub worker behind it): where each address ends, for
// signed-out visitors, signed-in users and demo visitors.
import debug from 'debug';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { createStore, type Store } from '../../store/index';
import { Contact } from '../../store/models';
import { plugStub, stubWorker } from '../../store/testing/stub-worker.testing';
import { isDesktopWidth } from '../screen';
import { takeApiToken } from './api-token';
import { DEMO_USER } from './demo';
import type { UserDocument } from './guard';
import { createRouterWithGuards, RouteNames, type KeyValueStorage } from './index';

const ME = 'ada';
const NAMED: UserDocument = { id: ME, firstname: 'Ada', lastname: 'Lovelace' };

interface Setup {
  uid?: string | null;
  width?: number;
  teams?: Array<Record<string, unknown>>;
  directories?: Array<Record<string, unknown>>;
  cards?: Array<Record<string, unknown>>;
  stored?: Record<string, string>;
  userDocument?: UserDocument;
}

let store: Store;
let router: Router;
let storage: Map<string, string>;
let readUserDocument: ReturnType<typeof vi.fn<(uid: string) => Promise<UserDocument>>>;
let logout: ReturnType<typeof vi.fn<() => Promise<void>>>;
let markDesktopShell: ReturnType<typeof vi.fn<() => void>>;
let signedIn: string | null;

const acme = { id: 't1', name: 'Acme', slug: 'acme', colors: { default: { h: 10, s: 50, l: 40 } }, inviteToken: 'secret-invite', users: { ada: { active: true } } };
const beta = { id: 't2', name: 'Beta', slug: 'beta' };

function memoryStorage(initial: Record<string, string>): KeyValueStorage {
  storage = new Map(Object.entries(initial));
  return {
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: (key) => void storage.delete(key),
  };
}

async function setup(options: Setup = {}): Promise<void> {
  const uid = options.uid === undefined ? ME : options.uid;
  signedIn = uid;
  plugStub(stubWorker(uid));
  store = createStore({ readCache: async () => [], signInDoubtMs: 0, firstBatchTimeoutMs: 60_000 });
  if (options.teams) await store.dispatch('entities/teams/insert', { data: options.teams });
  if (options.directories) await store.dispatch('entities/directories/insert', { data: options.directories });
  if (options.cards) await store.dispatch('entities/cards/insert', { data: options.cards });
  if (uid) store.commit('setCurrentUser', new Contact({ id: uid, firstname: 'Ada', lastname: 'Lovelace' }));
  const width = options.width ?? 1280;
  readUserDocument = vi.fn(async () => (options.userDocument === undefined ? NAMED : options.userDocument));
  logout = vi.fn(async () => undefined);
  markDesktopShell = vi.fn();
  router = createRouterWithGuards(createMemoryHistory(), {
    store,
    storage: memoryStorage(options.stored ?? {}),
    currentUserId: () => signedIn,
    readUserDocument,
    isDesktop: () => isDesktopWidth(width),
    logout,
    closeGallery: () => undefined,
    markDesktopShell,
  });
}

async function open(path: string): Promise<string> {
  await router.push(path);
  return router.currentRoute.value.fullPath;
}

const routeName = () => router.currentRoute.value.name;

/** The visitor signs in on this page. */
function signIn(): void {
  signedIn = ME;
  store.commit('setCurrentUser', new Contact({ id: ME, firstname: 'Ada', lastname: 'Lovelace' }));
}

afterEach(() => vi.restoreAllMocks());

describe('addresses of a visitor who is not signed in', () => {
  beforeEach(() => setup({ uid: null }));

  it.each(['/login', '/invitation', '/', '/contacts', '/acme', '/settings/team/acme', '/nowhere/at/all/really'])('%s ends on the sign-in screen', async (path) => {
    expect(await open(path)).toBe('/welcome');
    expect(routeName()).toBe(RouteNames.SignIn);
  });

  it('an invitation link is remembered and processed after sign-in', async () => {
    expect(await open('/identity/team/invite/c0de')).toBe('/welcome');
    expect([storage.get('inviteCode'), storage.get('inviteType')]).toEqual(['c0de', 'team']);
    signIn();
    expect(await open('/')).toBe('/identity/team/invite/c0de');
    expect(routeName()).toBe(RouteNames.IdentityInviteProcessing);
  });

  it.each([
    { stored: {}, path: '/identity/token/verification', lands: '/welcome' },
    { stored: { signInPhoneNumber: '+4915112345678' }, path: '/welcome', lands: '/identity/token/verification' },
    { stored: { signInEmailAddress: 'ada@example.test' }, path: '/login', lands: '/identity/token/verification' },
  ])('$path with the pending identifier $stored ends on $lands', async ({ stored, path, lands }) => {
    await setup({ uid: null, stored });
    expect(await open(path)).toBe(lands);
  });
});

describe('addresses of a signed-in user', () => {
  it.each([
    { name: 'no team', teams: [], stored: {}, lands: '/contacts' },
    { name: 'the first team', teams: [acme, beta], stored: {}, lands: '/acme' },
    { name: 'the remembered team', teams: [acme, beta], stored: { currentTeam: JSON.stringify({ id: 't2' }) }, lands: '/beta' },
    { name: 'a remembered team that is gone', teams: [acme, beta], stored: { currentTeam: JSON.stringify({ id: 'gone' }) }, lands: '/acme' },
    { name: 'a pending invitation', teams: [acme], stored: { inviteCode: 'x1', inviteType: 'card' }, lands: '/identity/card/invite/x1' },
  ])('Root leads to $name', async ({ teams, stored, lands }) => {
    await setup({ teams, stored });
    expect(await open('/')).toBe(lands);
  });

  it.each(['/login', '/invitation', '/welcome'])('%s ends on "/" and where Root leads', async (path) => {
    await setup({ teams: [acme] });
    expect(await open(path)).toBe('/acme');
  });

  it.each(['welcome', 'login', 'invitation', 'signout', 'shared', 'settings', 'contacts'])('a team with the slug "%s" cannot be reached by slug', async (slug) => {
    await setup({ teams: [{ id: 't9', name: 'Shadowed', slug }] });
    expect(router.resolve(`/${slug}`).name).not.toBe(RouteNames.Team);
  });

  it('a card with the id "create" is shadowed by card creation', async () => {
    await setup();
    expect(router.resolve('/acme/directories/d1/create').name).toBe(RouteNames.CardCreate);
  });

  it.each(['/acme', '/t1'])('%s selects the team by slug or id and remembers only its id and colours', async (path) => {
    await setup({ teams: [beta, acme] });
    await open(path);
    expect(routeName()).toBe(RouteNames.Team);
    expect((store.getters.currentTeam as { id: string }).id).toBe('t1');
    expect(JSON.parse(storage.get('currentTeam')!)).toEqual({ id: 't1', colors: acme.colors });
  });

  it('a team address opened before the team list arrived selects the team once it does', async () => {
    await setup();
    await open('/acme');
    expect(store.getters.currentTeamId).toBeNull();
    await store.dispatch('entities/teams/insert', { data: [beta, acme] });
    await vi.waitFor(() => expect(store.getters.currentTeamId).toBe('t1'));
    expect(JSON.parse(storage.get('currentTeam')!)).toEqual({ id: 't1', colors: acme.colors });
  });

  const directory = { id: 'd1', teamId: 't1', name: { singular: 'Project', plural: 'Projects' }, tabs: { default: 'chat', items: [{ id: 'chat' }] } };
  const cards = [
    { id: 'old', directoryId: 'd1', lastUpdatedAt: new Date(2024, 0, 1) },
    { id: 'new', directoryId: 'd1', lastUpdatedAt: new Date(2024, 5, 1) },
    { id: 'archived', directoryId: 'd1', archived: true, lastUpdatedAt: new Date(2024, 11, 1) },
  ];

  it.each([
    { width: 1025, lands: '/acme/directories/d1/new/chat' },
    { width: 1024, lands: '/acme/directories/d1' },
  ])('a directory at $width pixels ends on $lands', async ({ width, lands }) => {
    await setup({ teams: [acme], directories: [directory], cards, width });
    expect(await open('/acme/directories/d1')).toBe(lands);
  });

  it.each([
    { tabs: { default: 'chat', items: [{ id: 'chat' }] }, lands: '/acme/directories/d1/c1/chat', name: RouteNames.CardTabChat },
    { tabs: { default: 'details', items: [] }, lands: '/acme/directories/d1/c1/details', name: RouteNames.CardTabDetails },
    { tabs: { default: 'notes', items: [{ id: 'notes' }] }, lands: '/acme/directories/d1/c1/notes', name: RouteNames.CardTab },
    // a missing or empty default opens the first declared tab, else the chat, and never loops
    { tabs: { default: '', items: [{ id: 'files' }, { id: 'chat' }] }, lands: '/acme/directories/d1/c1/files', name: RouteNames.CardTab },
    { tabs: { items: [] }, lands: '/acme/directories/d1/c1/chat', name: RouteNames.CardTabChat },
    { tabs: undefined, lands: '/acme/directories/d1/c1/chat', name: RouteNames.CardTabChat },
  ])('a card whose directory declares $tabs opens $lands', async ({ tabs, lands, name }) => {
    await setup({ teams: [acme], directories: [{ ...directory, tabs }], cards: [{ id: 'c1', directoryId: 'd1' }] });
    expect(await open('/acme/directories/d1/c1')).toBe(lands);
    expect(routeName()).toBe(name);
  });

  it('opening a card in its chat clears its unread count; a card not in the store stays as it is', async () => {
    await setup({ teams: [acme], directories: [directory], cards: [{ id: 'c1', directoryId: 'd1' }] });
    store.commit('entities/cards/increaseUnreadCount', { cardId: 'c1', messageId: 'm1' });
    expect((store.getters['entities/cards/getUnreadCount'] as (id: string) => number)('c1')).toBe(1);
    await open('/acme/directories/d1/c1');
    expect((store.getters['entities/cards/getUnreadCount'] as (id: string) => number)('c1')).toBe(0);
    expect(await open('/acme/directories/d1/unknown')).toBe('/acme/directories/d1/unknown');
  });

  it('opening a contact chat clears the contact’s unread count', async () => {
    await setup();
    store.commit('entities/contacts/increaseUnreadCount', { contactId: 'bob', messageId: 'm1' });
    await open('/contacts/bob/chat');
    expect((store.getters['entities/contacts/getUnreadCount'] as (id: string) => number)('bob')).toBe(0);
  });

  it.each([
    { width: 1025, lands: '/settings/profile' },
    { width: 1024, lands: '/settings' },
  ])('settings at $width pixels end on $lands', async ({ width, lands }) => {
    await setup({ width });
    expect(await open('/settings')).toBe(lands);
  });

  it('signing out runs the sign-out and leaves the page where it is until it reloads', async () => {
    await setup();
    await open('/contacts');
    await open('/signout');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(routeName()).toBe(RouteNames.Contacts);
  });

  it('"?theme=mac" gives the desktop look', async () => {
    await setup();
    await open('/contacts?theme=mac');
    expect(markDesktopShell).toHaveBeenCalled();
  });
});

describe('the user document and the first profile', () => {
  it('is read once per navigation, a redirect chain included; the restore runs once per run', async () => {
    await setup({ teams: [acme] });
    const restore = vi.spyOn(store, 'dispatch');
    await open('/');
    await open('/contacts');
    expect(readUserDocument).toHaveBeenCalledTimes(2);
    expect(restore.mock.calls.filter(([address]) => address === 'restoreAll')).toHaveLength(1);
  });

  it.each([
    { name: 'without a document', userDocument: undefined, lands: '/identity/profile' },
    { name: 'without a last name', userDocument: { id: ME, firstname: 'Ada' }, lands: '/identity/profile' },
    { name: 'with both names', userDocument: NAMED, lands: '/contacts' },
  ])('coming from the code screen $name leads to $lands', async ({ userDocument, lands }) => {
    await setup({ uid: null, stored: { signInEmailAddress: 'ada@example.test' } });
    expect(await open('/identity/token/verification')).toBe('/identity/token/verification');
    signIn();
    readUserDocument.mockImplementation(async () => userDocument ?? null);
    expect(await open('/')).toBe(lands);
  });
});

describe('secrets in the address', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    debug.enable('kiv:router');
    vi.spyOn(debug, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  });
  afterEach(() => debug.disable());

  it('the API token leaves the address before the route is logged, and waits for the sign-in screen', async () => {
    await setup({ uid: null });
    expect(await open('/welcome?apiToken=tok-123&theme=mac')).toBe('/welcome?theme=mac');
    expect(takeApiToken()).toBe('tok-123');
    expect(takeApiToken()).toBeNull();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain('tok-123');
  });

  it('the route log names the route, not an invitation code', async () => {
    await setup({ uid: null });
    await open('/identity/team/invite/c0de-secret');
    expect(lines.some((line) => line.includes('IdentityInviteProcessing'))).toBe(true);
    expect(lines.join('\n')).not.toContain('c0de-secret');
  });
});

describe('demo mode', () => {
  const card = { id: 'c1', directoryId: 'd1', public: true };
  const directory = { id: 'd1', teamId: 't1', tabs: { default: 'chat', items: [] } };
  let loads: string[];

  async function demoSetup(uid: string | null): Promise<void> {
    await setup({ uid, teams: [acme], directories: [directory], cards: [card] });
    loads = [];
    const dispatch = store.dispatch.bind(store);
    // the demo loads ask the backend; here the card is in the store already
    const demoLoads = ['entities/teams/fetchBySlug', 'entities/directories/fetchById', 'entities/cards/fetch', 'entities/messages/fetch'];
    vi.spyOn(store, 'dispatch').mockImplementation(async (address, payload) => {
      if (demoLoads.includes(address)) return void loads.push(address);
      return dispatch(address, payload);
    });
  }

  it('shows the card it was opened with to a visitor who is not signed in, under the placeholder user', async () => {
    await demoSetup(null);
    expect(await open('/acme/directories/d1/c1?mode=demo')).toBe('/acme/directories/d1/c1/chat?mode=demo');
    expect(loads).toEqual(['entities/teams/fetchBySlug', 'entities/directories/fetchById', 'entities/cards/fetch', 'entities/messages/fetch']);
    const user = store.getters.currentUser as { firstname: string; lastname: string };
    expect([user.firstname, user.lastname]).toEqual([DEMO_USER.firstname, DEMO_USER.lastname]);
    // its tabs stay open to the demo, nothing else does
    expect(await open('/acme/directories/d1/c1/details')).toBe('/acme/directories/d1/c1/details');
    expect(await open('/contacts?mode=demo')).toBe('/welcome');
    expect(await open('/acme/directories/d1/c2?mode=demo')).toBe('/welcome');
    expect(loads).toHaveLength(4);
  });

  it('never replaces a signed-in user', async () => {
    await demoSetup(ME);
    await open('/acme/directories/d1/c1?mode=demo');
    expect((store.getters.currentUser as { id: string }).id).toBe(ME);
    expect(loads).toEqual([]);
  });
});
