// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a blank screen and the test host */
// The identity screens against a stand-in store and stand-in services, on a
// router with the app's route names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { wait } from '../services/wait';
import { STARTUP_CONTEXT, type StartupContext } from '../shell/startup/context';
import type { AppStore } from '../shell/startup/store';
import { createEntityDatabase } from '../store/models';
import { holdApiToken } from './api-token';
import IdentityInviteProcessing from './IdentityInviteProcessing.vue';
import IdentityProfile from './IdentityProfile.vue';
import IdentitySignIn from './IdentitySignIn.vue';
import IdentityTeamsCreate from './IdentityTeamsCreate.vue';
import IdentityTokenVerification from './IdentityTokenVerification.vue';
import { resetPersonalTeams } from './profile-flow';
import { setIdentityServices, type IdentityServices } from './services';

/**
 * Stands in for the screens that are only destinations here; the tests read the route's name or
 * path to see that they were reached.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * Builds a new router with its own in-memory history for each call, so no navigation carries over
 * from one opening to the next. The names have to match those the screens navigate to, and props:
 * true hands the invitation's type and code to its screen as props.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/welcome', name: 'SignIn', component: IdentitySignIn },
      { path: '/identity/token/verification', name: 'IdentityTokenVerification', component: IdentityTokenVerification },
      { path: '/identity/:type/invite/:code', name: 'IdentityInviteProcessing', component: IdentityInviteProcessing, props: true },
      { path: '/identity/teams', name: 'IdentityTeams', component: Blank },
      { path: '/identity/teams/create', name: 'IdentityTeamsCreate', component: IdentityTeamsCreate },
      { path: '/identity/profile', name: 'IdentityProfile', component: IdentityProfile },
      { path: '/', name: 'Root', component: Blank },
      { path: '/:teamId', name: 'Team', component: Blank },
      { path: '/:pathMatch(.*)*', component: Blank },
    ],
  });
}

/**
 * What a test gets back from open(). The calls list holds the server functions called early and
 * ready alike, in the order they were made, each with its name and data.
 */
interface Harness {
  wrapper: VueWrapper;
  router: Router;
  store: AppStore & { dispatch: ReturnType<typeof vi.fn> };
  calls: Array<[string, Record<string, unknown>]>;
}

/**
 * The wrapper opened last, kept outside the tests so that afterEach can unmount it even when an
 * assertion has failed.
 */
let mounted: VueWrapper | null = null;

/**
 * Opens one screen at a path with fake services, getters and dispatch, and returns once its first
 * promises have settled. Given services replace the defaults, except that callEarly and callReady
 * are always wrapped so that their calls are recorded. onRouter receives the router before the
 * first navigation, for tests that must read the current address while the screen is still
 * opening.
 */
async function open(
  path: string,
  services: Partial<IdentityServices>,
  getters: Record<string, unknown> = {},
  dispatch?: (address: string, payload?: unknown) => Promise<unknown>,
  onRouter?: (router: Router) => void,
): Promise<Harness> {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const answer = services.callEarly;
  // Installed before anything is mounted, because some screens call a service as soon as they
  // open: invitation processing and the API token sign-in do.
  setIdentityServices({
    delay: async () => undefined,
    // Knows a single number, with or without a blank after the prefix, and answers null to
    // everything else, so these tests do not depend on the real parser.
    phoneParser: async () => (text: string) => (/^0170\s?1234567$/.test(text) ? '+491701234567' : null),
    phonePlatform: async () => null,
    pageHost: () => 'app.example.test',
    signInWithCustomToken: async () => undefined,
    signInMethods: async () => [],
    redirectSignIn: () => undefined,
    redirectProviders: async () => ['google.com', 'twitter.com', 'github.com'],
    ...services,
    // Comes after the spread of the given services on purpose: placed before it, a test's own
    // callEarly would replace this wrapper and nothing would be recorded.
    callEarly: async (name, data) => {
      calls.push([name, data]);
      return answer ? answer(name, data) : {};
    },
    callReady: async (name, data) => {
      calls.push([name, data]);
      return services.callReady ? services.callReady(name, data) : {};
    },
  });
  const router = makeRouter();
  onRouter?.(router);
  // The navigation is finished before mounting, so the first thing rendered is the wanted screen
  // and not an empty router view.
  await router.push(path);
  await router.isReady();
  // Only the four members listed exist, hence the cast. dispatch is a spy that resolves to
  // undefined unless the test supplies an implementation.
  const store = {
    state: {},
    getters,
    dispatch: vi.fn(dispatch ?? (async () => undefined)),
    commit: () => undefined,
  } as unknown as Harness['store'];
  const context = { store } as unknown as StartupContext;
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [router], provide: { [STARTUP_CONTEXT as symbol]: context } },
  });
  mounted = wrapper;
  await flushPromises();
  return { wrapper, router, store, calls };
}

/**
 * Sets the whole text at once and then fires input and keyup, as the last keystroke would.
 * Assigning the value alone fires no event, so the screen would not notice the change.
 */
async function typeInto(wrapper: VueWrapper, selector: string, text: string): Promise<void> {
  const field = wrapper.find(selector);
  (field.element as HTMLInputElement).value = text;
  await field.trigger('input');
  await field.trigger('keyup');
  await flushPromises();
}

/**
 * There is no call that empties the cookie jar, so each name is written again with an expiry in
 * the past. Path=/ has to match the path the cookies were set with. An empty jar yields one empty
 * name, which is skipped.
 */
function deleteAllCookies(): void {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/`;
  }
}

// All of this outlives a mounted screen: both storages, the cookies, the wait flags and the
// module's map of personal teams. A leftover pending address, for example, would win over the
// phone number a later test stores.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  deleteAllCookies();
  wait.clear();
  resetPersonalTeams();
  createEntityDatabase();
});

// The screens are attached to document.body, so their elements would stay there for the next test.
// Unmounting comes first, while the test's services are still in place.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  setIdentityServices(null);
});

describe('sign-in', () => {
  it('sends an e-mail code to the address as typed, lower-cased, and remembers it only on this host for a while', async () => {
    // Only the address check gets a real answer; sendCustomSignIn receives an empty object, which
    // is enough for the flow to go on.
    const { wrapper, router, calls } = await open('/welcome', { callEarly: async (name) => (name === 'verifyEmailAddress' ? { result: 'deliverable' } : {}) });
    await typeInto(wrapper, 'input[name=identifier]', ' Jane@Example.COM ');
    expect(wrapper.find('#identity-sign-in-hint').text()).toContain('jane@example.com');
    await wrapper.find('.IdentitySignIn__Continue').trigger('click');
    await flushPromises();
    // The order matters: the address is checked before a code is sent to it. Both calls carry the
    // trimmed, lower-cased form and not the typed one.
    expect(calls).toEqual([
      ['verifyEmailAddress', { email: 'jane@example.com' }],
      ['sendCustomSignIn', { email: 'jane@example.com', language: expect.any(String) }],
    ]);
    expect([localStorage.getItem('signInEmailAddress'), localStorage.getItem('signInMethod')]).toEqual(['jane@example.com', 'email']);
    expect(document.cookie).toContain('signInEmailAddress=jane%40example.com');
    expect(router.currentRoute.value.name).toBe('IdentityTokenVerification');
  });

  it('sends a text-message code in E.164 form', async () => {
    const { wrapper, router, calls } = await open('/welcome', {});
    await typeInto(wrapper, 'input[name=identifier]', '0170 1234567');
    await wrapper.find('input[name=identifier]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // A phone number skips the address check, so the sending is the only call. The cookie stays
    // empty because only an e-mail address is written to it.
    expect(calls).toEqual([['sendCustomSignIn', { phoneNumber: '+491701234567', language: expect.any(String) }]]);
    expect([localStorage.getItem('signInPhoneNumber'), localStorage.getItem('signInMethod'), document.cookie]).toEqual(['+491701234567', 'phone', '']);
    expect(router.currentRoute.value.name).toBe('IdentityTokenVerification');
  });

  it('keeps an undeliverable address, sends nothing and says what to check', async () => {
    const { wrapper, calls } = await open('/welcome', { callEarly: async () => ({ result: 'undeliverable' }) });
    await typeInto(wrapper, 'input[name=identifier]', 'jane@nowhere.test');
    await wrapper.find('.IdentitySignIn__Continue').trigger('click');
    await flushPromises();
    expect(calls.map(([name]) => name)).toEqual(['verifyEmailAddress']);
    expect(wrapper.find('#identity-sign-in-hint').text()).toBe('Please check if you entered your email address correctly.');
    // An address that was refused must not be remembered as pending, and the loading flag has to
    // end although the flow stopped early.
    expect([localStorage.getItem('signInEmailAddress'), wait.is('identity.loading.token')]).toEqual([null, false]);
  });

  it('does nothing on Enter for a text that is neither, and shows no spinner', async () => {
    const { wrapper, calls } = await open('/welcome', {});
    await typeInto(wrapper, 'input[name=identifier]', 'jane');
    expect(wrapper.find('.IdentitySignIn__Continue').attributes('disabled')).toBeDefined();
    // Enter reaches the field's key handler whatever the state of the button, so the disabled
    // attribute alone does not stop a submission.
    await wrapper.find('input[name=identifier]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(calls).toEqual([]);
    expect(wait.names()).toEqual([]);
  });

  it('takes the first registered social provider of an address instead of sending a code', async () => {
    const redirectSignIn = vi.fn();
    // "password" is no provider to redirect to; "google.com" is taken. With a provider found, not
    // even the address check is called.
    const { wrapper, calls } = await open('/welcome', { signInMethods: async () => ['google.com', 'password'], redirectSignIn });
    await typeInto(wrapper, 'input[name=identifier]', 'jane@example.com');
    await wrapper.find('.IdentitySignIn__Continue').trigger('click');
    await flushPromises();
    expect(calls).toEqual([]);
    expect(redirectSignIn).toHaveBeenCalledWith('google.com', expect.objectContaining({ scopes: expect.arrayContaining(['https://www.googleapis.com/auth/userinfo.profile']) }));
    // The stored method is the short name "google", not the provider id "google.com" that the
    // redirect takes.
    expect(localStorage.getItem('signInMethod')).toBe('google');
  });

  it.each<[string, () => Promise<string[]>, string[]]>([
    ['all three', async () => ['google.com', 'twitter.com', 'github.com'], ['google', 'twitter', 'github']],
    ['only those the backend can redirect to', async () => ['github.com', 'facebook.com'], ['github']],
    ['none when the backend has none', async () => [], []],
    ['none when the backend cannot say', async () => Promise.reject(new Error('unreachable')), []],
  ])('offers social buttons: %s', async (_label, redirectProviders, shown) => {
    const { wrapper } = await open('/welcome', { redirectProviders });
    // Reads the provider out of the modifier class, so a class ending in "--github" gives
    // "github". Comparing whole lists checks the order of the buttons as well as their presence.
    const buttons = wrapper.findAll('.IdentitySignIn__Social').map((b) => /IdentitySignIn__Social--(\w+)/.exec(b.classes().join(' '))?.[1]);
    expect(buttons).toEqual(shown);
    // The divider must go together with the last button, or it would separate the field from
    // nothing.
    expect(wrapper.find('.IdentityDivider').exists()).toBe(shown.length > 0);
  });

  // The method survives exactly one reopening. The first counts as the return from the provider,
  // so "github" is still there for the start-up to read; the second counts as a fresh visit and
  // clears it.
  it('keeps the sign-in method for the start-up once, when the tab comes back from a provider', async () => {
    const { wrapper } = await open('/welcome', {});
    await wrapper.find('.IdentitySignIn__Social--github').trigger('click');
    await flushPromises();
    expect(localStorage.getItem('signInMethod')).toBe('github');
    // the return passes the sign-in screen before the session arrives
    wrapper.unmount();
    await open('/welcome', {});
    expect(localStorage.getItem('signInMethod')).toBe('github');
    mounted?.unmount();
    await open('/welcome', {});
    expect(localStorage.getItem('signInMethod')).toBeNull();
  });

  it('sends a code to an address whose provider the backend no longer offers', async () => {
    const redirectSignIn = vi.fn();
    const { wrapper, calls, router } = await open('/welcome', {
      // The address is registered with Google, but the backend can redirect only to GitHub. The
      // two lists share no provider, so the screen falls back to checking the address and sending
      // a code.
      signInMethods: async () => ['google.com'],
      redirectProviders: async () => ['github.com'],
      redirectSignIn,
      callEarly: async (name) => (name === 'verifyEmailAddress' ? { result: 'deliverable' } : {}),
    });
    await typeInto(wrapper, 'input[name=identifier]', 'jane@example.com');
    await wrapper.find('.IdentitySignIn__Continue').trigger('click');
    await flushPromises();
    expect(redirectSignIn).not.toHaveBeenCalled();
    expect(calls.map(([name]) => name)).toEqual(['verifyEmailAddress', 'sendCustomSignIn']);
    expect(router.currentRoute.value.name).toBe('IdentityTokenVerification');
  });

  it('signs in with an API token from the address after taking it out of the address', async () => {
    const seen: string[] = [];
    // The router is created inside open(), yet callEarly has to know the address at the moment it
    // is called. onRouter fills this in before the first navigation; until then it yields an empty
    // string.
    let current = () => '';
    const signInWithCustomToken = vi.fn(async () => undefined);
    const { router } = await open(
      '/welcome?apiToken=3f0c1a52-9a4e-4a7e-8f55-5f6c0b1c2d3e&theme=dark',
      { callEarly: async (name) => (seen.push(`${name} at ${current()}`), { token: 'custom' }), signInWithCustomToken },
      {},
      undefined,
      (r) => (current = () => r.currentRoute.value.fullPath),
    );
    // The address is recorded during the call, so this proves the order: apiToken was gone before
    // the token was exchanged, and the unrelated theme parameter was kept.
    expect(seen).toEqual(['getCustomToken at /welcome?theme=dark']);
    expect(signInWithCustomToken).toHaveBeenCalledWith('custom');
    expect(router.currentRoute.value.name).toBe('Root');
  });

  it('uses a token the router handed over', async () => {
    // The path carries no token this time. It is held in the module before the screen opens, and
    // the screen has to fetch it from there.
    holdApiToken('3f0c1a52-9a4e-4a7e-8f55-5f6c0b1c2d3e');
    const { calls } = await open('/welcome', { callEarly: async () => Promise.reject(Object.assign(new Error('no'), { code: 'unauthenticated' })) });
    expect(calls).toEqual([['getCustomToken', { apiToken: '3f0c1a52-9a4e-4a7e-8f55-5f6c0b1c2d3e' }]]);
    expect(mounted!.find('[role=alert]').text()).toContain('This API token is not valid.');
  });
});

describe('the code check', () => {
  // Pastes a code into the first field and waits for what follows. The event is put together by
  // hand, with clipboardData defined on it, because a plain Event has no such property. No button
  // is pressed afterwards: a complete code starts the check by itself.
  async function enterCode(wrapper: VueWrapper, code: string): Promise<void> {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => code } });
    wrapper.find('input[name=digit-1]').element.dispatchEvent(event);
    await flushPromises();
    await nextTick();
  }

  // Each row pairs an error code with the message shown and with the one control that helps: a new
  // code, another way to sign in, or a retry of the same code.
  it.each([
    ['a wrong or expired code', 'unauthenticated', 'This code is wrong or has expired.', '.IdentityTokenVerification__Resend'],
    ['a locked code', 'resource-exhausted', 'Too many attempts.', '.IdentityLinks .IdentityLink'],
    ['a server out of reach', 'unavailable', 'We couldn’t check your code.', '.IdentityTokenVerification__Retry'],
  ])('shows what to do next after %s, and keeps the digits', async (_what, code, title, action) => {
    // The screen needs a pending identifier to check a code against, so it is stored before
    // opening.
    localStorage.setItem('signInEmailAddress', 'jane@example.com');
    const { wrapper, router } = await open('/identity/token/verification', { callEarly: async () => Promise.reject(Object.assign(new Error('refused'), { code })) });
    await enterCode(wrapper, '123456');
    expect(wrapper.find('[role=alert]').text()).toContain(title);
    expect(wrapper.find(`[role=alert] ${action}`).exists()).toBe(true);
    // The digits stay after a failure, so a retry does not need the code typed again; joining the
    // fields also proves their order.
    expect(wrapper.findAll('.IdentityCodeBoxes__Field').map((f) => (f.element as HTMLInputElement).value).join('')).toBe('123456');
    expect(router.currentRoute.value.name).toBe('IdentityTokenVerification');
    expect(wait.names()).toEqual([]);
  });

  it('sends a new code and empties the fields', async () => {
    localStorage.setItem('signInPhoneNumber', '+491701234567');
    // Answers are used up in order: the code check gets the rejection, and the request for a new
    // code gets the empty success.
    const answers = [Promise.reject(Object.assign(new Error('wrong'), { code: 'unauthenticated' })), Promise.resolve({})];
    // This promise is rejected before the screen waits for it. The empty handler keeps it from
    // being reported as unhandled; the screen still receives the rejection, since catch returns a
    // separate promise.
    answers[0]!.catch(() => undefined);
    const { wrapper, calls } = await open('/identity/token/verification', { callEarly: async () => answers.shift() });
    await enterCode(wrapper, '111111');
    await wrapper.find('.IdentityTokenVerification__Resend').trigger('click');
    await flushPromises();
    expect(calls.at(-1)).toEqual(['sendCustomSignIn', { phoneNumber: '+491701234567', language: 'en' }]);
    expect(wrapper.findAll('.IdentityCodeBoxes__Field').map((f) => (f.element as HTMLInputElement).value).join('')).toBe('');
    expect(wrapper.text()).toContain('We’ve sent you a new code.');
  });

  it('signs in with the e-mail address when both are pending, then forgets the identifier and its cookie', async () => {
    localStorage.setItem('signInEmailAddress', 'jane@example.com');
    localStorage.setItem('signInPhoneNumber', '+491701234567');
    document.cookie = 'signInEmailAddress=jane%40example.com; Path=/';
    const signInWithCustomToken = vi.fn(async () => undefined);
    const { wrapper, router, store, calls } = await open('/identity/token/verification', { callEarly: async () => ({ token: 'custom' }), signInWithCustomToken });
    expect(wrapper.find('h1').text()).toBe('Check your email!');
    // The hyphens are dropped on pasting, so "12-34-56" is sent as 123456.
    await enterCode(wrapper, '12-34-56');
    expect(calls).toEqual([['getCustomToken', { numericCode: '123456', identifier: 'jane@example.com' }]]);
    expect(signInWithCustomToken).toHaveBeenCalledWith('custom');
    expect(store.dispatch).toHaveBeenCalledWith('entities/contacts/fetchCurrentUser');
    expect(router.currentRoute.value.name).toBe('Root');
    // The phone number goes too, although the e-mail address was the one used. Left behind, it
    // would count as the pending identifier from then on.
    expect([localStorage.getItem('signInEmailAddress'), localStorage.getItem('signInPhoneNumber'), document.cookie]).toEqual([null, null, '']);
  });

  it('"Change method?" forgets the identifier and goes to sign-in', async () => {
    localStorage.setItem('signInPhoneNumber', '+491701234567');
    const { wrapper, router } = await open('/identity/token/verification', {});
    await wrapper.find('.IdentityTokenVerification__ChangeMethod').trigger('click');
    await flushPromises();
    expect([localStorage.getItem('signInPhoneNumber'), router.currentRoute.value.name]).toEqual([null, 'SignIn']);
  });
});

describe('team creation', () => {
  it('creates nothing on Enter while the check of the current address is open, and creates once it said free', async () => {
    // The availability check runs some time after the last edit. Fake timers let the test stand
    // inside that gap and then step over it without waiting.
    vi.useFakeTimers();
    try {
      const { wrapper, store, calls, router } = await open(
        '/identity/teams/create',
        { callEarly: async () => ({ available: true }) },
        { currentUser: { fullName: 'Jonas Weiss' } },
        async () => 'new-team',
      );
      expect((wrapper.find('input[name=name]').element as HTMLInputElement).value).toBe('Jonas Weiss’s Team');
      // Submits the form directly, as Enter does, so the refusal has to come from the submit
      // handler and not from a disabled button.
      await wrapper.find('form').trigger('submit');
      expect(store.dispatch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toEqual([['teamsAvailabilityCheck', { slug: 'jonas-weisss-team' }]]);
      expect(wrapper.text()).toContain('is available.');
      // The answer "free" belongs to the earlier address. Changing the name makes the address
      // "acme", which counts as unchecked until its own check is back.
      await typeInto(wrapper, 'input[name=name]', 'Acme');
      await wrapper.find('form').trigger('submit');
      expect(store.dispatch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      await wrapper.find('form').trigger('submit');
      // Advancing by zero leaves the clock where it is and only lets the promises of the
      // submission settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(store.dispatch).toHaveBeenCalledWith('entities/teams/createTeam', { item: { name: 'Acme', slug: 'acme' } });
      expect(router.currentRoute.value.fullPath).toBe('/acme');
    } finally {
      // Runs even when an assertion fails; otherwise later tests would wait on a clock that no
      // longer moves.
      vi.useRealTimers();
    }
  });

  // The check says free and the creation is still refused, as when someone takes the address in
  // between. The server's refusal has to overrule the earlier answer and disable the button.
  it('shows the address as taken when the server refuses it', async () => {
    vi.useFakeTimers();
    try {
      const { wrapper } = await open(
        '/identity/teams/create',
        { callEarly: async () => ({ available: true }) },
        { currentUser: { fullName: 'Acme' } },
        async () => Promise.reject(Object.assign(new Error('taken'), { code: 'already-exists' })),
      );
      await vi.advanceTimersByTimeAsync(1000);
      await wrapper.find('.IdentityTeamsCreate__Continue').trigger('click');
      await vi.advanceTimersByTimeAsync(0);
      expect(wrapper.text()).toContain('is already taken. Please choose a different name.');
      expect(wrapper.find('.IdentityTeamsCreate__Continue').attributes('disabled')).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('invitation processing', () => {
  it('leaves a failed invitation on a screen that says so, with a way on to Root, and forgets the remembered link', async () => {
    // A link remembered from before sign-in. It has to go after a failure too, because
    // storedInvitation would otherwise keep returning an invitation that cannot be used.
    localStorage.setItem('inviteCode', 'abc');
    localStorage.setItem('inviteType', 'team');
    const { wrapper, router } = await open('/identity/team/invite/abc', { callReady: async () => Promise.reject(Object.assign(new Error('gone'), { code: 'not-found' })) });
    expect(wrapper.find('h1').text()).toBe('This invitation could not be used');
    expect([localStorage.getItem('inviteCode'), localStorage.getItem('inviteType')]).toEqual([null, null]);
    await wrapper.find('.IdentityInviteProcessing__Continue').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Root');
  });

  it('goes where the answer leads', async () => {
    const { router, calls } = await open('/identity/team/invite/abc', { callReady: async () => ({ id: 'u7', teamSlug: 'acme' }) });
    expect(calls).toEqual([['processInviteLink', { type: 'team', code: 'abc' }]]);
    // The id alone would lead to the contact's chat; the team slug together with the type "team"
    // is decided later and wins.
    expect(router.currentRoute.value.fullPath).toBe('/acme/');
  });
});

describe('the first profile', () => {
  // A user who has just registered: no names, no photo and no settings, so the language has to
  // come from the default.
  const user = { id: 'u1', firstname: '', lastname: '', email: 'jo@example.test', phone: '', photoUrl: null, settings: null };

  it('starts with "en", keeps Continue disabled for names below three letters and shows why after edits', async () => {
    const { wrapper } = await open('/identity/profile', {}, { currentUser: user });
    expect((wrapper.find('select').element as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('English');
    const continueButton = () => wrapper.find('.IdentityProfile__Continue');
    expect(continueButton().attributes('disabled')).toBeDefined();
    // The button is already disabled, but no message appears for fields nobody has touched yet.
    expect(wrapper.findAll('.InputValidation')).toHaveLength(0);
    await typeInto(wrapper, 'input[name=firstname]', 'Jo');
    // Three blanks are long enough by count but empty once trimmed, so the message is the one for
    // a required field. "Jo" has two letters and gets the one about length.
    await typeInto(wrapper, 'input[name=lastname]', '   ');
    expect(continueButton().attributes('disabled')).toBeDefined();
    expect(wrapper.findAll('.InputValidation').map((m) => m.text())).toEqual(['Must be at least 3 characters long', 'This field is required']);
  });

  it('saves the profile, makes the personal team and goes to Root', async () => {
    // Records the dispatches in order. The slug answer carries the same value at both levels, so
    // the result does not depend on which of them is read.
    const dispatched: Array<[string, unknown]> = [];
    const { wrapper, router } = await open(
      '/identity/profile',
      { callEarly: async () => ({ slug: 'jonas-weisss-team', data: { slug: 'jonas-weisss-team' } }) },
      { currentUser: user },
      async (address, payload) => (dispatched.push([address, payload]), 'team-id'),
    );
    await typeInto(wrapper, 'input[name=firstname]', 'Jonas');
    await typeInto(wrapper, 'input[name=lastname]', 'Weiss');
    await wrapper.find('.IdentityProfile__Continue').trigger('click');
    await flushPromises();
    // The profile must come first: if creating the team fails, the names are already saved and
    // "Continue" can be pressed again.
    expect(dispatched.map(([address]) => address)).toEqual(['entities/contacts/saveProfile', 'entities/teams/createTeam']);
    expect(dispatched[0]![1]).toEqual({ id: 'u1', data: { firstname: 'Jonas', lastname: 'Weiss', avatar: '', language: 'en' } });
    // The id is made on the client before the request, so only its type is checked. The name is
    // the full name alone; the possessive and "team" appear only in the slug.
    expect(dispatched[1]![1]).toEqual({ item: { id: expect.any(String), name: 'Jonas Weiss', slug: 'jonas-weisss-team' } });
    expect(router.currentRoute.value.name).toBe('Root');
  });
});
