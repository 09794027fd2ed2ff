// The Electron glue against a stand-in of Electron's API: the window's safety settings, where it
// may go, who may talk to the shell, and the events the glue passes on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerDesktopPlatformEvents } from '../../../src/platform/desktop/bridge-events';
import { registerDesktopBridgeEvents } from '../../../src/shell/startup/desktop-bridge';
import type { DesktopBridge } from '../../../src/shell/startup/host-shells';
import { PAGE_CHANNEL } from './bridge';
import type { MainElectron } from './electron-api';
import { PAGE_EVENTS, SHELL_EVENTS } from './events';
import { startShell } from './main';

/**
 * With `never[]` as parameters a listener of any signature fits into one map; to call one, a test
 * first casts it to its real signature.
 */
type Listener = (...args: never[]) => unknown;

function fakeElectron(data: string) {
  const on = () => {
    // Holds one listener per event name; a second registration of the same name replaces the
    // first. That is enough as long as the shell registers each event once per emitter.
    const map = new Map<string, Listener>();
    return { map, on: (event: string, listener: Listener) => void map.set(event, listener) };
  };
  const app = on();
  const ipc = on();
  const theme = on();
  const contents = { ...on(), sent: [] as unknown[][], send: (...args: unknown[]) => void contents.sent.push(args), setWindowOpenHandler: vi.fn(), findInPage: vi.fn(), stopFindInPage: vi.fn(), executeJavaScript: vi.fn(async () => '') };
  const windows: Array<{ options: Record<string, unknown>; title: string }> = [];
  const opened: string[] = [];
  // Set only when the shell calls whenReady, so `start` must be called after startShell.
  let ready!: () => void;
  const electron = {
    app: {
      ...app,
      whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
      requestSingleInstanceLock: () => true,
      setAsDefaultProtocolClient: vi.fn(() => true),
      setBadgeCount: vi.fn(() => true),
      getPath: () => data,
      getVersion: () => '1.0.0',
      quit: vi.fn(),
    },
    BrowserWindow: class {
      webContents = contents;
      title = '';
      constructor(options: Record<string, unknown>) {
        windows.push({ options, title: '' });
      }
      /**
       * Loads nothing, so "did-finish-load" has to be called by hand.
       */
      loadURL = vi.fn(async () => undefined);
      setTitle(title: string) {
        // Titles are written to the record of the newest window, where the tests read them.
        windows.at(-1)!.title = title;
      }
      getTitle = () => 'KIV Zaradavar';
      isMinimized = () => false;
      restore = vi.fn();
      focus = vi.fn();
      show = vi.fn();
    },
    ipcMain: ipc,
    nativeTheme: { ...theme, shouldUseDarkColors: true },
    Notification: Object.assign(class {}, { isSupported: () => true }),
    shell: { openExternal: vi.fn(async (url: string) => void opened.push(url)) },
    Menu: { buildFromTemplate: vi.fn(() => ({})), setApplicationMenu: vi.fn() },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })) },
  };
  // `start` looks `ready` up when it is called; handing over `ready` itself would pass on
  // undefined, as it has no value yet.
  return { electron: electron as unknown as MainElectron, app, ipc, theme, contents, windows, opened, start: () => ready() };
}

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so a folder is removed once, also when
// the test failed.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Brings the shell to an open window. The order matters: startShell has to ask for readiness
 * before `start` grants it.
 */
async function started() {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-shell-'));
  dirs.push(dir);
  const fake = fakeElectron(dir);
  startShell(fake.electron, { appUrl: 'https://app.example.com/', preload: '/shell/preload.cjs' });
  fake.start();
  // The window opens in a promise callback after readiness, so it is not there yet when `start`
  // returns.
  await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
  return fake;
}

describe('the desktop shell\'s main process', () => {
  it('opens one sandboxed, isolated window without Node, kept to the app\'s origin', async () => {
    const fake = await started();
    expect(fake.windows[0]!.options.webPreferences).toMatchObject({ preload: '/shell/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false });
    const navigate = fake.contents.map.get('will-navigate') as unknown as (event: { preventDefault(): void }, url: string) => void;
    const inside = { preventDefault: vi.fn() };
    const outside = { preventDefault: vi.fn() };
    const file = { preventDefault: vi.fn() };
    navigate(inside, 'https://app.example.com/contacts');
    navigate(outside, 'https://help.example.org/');
    navigate(file, 'file:///etc/passwd');
    // The app's own address passes untouched, while the other site and the file address are both
    // stopped.
    expect([inside.preventDefault.mock.calls.length, outside.preventDefault.mock.calls.length, file.preventDefault.mock.calls.length]).toEqual([0, 1, 1]);
    const windowOpen = fake.contents.setWindowOpenHandler.mock.calls[0]![0] as (details: { url: string }) => { action: string };
    // No second window opens, yet the address still goes to the system's browser, as the next
    // check shows.
    expect(windowOpen({ url: 'https://help.example.org/a' })).toEqual({ action: 'deny' });
    // The file address is missing from this list: it was stopped without being handed to the
    // system.
    expect(fake.opened).toEqual(['https://help.example.org/', 'https://help.example.org/a']);
  });

  it('listens to the app\'s page only, and passes the appearance and deep links on', async () => {
    const fake = await started();
    const fromPage = fake.ipc.map.get(PAGE_CHANNEL) as unknown as (event: { senderFrame: { url: string } | null }, ...values: unknown[]) => void;
    // This message and the next must be dropped, one for its foreign origin and one for having no
    // frame. They carry 9 and the accepted one 4, so a message let through by mistake would show
    // in the calls.
    fromPage({ senderFrame: { url: 'https://evil.example.net/' } }, 'badge', 9);
    fromPage({ senderFrame: null }, 'badge', 9);
    fromPage({ senderFrame: { url: 'https://app.example.com/acme' } }, 'badge', 4);
    // The router handles a page event asynchronously, so the call is waited for.
    await vi.waitFor(() => expect(fake.electron.app.setBadgeCount).toHaveBeenCalledTimes(1));
    expect(fake.electron.app.setBadgeCount).toHaveBeenCalledWith(4);
    expect(fake.windows[0]!.title).toBe('(4) KIV Zaradavar');
    (fake.contents.map.get('did-finish-load') as unknown as () => void)();
    // In this link "contacts" is the URL's host and "/u2/chat" its path; joined they give the
    // route "/contacts/u2/chat".
    (fake.app.map.get('open-url') as unknown as (event: { preventDefault(): void }, url: string) => void)({ preventDefault: vi.fn() }, 'kiv-zaradavar://contacts/u2/chat');
    expect(fake.contents.sent).toEqual([['kiv:darkmode', true], ['kiv:router.push', '/contacts/u2/chat']]);
  });
});

describe('the events of both sides', () => {
  // Guards the two hand-kept lists of names against drifting apart: an event added to SHELL_EVENTS
  // without a handler in the client fails here, and so does a handler for a name the shell does
  // not list.
  it('the client handles every event the shell sends, and sends only those the shell takes', async () => {
    const handled = new Set<string>();
    const sent: string[] = [];
    // Only the names are recorded; the handlers themselves are never run.
    const bridge: DesktopBridge = { inShell: () => true, addEvent: (name) => void handled.add(name), removeEvent: () => undefined, sendEvent: (name) => void sent.push(name), theme: 'light' };
    registerDesktopBridgeEvents(bridge, { navigate: vi.fn(), logout: vi.fn() });
    registerDesktopPlatformEvents(bridge, { currentTeam: () => null, cardPlace: () => null, push: vi.fn(), registerDeviceToken: vi.fn(), sendReply: vi.fn(), uploadContacts: vi.fn() });
    // "find" belongs to the directory screen, which listens while it is shown
    expect([...handled, 'find'].sort()).toEqual([...SHELL_EVENTS].sort());
    expect(PAGE_EVENTS).toEqual(expect.arrayContaining(['notification.request', 'contacts.request', 'badge']));
    // Registering the handlers must not send anything by itself.
    expect(sent).toEqual([]);
  });
});
