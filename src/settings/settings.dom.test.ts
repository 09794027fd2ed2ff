// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a blank screen and the test host */
// The settings screens on the real store over a stub worker (what reaches
// the backend is the worker's recorded calls), on a router with the app's
// route names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { getLanguage, resetTranslationForTests, translate } from '../services/translation';
import { STARTUP_CONTEXT, type StartupContext } from '../shell/startup/context';
import type { AppStore } from '../shell/startup/store';
import { setContactsServices, type ContactsServices } from '../contacts/services';
import { createStore, type Store } from '../store';
import { Contact, Team, Token } from '../store/models';
import { plugStub, stubWorker, type StubWorker } from '../store/testing/stub-worker.testing';
import SettingsAPITemplate from './SettingsAPITemplate.vue';
import SettingsDisplayTemplate from './SettingsDisplayTemplate.vue';
import SettingsProfileTemplate from './SettingsProfileTemplate.vue';
import SettingsTeamTemplate from './SettingsTeamTemplate.vue';
import SettingsTemplate from './SettingsTemplate.vue';

const ME = 'ada';
const Blank = defineComponent({ render: () => h('div') });
const since = new Date(2024, 0, 1);

let worker: StubWorker;
let store: Store;
let mounted: VueWrapper | null = null;

function routes() {
  return [
    { path: '/settings', name: 'Settings', component: SettingsTemplate },
    { path: '/settings/profile', name: 'SettingsProfile', component: SettingsProfileTemplate },
    { path: '/settings/display', name: 'SettingsDisplay', component: SettingsDisplayTemplate },
    { path: '/settings/api', name: 'SettingsAPI', component: SettingsAPITemplate },
    { path: '/settings/team/:slug', name: 'SettingsTeam', component: SettingsTeamTemplate, props: true },
    { path: '/identity/teams/create', name: 'IdentityTeamsCreate', component: Blank },
    { path: '/signout', name: 'Signout', component: Blank },
    { path: '/:teamId', name: 'Team', component: Blank },
  ];
}

async function open(path: string, services: Partial<ContactsServices> = {}): Promise<{ wrapper: VueWrapper; router: Router }> {
  setContactsServices({ appAddress: () => 'https://app.example.test', ...services });
  const router = createRouter({ history: createMemoryHistory(), routes: routes() });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [router], provide: { [STARTUP_CONTEXT as symbol]: { store: store as unknown as AppStore } as unknown as StartupContext } },
  });
  mounted = wrapper;
  await flushPromises();
  return { wrapper, router };
}

/** The worker's writes to documents, as [operation, collection, id, ...fields]. */
const writes = () => worker.calls.filter(([name]) => name === 'updateDocument' || name === 'setDocument');

function signIn(fields: Record<string, unknown> = {}): Contact {
  Contact.insert({ id: ME, firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.test', settings: { theme: 'light', language: 'en' }, ...fields });
  const me = Contact.find(ME)!;
  store.commit('setCurrentUser', me);
  return me;
}

/** Picks the option with this label in the field's drop-down list. */
async function choose(wrapper: VueWrapper, key: string, label: string): Promise<void> {
  const select = wrapper.find(`[data-field="${key}"] select`);
  const option = Array.from((select.element as HTMLSelectElement).options).find((o) => o.textContent?.trim() === label)!;
  (select.element as HTMLSelectElement).value = option.value;
  await select.trigger('change');
}

beforeEach(() => {
  worker = stubWorker(ME);
  plugStub(worker);
  store = createStore({ firstBatchTimeoutMs: 60_000, signInDoubtMs: 0 });
  localStorage.clear();
  resetTranslationForTests({ de: async () => ({ 'Display Settings': 'Anzeige', Language: 'Sprache' }), en: async () => ({}) });
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  setContactsServices(null);
  vi.useRealTimers();
  resetTranslationForTests();
});

describe('display settings', () => {
  it('writes each change as its own field, so two quick changes both stay', async () => {
    signIn();
    const { wrapper } = await open('/settings/display');
    await choose(wrapper, 'theme', 'Dark Theme');
    await choose(wrapper, 'sortOrder', 'Last, First');
    await flushPromises();
    expect(writes()).toEqual([
      ['updateDocument', '/users', ME, 'settings.theme', 'dark'],
      ['updateDocument', '/users', ME, 'settings.sortOrder', 'last_first'],
    ]);
    expect(Contact.find(ME)!.settings).toEqual({ theme: 'dark', language: 'en', sortOrder: 'last_first' });
  });

  it('keeps a choice whose write failed on screen', async () => {
    signIn();
    worker.updateDocument = async () => Promise.reject(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = await open('/settings/display');
    await choose(wrapper, 'theme', 'Dark Theme');
    await flushPromises();
    const select = wrapper.find('[data-field="theme"] select').element as HTMLSelectElement;
    expect(select.selectedOptions[0]!.textContent?.trim()).toBe('Dark Theme');
  });

  it('switches every text to the chosen language at once', async () => {
    signIn();
    const { wrapper } = await open('/settings/display');
    await choose(wrapper, 'language', 'Deutsch');
    await flushPromises();
    expect([getLanguage(), translate('Language'), wrapper.find('.PageHeader__Title').text()]).toEqual(['de', 'Sprache', 'Anzeige']);
    expect(writes()).toEqual([['updateDocument', '/users', ME, 'settings.language', 'de']]);
  });
});

describe('profile settings', () => {
  it('saves the name and no photo after "Delete Image", and leaves the display settings alone', async () => {
    signIn({ photoUrl: 'https://media.example.test/kiv/image/upload/a.jpg' });
    const { wrapper } = await open('/settings/profile');
    const first = wrapper.find('input[name="firstname"]');
    (first.element as HTMLInputElement).value = 'Augusta';
    await first.trigger('input');
    await wrapper.find('.ImageFieldEdit__Action--isDanger').trigger('click');
    await wrapper.find('.SettingsProfileTemplate__Save').trigger('click');
    await flushPromises();
    expect(writes()).toEqual([['updateDocument', 'users', ME, { firstname: 'Augusta', lastname: 'Lovelace', photoUrl: null }]]);
  });
});

describe('API settings', () => {
  it('shows a new token once, and revokes the current one', async () => {
    signIn({ features: ['api'] });
    const call = vi.fn(async (name: string) => (name === 'createApiToken' ? { id: 'tk2', apiToken: '0b6c3f5e-8d7a-4c2b-9e1f-2a3b4c5d6e7f' } : { revoked: 1 }));
    const { wrapper } = await open('/settings/api', { call });
    expect(worker.queries.map((q) => q.collection)).toContain('tokens');
    await wrapper.find('.SettingsAPITemplate__Generate').trigger('click');
    await flushPromises();
    Token.insert({ id: 'tk2', userId: ME, createdAt: new Date() });
    await flushPromises();
    expect((wrapper.find('.SettingsAPITemplate__Value').element as HTMLInputElement).value).toBe('0b6c3f5e-8d7a-4c2b-9e1f-2a3b4c5d6e7f');
    await wrapper.find('.SettingsAPITemplate__Revoke').trigger('click');
    await flushPromises();
    expect(call.mock.calls).toEqual([
      ['createApiToken', {}],
      ['revokeApiToken', { id: 'tk2' }],
    ]);
    expect(wrapper.find('.SettingsAPITemplate__Value').exists()).toBe(false);
    // nothing about tokens is written by the client itself
    expect(writes()).toEqual([]);
  });

  it('says when the account has no API access', async () => {
    signIn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = await open('/settings/api', { call: async () => Promise.reject(Object.assign(new Error('API access is not enabled'), { code: 'permission-denied' })) });
    await wrapper.find('.SettingsAPITemplate__Generate').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('API access is not enabled for your account.');
  });
});

describe('the settings list', () => {
  function teams(): void {
    Team.insert([
      { id: 't1', name: 'Acme', slug: 'acme', users: { [ME]: { active: true, addedBy: ME, id: ME, since } } },
      { id: 't2', name: 'Beta', slug: 'beta', users: { [ME]: { active: true, addedBy: ME, id: ME, since } } },
    ]);
  }

  it.each<[string, string[], boolean]>([
    ['with the api feature', ['api'], true],
    ['without it', [], false],
  ])('offers the API settings %s', async (_case, features, shown) => {
    signIn({ features });
    const { wrapper } = await open('/settings');
    expect(wrapper.find('#apiSettingsListLink').exists()).toBe(shown);
  });

  it.each<[string, number, string]>([
    ['on a phone-wide window switches to the team', 390, '/acme'],
    ['on a desktop-wide window opens its settings', 1280, '/settings/team/acme'],
  ])('a team’s entry %s; the cog always opens its settings', async (_case, width, to) => {
    signIn();
    teams();
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const { wrapper, router } = await open('/settings');
    await wrapper.findAll('.SettingsTemplate__Team .ListItem__Main')[0]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(to);
    await router.push('/settings');
    await wrapper.findAll('.SettingsTemplate__Cog')[1]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/settings/team/beta');
  });
});

describe('team settings', () => {
  const colors = { default: { h: 214, s: 70, l: 42 }, light: { h: 214, s: 35, l: 63 }, dark: { h: 214, s: 100, l: 21 }, invert: { h: 0, s: 0, l: 100 } };
  function team(fields: Record<string, unknown> = {}): void {
    Team.insert({
      id: 't1',
      name: 'Acme',
      slug: 'acme',
      createdBy: { path: 'users/boss', id: 'boss' },
      users: { [ME]: { active: true, addedBy: 'boss', id: ME, since }, boss: { active: true, addedBy: 'boss', id: 'boss', since } },
      ...fields,
    });
  }

  async function typeName(wrapper: VueWrapper, name: string): Promise<void> {
    const field = wrapper.find('input[name="name"]');
    (field.element as HTMLInputElement).value = name;
    await field.trigger('input');
  }

  it('keeps an edited name when the team record changes, and takes the rest from the record', async () => {
    signIn();
    team({ requestingAccessUserIds: ['rita'] });
    const { wrapper } = await open('/settings/team/acme');
    await typeName(wrapper, 'Acme Works');
    Team.update('t1', { colors, requestingAccessUserIds: [] });
    await flushPromises();
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('Acme Works');
    expect(wrapper.find('.ColorFieldEdit__Value').text()).toBe('#2061b6');
    expect(wrapper.find('.JoinRequestList').exists()).toBe(false);
    // an unchanged field follows the record
    Team.update('t1', { logo: 'https://media.example.test/kiv/image/upload/logo.png' });
    await flushPromises();
    expect(wrapper.find('.ImageFieldEdit--hasValue').exists()).toBe(true);
  });

  it('makes the team current once when it is found, and never remembers "undefined"', async () => {
    signIn();
    const setItem = vi.spyOn(localStorage, 'setItem');
    const { wrapper } = await open('/settings/team/acme');
    expect(setItem).not.toHaveBeenCalled();
    team();
    await flushPromises();
    await typeName(wrapper, 'Redrawn');
    Team.update('t1', { colors });
    await flushPromises();
    expect(setItem.mock.calls.filter(([key]) => key === 'currentTeam')).toEqual([['currentTeam', JSON.stringify({ id: 't1' })]]);
    expect(store.getters.currentTeamId).toBe('t1');
  });

  it('saves only the last of three colours picked within a second, as the HSL triple', async () => {
    signIn();
    team();
    const { wrapper } = await open('/settings/team/acme');
    vi.useFakeTimers();
    const picker = wrapper.find('.ColorFieldEdit__Picker');
    for (const hex of ['#ff0000', '#00ff00', '#336699']) {
      (picker.element as HTMLInputElement).value = hex;
      await picker.trigger('input');
      vi.advanceTimersByTime(400);
    }
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await flushPromises();
    const saved = writes().filter((w) => JSON.stringify(w).includes('colors'));
    expect(saved).toHaveLength(1);
    expect((saved[0]![3] as { colors: { default: unknown } }).colors.default).toEqual({ h: 210, s: 50, l: 40 });
  });

  it('shows a team without colours at pure red, never lists the current user as a member, and answers requests at once', async () => {
    signIn({ relatedContactIds: ['boss'] });
    Contact.insert([
      { id: 'boss', firstname: 'Bo', lastname: 'Ss', email: 'boss@example.test' },
      { id: 'rita', firstname: 'Rita', lastname: 'R', email: 'rita@example.test' },
    ]);
    team({ requestingAccessUserIds: ['rita'] });
    const { wrapper } = await open('/settings/team/acme');
    expect(wrapper.find('.ColorFieldEdit__Value').text()).toBe('#ff0000');
    expect(wrapper.findAll('.TeamMembersField__Row--isChosen').map((row) => row.text())).toEqual([expect.stringContaining('Bo Ss')]);
    expect(worker.queries.some((q) => q.collection === 'users' && JSON.stringify(q.clauses).includes('rita'))).toBe(true);
    await wrapper.find('.JoinRequestList__Accept').trigger('click');
    await flushPromises();
    expect(writes()).toEqual([
      ['updateDocument', '/teams', 't1', { requestingAccessUserIds: "FieldValue.arrayRemove('rita')" }],
      ['updateDocument', '/teams', 't1', 'users.rita', expect.objectContaining({ active: true, addedBy: ME, id: 'rita' })],
    ]);
  });
});
