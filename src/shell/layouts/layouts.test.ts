// @vitest-environment happy-dom
// The working frame on the real store and the real route table: the
// navigation's entries and badges, a user without team, the directories of
// each current team, the profile menu and the team switcher.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createStore, type Store } from '../../store/index';
import { Contact } from '../../store/models';
import { plugStub, stubWorker } from '../../store/testing/stub-worker.testing';
import { routes } from '../router';
import { STARTUP_CONTEXT } from '../startup/context';
import BaseLayout from './BaseLayout.vue';
import ProfileDropdown from './ProfileDropdown.vue';
import TeamPickerItem from './TeamPickerItem.vue';
import OverviewTemplate from './OverviewTemplate.vue';

const acme = { id: 't1', name: 'Acme', slug: 'acme', colors: { default: { h: 10, s: 60, l: 40 } } };
const beta = { id: 't2', name: 'Beta', slug: 'beta' };

let store: Store;
let router: Router;
let wrapper: VueWrapper | null = null;

async function makeStore(): Promise<void> {
  plugStub(stubWorker('ada'));
  store = createStore({ readCache: async () => [], signInDoubtMs: 0 });
  store.commit('setCurrentUser', new Contact({ id: 'ada', firstname: 'Ada', lastname: 'Lovelace' }));
}

async function setCurrentTeam(id: string | null): Promise<void> {
  const find = store.getters['entities/teams/find'] as (id: string) => unknown;
  store.commit('entities/teams/setCurrentTeam', id ? find(id) : null);
  await flushPromises();
}

async function show<C>(component: C, path: string, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(path);
  wrapper = mount(component as never, {
    props: props as never,
    attachTo: document.body,
    global: { plugins: [router], provide: { [STARTUP_CONTEXT as symbol]: { store } } },
  });
  await flushPromises();
  return wrapper;
}

const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((item) => item.text());

beforeEach(makeStore);
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the navigation', () => {
  beforeEach(async () => {
    await store.dispatch('entities/teams/insert', { data: [acme, beta] });
    await store.dispatch('entities/directories/insert', {
      data: [
        { id: 'dg', global: true, teamId: 'tx', orderIndex: 2, name: { singular: 'Template', plural: 'Templates' } },
        { id: 'dt', teamId: 't1', orderIndex: 1, name: { singular: 'Project', plural: 'Projects' } },
        { id: 'dg1', global: true, teamId: 'tx', orderIndex: 1, name: { singular: 'Guide', plural: 'Guides' } },
        { id: 'other', teamId: 't2', orderIndex: 0, name: { singular: 'Lead', plural: 'Leads' } },
      ],
    });
    await store.dispatch('entities/cards/insert', { data: [{ id: 'c1', directoryId: 'dt' }] });
    await setCurrentTeam('t1');
  });

  it('lists the team’s directories before global ones of equal index; the overview puts the global ones first', async () => {
    const frame = await show(BaseLayout, '/contacts');
    expect(texts(frame, '.SidebarNavigation__Group').at(1)).toContain('Directories');
    expect(texts(frame, '.SidebarNavigation__Group:nth-of-type(2) .NavigationItem__Label')).toEqual(['Projects', 'Guides', 'Templates']);
    wrapper!.unmount();
    const overview = await show(OverviewTemplate, '/acme');
    expect(texts(overview, '.ListGroup__Name')).toEqual(['Guides', 'Templates', 'Projects']);
  });

  it('shows a badge while a count is not zero, the arrow otherwise', async () => {
    store.commit('entities/cards/increaseUnreadCount', { cardId: 'c1', messageId: 'm1' });
    store.commit('entities/contacts/increaseUnreadCount', { contactId: 'bob', messageId: 'm2' });
    const frame = await show(BaseLayout, '/contacts');
    const item = (label: string) => frame.findAll('.SidebarNavigation .NavigationItem').find((a) => a.find('.NavigationItem__Label').text() === label)!;
    expect(item('Projects').find('.NotificationBadge').text()).toBe('1');
    expect(item('Contacts').find('.NotificationBadge').text()).toBe('1');
    expect(item('Guides').find('.NotificationBadge').exists()).toBe(false);
    expect(item('Guides').find('.Icon--arrow-right').exists()).toBe(true);
    expect(item('Settings').find('.Icon--arrow-right').exists()).toBe(true);
    expect(frame.find('.TabNavigation .NotificationBadge--isExtraSmall').exists()).toBe(true);
  });

  it('asks for the directories of every team that becomes current, each once', async () => {
    const dispatch = vi.spyOn(store, 'dispatch');
    await show(BaseLayout, '/contacts');
    await setCurrentTeam('t2');
    await setCurrentTeam('t1');
    const asked = dispatch.mock.calls.filter(([address]) => address === 'entities/directories/fetchByTeam').map(([, teamId]) => teamId);
    expect(asked).toEqual(['t1', 't2']);
  });

  it('marks the content area only for a route with a main screen', async () => {
    const frame = await show(BaseLayout, '/contacts');
    expect(frame.classes()).not.toContain('BaseLayout--hasContent');
    await router.push('/contacts/bob');
    await flushPromises();
    expect(frame.classes()).toContain('BaseLayout--hasContent');
    expect(frame.find('.BaseLayout__Content').classes()).toContain('BaseLayout__Content--hasContent');
  });
});

describe('a user without team', () => {
  it('sees his own name with "No Team" and no directory group', async () => {
    const frame = await show(BaseLayout, '/contacts');
    expect(frame.find('.UserBlock__Title').text()).toBe('Ada Lovelace');
    expect(frame.find('.UserBlock__Subtitle').text()).toBe('No Team');
    expect(texts(frame, '.SidebarNavigation__Title')).toEqual(['Personal Space']);
    expect(frame.find('.TabNavigation__Item').attributes('href')).toBe('/');
  });

  it('is not offered "Team Settings", which a current team brings', async () => {
    const menu = await show(ProfileDropdown, '/contacts');
    expect(texts(menu, '.DropdownMenuItem')).not.toContain('Team Settings');
    wrapper!.unmount();
    await store.dispatch('entities/teams/insert', { data: [acme] });
    await setCurrentTeam('t1');
    const withTeam = await show(ProfileDropdown, '/contacts');
    expect(texts(withTeam, '.DropdownMenuItem')).toContain('Team Settings');
  });
});

describe('the team switcher', () => {
  beforeEach(async () => {
    await store.dispatch('entities/teams/insert', { data: [acme, beta] });
    await setCurrentTeam('t1');
  });

  it.each([
    { team: acme, click: '.TeamPickerItem__Choose', lands: '/contacts' },
    { team: beta, click: '.TeamPickerItem__Choose', lands: '/beta' },
    { team: beta, click: '.TeamPickerItem__Settings', lands: '/settings/team/beta' },
  ])('choosing $click on $team.name leads to $lands', async ({ team, click, lands }) => {
    const find = store.getters['entities/teams/find'] as (id: string) => unknown;
    const item = await show(TeamPickerItem, '/contacts', { team: find(team.id) });
    expect(item.classes('TeamPickerItem--isActive')).toBe(team.id === 't1');
    await item.find(click).trigger('click');
    await flushPromises();
    // the target's screens load first (the settings screens take a moment)
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(lands), { timeout: 20_000 });
  });
});
