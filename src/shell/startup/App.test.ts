// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import App from '../App.vue';
import { applyRememberedTheme } from '../screen';
import { STARTUP_CONTEXT, type StartupContext } from './context';
import { FORM_RECORDS, WaitNames } from './first-fetch';
import { outsideDesktopShell, type PhoneShell } from './host-shells';
import type { Store } from '../../store';
import { quietStore } from './quiet-store.testing';

const Screen = defineComponent({ render: () => h('p', { class: 'Screen' }, 'screen') });

let wrapper: VueWrapper | null = null;
let router: Router;
let store: Store;

function context(overrides: Partial<StartupContext> = {}): StartupContext {
  return {
    store,
    wait: { start: vi.fn(), end: vi.fn(), is: vi.fn(() => false) },
    dbready: vi.fn(),
    handleInvitation: vi.fn(async () => undefined),
    phoneShell: () => null,
    desktopBridge: outsideDesktopShell,
    isInstalledWebApp: () => false,
    uploadFilesToCurrentChat: vi.fn(),
    uploadFilesAndStopPropagation: vi.fn((event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
    }),
    ...overrides,
  };
}

async function mountApp(ctx: StartupContext, path: string | null = '/full') {
  // the frame's navigation links to the real routes, which this test's router does not have
  wrapper = mount(App, { attachTo: document.body, global: { plugins: [router], provide: { [STARTUP_CONTEXT as symbol]: ctx }, stubs: { NavigationPattern: true, TitleBar: true } } });
  if (path) {
    await router.push(path);
    await router.isReady();
  }
  await nextTick();
  return wrapper;
}

function pasteEvent(items: Array<{ kind: string; file?: File }>): Event {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', {
    value: { items: items.map((item) => ({ kind: item.kind, getAsFile: () => item.file ?? null })) },
  });
  return event;
}

beforeEach(() => {
  store = quietStore();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/full', name: 'Full', component: Screen, meta: { layout: 'FullscreenLayout' } },
      { path: '/base', name: 'Base', component: Screen },
      { path: '/nameless', component: Screen },
    ],
  });
  localStorage.clear();
  document.body.className = '';
  document.documentElement.className = '';
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('App', () => {
  it('holds the media viewer, the new-app notice and the layout the route names', async () => {
    const app = await mountApp(context());
    const root = app.get('#app');
    expect(root.classes()).toContain('App');
    expect(app.find('.FullscreenLayout .Screen').exists()).toBe(true);
    await router.push('/base');
    // the working frame loads with its first route
    // (its first import compiles the layout's components: slow on a busy machine)
    await vi.waitFor(() => expect(app.find('.BaseLayout .Screen').exists()).toBe(true), { timeout: 20_000 });
    await router.push('/nameless');
    await nextTick();
    expect(app.find('.Screen').exists()).toBe(false);
  });

  it('marks the connection wait, queues the first data fetch and inserts the four forms when created', async () => {
    const ctx = context();
    const insert = vi.fn();
    store.registerAction('entities/forms/insert', insert);
    await mountApp(ctx);
    expect(ctx.wait.start).toHaveBeenCalledWith(WaitNames.connectingDatabase);
    expect(ctx.dbready).toHaveBeenCalledTimes(1);
    expect(insert).toHaveBeenCalledWith({ data: FORM_RECORDS }, store);
    expect((insert.mock.calls[0]![0] as { data: Array<{ id: string }> }).data.map((f) => f.id)).toEqual(['card', 'directory', 'users', 'profileSetup']);
  });

  it('follows the page going offline and online, reloading pictures that failed', async () => {
    await mountApp(context());
    const image = document.createElement('img');
    image.src = 'http://127.0.0.1/picture.png';
    image.classList.add('error-image-loading');
    document.body.append(image);
    window.dispatchEvent(new Event('offline'));
    expect(document.body.classList.contains('offline')).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(document.body.classList.contains('offline')).toBe(false);
    expect(image.classList.contains('error-image-loading')).toBe(false);
  });

  it.each([
    { name: 'desktop shell', overrides: { desktopBridge: () => ({ ...outsideDesktopShell(), inShell: () => true }) }, mark: 'desktop-app' },
    { name: 'installed web app', overrides: { isInstalledWebApp: () => true }, mark: 'web-app' },
  ])('marks the body inside the $name', async ({ overrides, mark }) => {
    await mountApp(context(overrides));
    expect(document.body.classList.contains(mark)).toBe(true);
  });

  it('sends every pasted file on its own into the open chat, once, also after redrawing', async () => {
    const ctx = context();
    await mountApp(ctx);
    await router.push('/base');
    await nextTick();
    const first = new File(['a'], 'a.png');
    const second = new File(['b'], 'b.png');
    const paste = pasteEvent([{ kind: 'string' }, { kind: 'file', file: first }, { kind: 'file', file: second }]);
    document.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(ctx.uploadFilesToCurrentChat).toHaveBeenCalledTimes(2);
    expect(ctx.uploadFilesToCurrentChat).toHaveBeenNthCalledWith(1, [first]);
    expect(ctx.uploadFilesToCurrentChat).toHaveBeenNthCalledWith(2, [second]);
  });

  it('leaves a paste of text to the page', async () => {
    const ctx = context();
    await mountApp(ctx);
    const paste = pasteEvent([{ kind: 'string' }]);
    document.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(false);
    expect(ctx.uploadFilesToCurrentChat).not.toHaveBeenCalled();
  });

  it('holds drags on the root and hands a drop over once, also after redrawing', async () => {
    const ctx = context();
    const app = await mountApp(ctx);
    await router.push('/base');
    await nextTick();
    await router.push('/full');
    await nextTick();
    const root = app.get('#app').element;
    for (const type of ['dragenter', 'dragover']) {
      const drag = new Event(type, { bubbles: true, cancelable: true });
      root.dispatchEvent(drag);
      expect(drag.defaultPrevented).toBe(true);
    }
    root.querySelector('.Screen')!.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    expect(ctx.uploadFilesAndStopPropagation).toHaveBeenCalledTimes(1);
  });

  it('starts with the stored theme and switches to the user’s own once the user is in the store', async () => {
    localStorage.setItem('theme', 'dark');
    applyRememberedTheme();
    await mountApp(context());
    expect(document.documentElement.classList.contains('hasDarkTheme')).toBe(true);
    store.commit('setCurrentUser', { id: 'u1', settings: { theme: 'light' } });
    await nextTick();
    expect(document.documentElement.classList.contains('hasLightTheme')).toBe(true);
    expect(document.documentElement.classList.contains('hasDarkTheme')).toBe(false);
    expect(localStorage.getItem('theme')).toBe('light');
  });

  it.each([
    { platform: 'ios', listens: true, splash: 0, launch: 1, update: 1 },
    { platform: 'android', listens: true, splash: 1, launch: 0, update: 0 },
    { platform: 'web', listens: false, splash: 0, launch: 0, update: 0 },
  ])('inside the phone shell on $platform', async ({ platform, listens, splash, launch, update }) => {
    const shell = {
      getPlatform: vi.fn(async () => platform),
      addAppListener: vi.fn(),
      addKeyboardListener: vi.fn(),
      openInBrowser: vi.fn(),
      hideSplashScreen: vi.fn(),
      hideLaunchScreen: vi.fn(),
      checkForUpdate: vi.fn(),
    } satisfies PhoneShell;
    await mountApp(context({ phoneShell: () => shell }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.body.classList.contains('app')).toBe(true);
    expect(shell.addAppListener.mock.calls.map(([name]) => name)).toEqual(listens ? ['appRestoredResult', 'appStateChange'] : []);
    expect(shell.hideSplashScreen).toHaveBeenCalledTimes(splash);
    expect(shell.hideLaunchScreen).toHaveBeenCalledTimes(launch);
    expect(shell.checkForUpdate).toHaveBeenCalledTimes(update);
  });
});
