// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a blank screen and the test host */
// The contacts screen and the contact view against a stand-in store and
// stand-in services, on a router with the app's route names.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { analytics } from '../services/analytics';
import { setLanguage } from '../services/translation';
import { modal } from '../shell/overlays';
import { STARTUP_CONTEXT, type StartupContext } from '../shell/startup/context';
import type { AppStore } from '../shell/startup/store';
import { contactGroups, filterRows, type PersonRow } from './contact-rows';
import ContactListItem from './ContactListItem.vue';
import ContactsTemplate from './ContactsTemplate.vue';
import ContactTemplate from './ContactTemplate.vue';
import InviteLinkGenerator from './InviteLinkGenerator.vue';
import { resetDirectMessages } from './direct-messages';
import { setContactsServices, type ContactsServices } from './services';

/**
 * Fills the chat tab's two named views and the catch-all route, so opening a chat address needs no
 * real header or tab component.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * What `open` hands back to a test. The functions in `services` are the very ones installed for
 * the screens, so a test can check what a click made them do.
 */
interface Harness {
  wrapper: VueWrapper;
  router: Router;
  dispatch: ReturnType<typeof vi.fn>;
  services: { call: ReturnType<typeof vi.fn>; copyText: ReturnType<typeof vi.fn>; openWindow: ReturnType<typeof vi.fn>; getDocument: ReturnType<typeof vi.fn> };
}

/**
 * Written by `open` and by `generator`, read by `afterEach`. It holds one wrapper, so a test that
 * mounts more must unmount the others itself.
 */
let mounted: VueWrapper | null = null;

/**
 * The token is empty unless given, which puts the screen in the state where it has to ask the
 * server for one.
 */
const user = (inviteToken = '') => ({ id: 'me', firstname: 'Ada', lastname: 'L', inviteToken });

/**
 * Mounts the app at `path` and waits until it has settled. The order matters: services are
 * installed and the first navigation is finished before mounting, so the screen's first render
 * already has its route and its mocks.
 */
async function open(path: string, options: { getters?: Record<string, unknown>; services?: Partial<ContactsServices> } = {}): Promise<Harness> {
  // The test's own services are spread last and replace the defaults. An override need not be a
  // mock: the failing case passes a plain `call`, and that test therefore checks just `copyText`
  // and `openWindow`.
  const services = {
    call: vi.fn(async () => ({})),
    copyText: vi.fn(async () => undefined),
    openWindow: vi.fn(),
    getDocument: vi.fn(async () => null),
    ...options.services,
  } as Harness['services'];
  // Whatever is not listed here, such as `share` or `mergeDocument`, keeps its default
  // implementation, because `setContactsServices` merges over the defaults.
  setContactsServices({
    isPhoneShell: () => false,
    phonePlatform: async () => null,
    onDesktopEvent: () => () => undefined,
    appAddress: () => 'https://app.example.test',
    isValidMobileNumber: async (text) => /^\+49 ?170/.test(text),
    ...(services as unknown as Partial<ContactsServices>),
  });
  // The history lives in memory, so a test reads the address from `router.currentRoute` and not
  // from the page's location. The route names must match those the screens navigate to.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/contacts', name: 'Contacts', component: ContactsTemplate },
      { path: '/contacts/:contactId', name: 'Contact', component: ContactTemplate, props: true, children: [{ path: 'chat', name: 'ContactTabChat', components: { header: Blank, tab: Blank } }] },
      { path: '/:pathMatch(.*)*', component: Blank },
    ],
  });
  await router.push(path);
  await router.isReady();
  const dispatch = vi.fn(async () => undefined);
  // Overrides from the test come last. A getter missing here is undefined, which the helper `call`
  // in store-reads turns into its fallback, so a test names just the getters it cares about.
  const store = { state: {}, getters: { currentUser: user(), settings: {}, 'entities/contacts/all': () => [], ...options.getters }, dispatch, commit: () => undefined } as unknown as AppStore;
  // Attached to the body because `document.querySelector` and focus work on connected elements
  // only.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [router], provide: { [STARTUP_CONTEXT as symbol]: { store } as unknown as StartupContext } },
  });
  // Stored before the wait below, so the cleanup still finds the wrapper if a later step throws.
  mounted = wrapper;
  await flushPromises();
  return { wrapper, router, dispatch, services };
}

/** The open dialog's title and message. */
function dialog(): { title: string; message: string } | null {
  // Null means that no dialog is open, which lets tests write `dialog()?.title`. With several
  // open, the first in document order is read.
  const el = document.querySelector('.MessageDialog');
  if (!el) return null;
  return { title: el.querySelector('.MessageDialog__Title')!.textContent!, message: el.querySelector('.MessageDialog__Message')!.textContent! };
}

/**
 * Presses Ok in the open dialog, after typing `text` if the dialog has a field. It throws when no
 * dialog is open, so a missing dialog fails the test here.
 */
async function answer(text?: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>('.MessageDialog__Field');
  if (field && text !== undefined) {
    field.value = text;
    // Setting `value` from code fires no event, so the input event is sent by hand for the dialog
    // to notice the text.
    field.dispatchEvent(new Event('input'));
  }
  document.querySelector<HTMLButtonElement>('.MessageDialog__Ok')!.click();
  // Lets the code that was waiting for the answer go on, up to the next dialog or navigation.
  await flushPromises();
}

async function click(wrapper: VueWrapper, selector: string): Promise<void> {
  await wrapper.find(selector).trigger('click');
  // `trigger` waits for Vue's next render; this also waits for the promise chain of mocked service
  // calls that the click began.
  await flushPromises();
}

// The expectations compare English texts word for word, so the language is fixed before the first
// test.
beforeAll(() => setLanguage('en'));

// The direct messages are fetched once per run, and the tests that add a user already open a chat.
// Without the reset, the contact view test would depend on which tests ran before it.
beforeEach(() => {
  resetDirectMessages();
  // The spy records calls and still passes them on to the real `track`.
  vi.spyOn(analytics, 'track');
});

// Dialogs, services and spies live outside the mounted component, so unmounting alone would not
// clear them. Several tests end with a dialog open, and the next `dialog()` would otherwise read
// it.
afterEach(() => {
  modal.closeAll();
  mounted?.unmount();
  mounted = null;
  setContactsServices(null);
  vi.restoreAllMocks();
});

describe('the personal invite link', () => {
  it('copies the link made from the token the server answers, though the local user record has none yet', async () => {
    // `currentUser` keeps its empty token throughout, so the link can be right only if it is built
    // from the server's answer.
    const { wrapper, services } = await open('/contacts', { services: { call: vi.fn(async () => ({ inviteToken: 'fresh-token' })) } });
    await click(wrapper, '.ContactsTemplate__Action--copy');
    expect(services.call).toHaveBeenCalledWith('generateInviteToken', { documentPath: '/users/me' });
    expect(services.copyText).toHaveBeenCalledWith('https://app.example.test/identity/personal/invite/fresh-token');
    expect(analytics.track).toHaveBeenCalledWith('Invitation link in Contacts copied');
    expect(dialog()).toEqual({ title: 'Link copied', message: 'The invitation link was copied to the clipboard' });
  });

  it('reads the user from the server when the answer holds no token', async () => {
    // The default `call` resolves to an empty object, which makes the screen fall back to reading
    // the user document.
    const { wrapper, services } = await open('/contacts', { services: { getDocument: vi.fn(async () => ({ id: 'me', inviteToken: 'read-token' })) } });
    await click(wrapper, '.ContactsTemplate__Action--copy');
    expect(services.copyText).toHaveBeenCalledWith('https://app.example.test/identity/personal/invite/read-token');
  });

  // The second case overrides nothing: `call` answers an empty object and `getDocument` answers
  // null, so both sources of a token run dry without an error.
  it.each<[string, Partial<ContactsServices>]>([
    ['the call fails', { call: async () => Promise.reject(new Error('offline')) }],
    ['no token comes back', {}],
  ])('says so and copies nothing when %s', async (_case, failing) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper, services } = await open('/contacts', { services: failing });
    await click(wrapper, '.ContactsTemplate__Action--copy');
    expect(services.copyText).not.toHaveBeenCalled();
    expect(analytics.track).not.toHaveBeenCalled();
    expect(dialog()?.title).toBe('Error');
    // The first dialog is answered before the mail button is clicked, so the "Error" read
    // afterwards belongs to the mail action.
    await answer();
    await click(wrapper, '.ContactsTemplate__Action--mail');
    expect(services.openWindow).not.toHaveBeenCalled();
    expect(dialog()?.title).toBe('Error');
  });

  it('mails the existing link with subject and body both encoded', async () => {
    // The "&" in the token shows why the body is encoded: left as it is, it would start a new
    // field of the mailto address. It becomes "%26", and the "%0A%0A" before the link is the blank
    // line after the text.
    const { wrapper, services } = await open('/contacts', { getters: { currentUser: user('tok&1') } });
    await click(wrapper, '.ContactsTemplate__Action--mail');
    expect(services.call).not.toHaveBeenCalled();
    expect(services.openWindow).toHaveBeenCalledWith(
      'mailto:?subject=I%20invite%20you%20to%20the%20KIV%20Zaradavar&body=Please%20join%20me%20on%20the%20KIV%20Zaradavar%0A%0Ahttps%3A%2F%2Fapp.example.test%2Fidentity%2Fpersonal%2Finvite%2Ftok%261',
    );
  });
});

describe('adding a user by e-mail address or phone number', () => {
  // The number passes the mocked phone rule and is sent as `phone`, spaces included; the address
  // is sent as `email`. The function answers the new contact's id as a bare string, and that id
  // ends up in the chat's address.
  it.each<[string, string, object]>([
    ['a mobile number', '+49 170 1234567', { phone: '+49 170 1234567' }],
    ['an e-mail address', 'bob@example.test', { email: 'bob@example.test' }],
  ])('sends %s, loads the contacts again and opens the chat', async (_case, typed, request) => {
    const { wrapper, router, dispatch, services } = await open('/contacts', { services: { call: vi.fn(async () => 'bob-id') } });
    await click(wrapper, '.ContactsTemplate__Action--add');
    expect(dialog()).toEqual({ title: 'Add User', message: 'please enter an email or mobile phone number' });
    await answer(typed);
    expect(services.call).toHaveBeenCalledWith('addUserToContacts', request);
    expect(dispatch).toHaveBeenCalledWith('entities/contacts/fetch');
    // The loader has to be gone by the time the result is shown, on success here and on refusal in
    // the next test.
    expect(modal.isOpen('LOADER')).toBe(false);
    expect(dialog()).toEqual({ title: 'User found', message: 'User was found and added to your contacts' });
    await answer();
    expect(router.currentRoute.value.fullPath).toBe('/contacts/bob-id/chat');
  });

  it('sends neither for anything else, and shows the first line of the refusal with the loader closed', async () => {
    // The message has two lines on purpose: the dialog must show the text before the line break
    // and drop "stack".
    const refusal = Object.assign(new Error('Nobody has this address or number\nstack'), { code: 'not-found' });
    const { wrapper, services } = await open('/contacts', { services: { call: vi.fn(async () => Promise.reject(refusal)) } });
    await click(wrapper, '.ContactsTemplate__Action--add');
    await answer('hello');
    // Text that is neither kind is still sent, as an empty request, and the user sees the server's
    // own refusal.
    expect(services.call).toHaveBeenCalledWith('addUserToContacts', {});
    expect(modal.isOpen('LOADER')).toBe(false);
    expect(dialog()).toEqual({ title: 'Error', message: 'Nobody has this address or number' });
  });

  it('does nothing when cancelled', async () => {
    const { wrapper, services } = await open('/contacts');
    await click(wrapper, '.ContactsTemplate__Action--add');
    // Clicked directly, since `answer` presses Ok.
    document.querySelector<HTMLButtonElement>('.MessageDialog__Cancel')!.click();
    await flushPromises();
    expect(services.call).not.toHaveBeenCalled();
  });
});

describe('inviting from the list', () => {
  // The empty `email` makes the phone number the address that the question names and the
  // invitation goes to.
  const entry = { id: 'p1', firstname: 'Pia', lastname: 'Plan', email: '', phone: '+491701234567', fullName: 'Pia Plan' };

  it('asks, sends, and says when the person was already registered', async () => {
    // Supplies the router and the `dispatch` mock; the list items under test are mounted
    // separately below.
    const { router, dispatch } = await open('/contacts');
    const rows = filterRows(contactGroups({ sortedChatContactIds: [], contacts: [], invitations: [{ email: 'sent@example.test', name: 'Sent' }], phoneContacts: [entry], currentUserId: 'me', sortOrder: null }), '');
    const store = { getters: {}, dispatch } as unknown as AppStore;
    // The first row is left out. The remaining two are the invitation already sent and then the
    // phone contact, which is the order the button check below relies on.
    const items = rows.slice(1).map((row) =>
      mount(ContactListItem, { props: { card: row as PersonRow }, attachTo: document.body, global: { plugins: [router], provide: { [STARTUP_CONTEXT as symbol]: { store } as unknown as StartupContext } } }),
    );
    // A person in the reply to `sendInvitation` is the case of someone already registered, and
    // leads to the "User found!" dialog. Other actions still resolve to undefined.
    dispatch.mockImplementation(async (address: string) => (address === 'entities/invitations/sendInvitation' ? { firstname: 'Pia' } : undefined));
    const buttons = items.map((item) => item.find('.ContactListItem__Invite'));
    expect(buttons.map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Invited', true],
      ['Invite', false],
    ]);
    await buttons[1]!.trigger('click');
    await flushPromises();
    expect(dialog()).toEqual({ title: 'Invite Pia Plan?', message: 'An invitation will be sent to +491701234567' });
    await answer();
    expect(dispatch).toHaveBeenCalledWith('entities/invitations/sendInvitation', { name: 'Pia Plan', email: '', phone: '+491701234567' });
    // the English catalogue mends the text's typo
    expect(dialog()).toEqual({ title: 'User found!', message: 'User was added to your contacts' });
    // `mounted` holds the wrapper from `open`, so `afterEach` would leave these items in the
    // document.
    for (const item of items) item.unmount();
  });
});

describe('the contact view', () => {
  it('asks for the direct messages once per run, whichever contact opens', async () => {
    const { router, dispatch } = await open('/contacts/c1/chat');
    // Moving between two contacts changes just the route's parameter, and the router reuses the
    // view for that. The count must hold without a fresh mount.
    await router.push('/contacts/c2/chat');
    await flushPromises();
    // Other actions are filtered out; comparing the whole list checks both the number of fetches
    // and their empty payload.
    expect(dispatch.mock.calls.filter(([address]) => address === 'entities/messages/fetch')).toEqual([['entities/messages/fetch', {}]]);
  });
});

describe('InviteLinkGenerator', () => {
  // Mounts the generator alone, without router or store. The returned `call` is the default mock,
  // so a test that passes its own `call` must not check the returned one.
  async function generator(record: { id: string; inviteToken: string }, services: Partial<ContactsServices> = {}) {
    const merge = vi.fn(async () => undefined);
    const call = vi.fn(async () => ({ inviteToken: 'ignored' }));
    setContactsServices({ appAddress: () => 'https://app.example.test', mergeDocument: merge, call, copyText: vi.fn(async () => undefined), ...services });
    // A reactive copy plays the live document: a test changes it and the component renders again,
    // while the record passed in stays untouched.
    const doc = reactive({ ...record });
    const wrapper = mount(InviteLinkGenerator, { props: { document: doc, type: 'cards' }, attachTo: document.body });
    mounted = wrapper;
    return { wrapper, doc, merge, call };
  }
  const field = (wrapper: VueWrapper) => (wrapper.find('.InviteLinkGenerator__Link').element as HTMLTextAreaElement).value;

  it('generates through the server and shows the link once the live document has the token', async () => {
    const { wrapper, doc, call } = await generator({ id: 'c1', inviteToken: '' });
    expect([field(wrapper), wrapper.find('.InviteLinkGenerator__Copy').exists(), wrapper.find('.InviteLinkGenerator__Toggle').text()]).toEqual(['', false, 'Generate']);
    await wrapper.find('.InviteLinkGenerator__Toggle').trigger('click');
    await flushPromises();
    // The path joins the `type` prop and the id, "cards" and "c1". The link further down says
    // "card" in the singular.
    expect(call).toHaveBeenCalledWith('generateInviteToken', { documentPath: '/cards/c1' });
    // the element keeps no copy: nothing shows until the document changes
    expect(field(wrapper)).toBe('');
    // Plays the arrival of the server's change. The token differs from the "ignored" in the
    // function's answer, so the link shows which of the two was used.
    doc.inviteToken = 'tok';
    await flushPromises();
    expect([field(wrapper), wrapper.find('.InviteLinkGenerator__Toggle').text()]).toEqual(['https://app.example.test/identity/card/invite/tok', 'Delete']);
  });

  it('deletes by emptying the token, merged into the document', async () => {
    const { wrapper, merge } = await generator({ id: 'c1', inviteToken: 'tok' });
    await wrapper.find('.InviteLinkGenerator__Toggle').trigger('click');
    await flushPromises();
    // An empty token is the state without a link. The merge carries this one field, so the
    // document's others stay.
    expect(merge).toHaveBeenCalledWith('cards', 'c1', { inviteToken: '' });
  });

  it('says so when the link could not be made', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = await generator({ id: 'c1', inviteToken: '' }, { call: async () => Promise.reject(new Error('offline')) });
    await wrapper.find('.InviteLinkGenerator__Toggle').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('The invitation link could not be created. Please check your connection and try again.');
    // The busy mark must go after a failure too, or the button would keep announcing work that has
    // ended.
    expect(wrapper.find('.InviteLinkGenerator__Toggle').attributes('aria-busy')).toBeUndefined();
  });
});
