// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { Analytics } from '../../services/analytics';
import { WaitStates } from '../../services/wait';
import { FIRST_DATA_FETCH } from './first-fetch';
import { outsideDesktopShell } from './host-shells';
import type { InvitationHandling } from './invitations';
import { createAppRouter } from './router';
import { start, type AuthReportingWorker, type ReportedAuthUser, type StartOptions } from './start';
import type { Store } from '../../store';
import { quietStore } from './quiet-store.testing';

type AuthListener = (user: ReportedAuthUser | null) => void;
type WorkerListener = (user: Record<string, unknown> | undefined) => void;

let store: Store;
let router: Router;
let signedIn: boolean;
let authListeners: AuthListener[];
let workerListener: WorkerListener | null;
let releaseWorker: (worker: AuthReportingWorker) => void;
let analytics: Analytics;
let opener: ReturnType<typeof vi.fn<() => void>>;
let invitations: { [K in keyof InvitationHandling]: ReturnType<typeof vi.fn> };
type Step = ReturnType<typeof vi.fn<() => Promise<void>>>;
let platform: { registerPush: Step; deregisterPush: Step; checkAddressBook: Step };

const page = window as unknown as Record<string, unknown>;
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function options(overrides: Partial<StartOptions> = {}): StartOptions {
  const pendingWorker = new Promise<AuthReportingWorker>((resolve) => (releaseWorker = resolve));
  return {
    openBackend: () => ({ onAuthStateChanged: (listener: AuthListener) => authListeners.push(listener) }),
    store,
    router,
    wait: new WaitStates(),
    analytics,
    readyWorker: () => pendingWorker,
    openStartGate: () => opener,
    redirectResult: async () => null,
    platform: () => platform,
    invitations: invitations as unknown as InvitationHandling,
    context: {
      phoneShell: () => null,
      desktopBridge: outsideDesktopShell,
      isInstalledWebApp: () => false,
      uploadFilesToCurrentChat: vi.fn(),
      uploadFilesAndStopPropagation: vi.fn(),
    },
    version: '9.9.9',
    ...overrides,
  };
}

function report(user: ReportedAuthUser | null): void {
  signedIn = user !== null;
  for (const listener of authListeners) listener(user);
}

function count(address: string): number {
  return store.dispatched.filter((a) => a === address).length;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  store = quietStore();
  signedIn = false;
  router = createAppRouter({ history: createMemoryHistory(), store, currentUserId: () => (signedIn ? 'u1' : null), readUserDocument: async () => ({}) });
  authListeners = [];
  workerListener = null;
  analytics = new Analytics();
  opener = vi.fn<() => void>();
  invitations = {
    handleInvitation: vi.fn(async () => undefined),
    processPendingInvitationsForUser: vi.fn(async () => undefined),
    addUserToProject: vi.fn(async () => undefined),
    addUserToCompany: vi.fn(async () => undefined),
  };
  platform = { registerPush: vi.fn(async () => undefined), deregisterPush: vi.fn(async () => undefined), checkAddressBook: vi.fn(async () => undefined) };
});

afterEach(() => {
  (page.kiv as App | undefined)?.unmount();
  for (const name of ['kiv', 'dbready', 'dbreadyactions', 'onLoggedInUser', 'onLoggedInUserActions', 'Device']) delete page[name];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('on a first visit signed out creates kiv, keeps the gate closed and queues the first data fetch', async () => {
    const started = start(options());
    expect(page.Device).toBeNull();
    expect(started.kiv()).toBeNull();
    report(null);
    await router.isReady();
    await turn();
    const kiv = started.kiv();
    expect(kiv).not.toBeNull();
    expect(page.kiv).toBe(kiv);
    expect(kiv!.version).toBe('9.9.9');
    expect(document.querySelector('#app.App')).not.toBeNull();
    expect(router.currentRoute.value.name).toBe('SignIn');
    expect(opener).not.toHaveBeenCalled();
    expect(started.queue.isReady()).toBe(false);
    expect(started.queue.dbreadyactions).toHaveLength(1);
    expect(FIRST_DATA_FETCH.some((address) => store.dispatched.includes(address))).toBe(false);
    expect(platform.registerPush).toHaveBeenCalledTimes(1);
    expect(platform.checkAddressBook).toHaveBeenCalledTimes(1);
  });

  it('signing in later opens the gate and runs the queued first data fetch exactly once', async () => {
    const started = start(options());
    report(null);
    const kiv = started.kiv();
    // the first navigation ends signed out; the guard's own fetch of the user is not the first data fetch
    await router.isReady();
    report({ uid: 'u1' });
    report({ uid: 'u1' });
    await turn();
    expect(opener).toHaveBeenCalled();
    expect(started.kiv()).toBe(kiv);
    for (const address of FIRST_DATA_FETCH) expect(count(address)).toBe(1);
    expect(platform.registerPush).toHaveBeenCalledTimes(3);
  });

  it('keeps a Device the host put on the page', () => {
    const device = { checkForUpdate: () => undefined };
    page.Device = device;
    start(options());
    expect(page.Device).toBe(device);
  });

  it.each([
    { method: 'email', contact: true, events: [] },
    { method: 'google', contact: true, events: ['Signed in with Google'] },
    { method: 'google', contact: false, events: [] },
  ])('after a redirect sign-in by $method (contact in store: $contact) records $events and goes to Root', async ({ method, contact, events }) => {
    localStorage.setItem('signInMethod', method);
    if (contact) store.registerGetter('entities/contacts/find', () => (id: string) => ({ id }));
    signedIn = true;
    start(options({ redirectResult: async () => ({ user: { uid: 'u1' } }) }));
    // Root leads on (to the contacts: the store holds no team)
    await vi.waitFor(() => expect(router.currentRoute.value.redirectedFrom?.name).toBe('Root'));
    expect(store.dispatched[0]).toBe('entities/contacts/fetchCurrentUser');
    expect(analytics.events()).toEqual(events);
  });

  it('writes a failed redirect sign-in to the console and goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = Object.assign(new Error('The sign-in was cancelled at the provider'), { code: 'cancelled' });
    const started = start(options({ redirectResult: async () => Promise.reject(failure) }));
    await turn();
    expect(errors).toHaveBeenCalledWith('cancelled', 'The sign-in was cancelled at the provider');
    report(null);
    expect(started.kiv()).not.toBeNull();
  });

  it('on every report of a signed-in user by the worker fetches the user and contacts, runs the signed-in callbacks and handles invitations', async () => {
    const started = start(options());
    const seen: unknown[] = [];
    (page.onLoggedInUser as (cb: (user: Record<string, unknown>) => void) => void)((user) => seen.push(user.uid));
    releaseWorker({
      onAuthStateChanged: async (listener) => {
        workerListener = listener;
      },
    });
    await vi.waitFor(() => expect(workerListener).not.toBeNull());
    // before the application object exists: no invitation handling
    workerListener!({ uid: 'u1', email: 'a@example.test' });
    expect(invitations.handleInvitation).not.toHaveBeenCalled();
    report({ uid: 'u1' });
    expect(started.kiv()).not.toBeNull();
    workerListener!({ uid: 'u1', email: 'a@example.test' });
    workerListener!(undefined);
    expect(seen).toEqual(['u1', 'u1']);
    expect(invitations.handleInvitation).toHaveBeenCalledTimes(1);
    expect(invitations.handleInvitation).toHaveBeenCalledWith({ uid: 'u1', email: 'a@example.test' });
    expect(count('entities/contacts/fetch')).toBeGreaterThanOrEqual(2);
  });

  it('records a page view at every "page:afterin"', () => {
    start(options());
    document.dispatchEvent(new Event('page:afterin'));
    document.dispatchEvent(new Event('page:afterin'));
    expect(analytics.calls().filter((call) => call.kind === 'page')).toHaveLength(2);
  });
});
