// The entry's own start-up steps: the UI thread's backend client,
// the stored theme, the interface services, the two queues, page views, the
// redirect sign-in, the application object at the first authentication
// report, the worker's authentication reports, the page marks and the
// developer panel.
import debug from 'debug';
import { createApp, type App, type Plugin } from 'vue';
import type { Router } from 'vue-router';
import type { Analytics } from '../../services/analytics';
import type { WaitStates } from '../../services/wait';
import AppRoot from '../App.vue';
import { overlays, updateFlashing } from '../overlays';
import { applyRememberedTheme } from '../screen';
import { signInEvent } from './analytics';
import { STARTUP_CONTEXT, type StartupContext } from './context';
import { createDbReadyQueue, type DbReadyQueue } from './db-ready';
import { DEVELOPER_KEY, showDeveloperPanel } from './developer-panel';
import type { InvitationHandling } from './invitations';
import type { PlatformIntegration } from './platform';
import type { AppStore } from './store';
import { uiServices } from './ui-services';

const log = debug('kiv:main');

/** The user as an authentication report carries it (only `uid` is read here). */
export interface ReportedAuthUser {
  uid: string;
}

/** The UI thread's backend client, as far as start-up uses it. */
export interface UiAuth {
  onAuthStateChanged(listener: (user: ReportedAuthUser | null) => void): unknown;
}

/** The main worker instance, as far as start-up uses it. */
export interface AuthReportingWorker {
  onAuthStateChanged(listener: (user: Record<string, unknown> | undefined) => void): Promise<void>;
}

export interface StartOptions {
  /** Opens the UI thread's backend client, or gives the one that is open. */
  openBackend(): UiAuth;
  store: AppStore;
  router: Router;
  wait: WaitStates;
  analytics: Analytics | null;
  readyWorker(): Promise<AuthReportingWorker>;
  openStartGate(): () => void;
  redirectResult(): Promise<{ user: ReportedAuthUser } | null>;
  platform(): PlatformIntegration;
  invitations: InvitationHandling;
  context: Omit<StartupContext, 'store' | 'wait' | 'dbready' | 'handleInvitation'>;
  /** The package version. */
  version: string;
  win?: Window;
}

export interface Started {
  queue: DbReadyQueue;
  /** The application object, once the first authentication report arrived. */
  kiv(): App | null;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStore;
    $wait: WaitStates;
  }
}

/** The store holds a contact with this id (through the contacts module's `find` getter). */
function storeHasContact(store: AppStore, id: string): boolean {
  const find = store.getters['entities/contacts/find'];
  return typeof find === 'function' && Boolean((find as (id: string) => unknown)(id));
}

function dispatchAndLog(store: AppStore, address: string): Promise<unknown> {
  return store.dispatch(address).catch((error: unknown) => console.error(`${address} failed`, error));
}

function readLocal(win: Window, key: string): string | null {
  try {
    return win.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function start(options: StartOptions): Started {
  const win = options.win ?? window;
  const doc = win.document;
  const { store, router, wait, analytics } = options;
  const page = win as unknown as Record<string, unknown>;

  // no phone shell set a device service: say so; then the UI thread's backend client
  if (!('Device' in page) || page.Device === undefined) page.Device = null;
  const auth = options.openBackend();
  log('Starting.');

  // the theme the user chose last time, before anything is drawn
  applyRememberedTheme();

  // interface services, installed into the application object when it is created
  const services: Plugin[] = [router, updateFlashing, uiServices];

  // the queues that wait for the database and for the signed-in user
  const queue = createDbReadyQueue();
  page.dbready = queue.dbready;
  page.dbreadyactions = queue.dbreadyactions;
  page.onLoggedInUser = queue.onLoggedInUser;
  page.onLoggedInUserActions = queue.onLoggedInUserActions;

  // every page change counts as a page view
  doc.addEventListener('page:afterin', () => analytics?.page());

  // a sign-in that left the page for a provider finishes here
  options
    .redirectResult()
    .then(async (result) => {
      if (!result?.user) return;
      log('Auth User', result.user);
      await store.dispatch('entities/contacts/fetchCurrentUser');
      if (analytics && storeHasContact(store, result.user.uid)) {
        const event = signInEvent(readLocal(win, 'signInMethod'));
        if (event) analytics.track(event);
      }
      await router.push({ name: 'Root' });
    })
    .catch((error: unknown) => {
      const e = error as { code?: unknown; message?: unknown };
      console.error(e?.code, e?.message);
    });

  // the UI thread's authentication reports: application object, start gate, first fetch
  let kiv: App | null = null;
  const context: StartupContext = {
    ...options.context,
    store,
    wait,
    dbready: queue.dbready,
    handleInvitation: (user) => options.invitations.handleInvitation(user),
  };
  const createApplication = (): App => {
    const app = createApp(AppRoot);
    app.provide(STARTUP_CONTEXT, context);
    app.config.globalProperties.$store = store;
    app.config.globalProperties.$wait = wait;
    for (const service of services) app.use(service);
    app.use(overlays);
    const host = doc.getElementById('app');
    if (host) {
      // the root component carries the id from now on
      host.removeAttribute('id');
      app.mount(host);
    }
    app.version = options.version;
    page.kiv = app;
    return app;
  };
  auth.onAuthStateChanged((user) => {
    options.platform().registerPush().catch((error: unknown) => console.error(error));
    options.platform().checkAddressBook().catch((error: unknown) => console.error(error));
    kiv ??= createApplication();
    if (user) {
      options.openStartGate()();
      queue.markReady();
    }
  });

  // the worker's authentication reports: current user, contacts, invitations
  options
    .readyWorker()
    .then((worker) =>
      worker.onAuthStateChanged((user) => {
        log('Auth state changed.');
        if (!user) return;
        void dispatchAndLog(store, 'entities/contacts/fetchCurrentUser');
        void dispatchAndLog(store, 'entities/contacts/fetch');
        queue.runLoggedInUserActions(user);
        if (kiv) options.invitations.handleInvitation(user).catch((error: unknown) => console.error(error));
      }),
    )
    .catch((error: unknown) => console.error('The worker could not report the signed-in user', error));

  // operating-system and browser marks for the style sheet; the user-agent parser loads after the first screen's code
  void import('./platform-marks').then(({ setPlatformMarks }) => setPlatformMarks(doc.documentElement, win.navigator.userAgent));

  // the developer's node counter
  if (readLocal(win, DEVELOPER_KEY)) showDeveloperPanel(doc);

  return { queue, kiv: () => kiv };
}
