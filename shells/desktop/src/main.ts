// The desktop shell's main process: one window on the app's address, the bridge's events, the
// badge, notifications, find, the appearance and deep links. Everything with a decision in it is
// in the plain modules beside this file; this only connects them to Electron.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { titleWithBadge } from './badge';
import { PAGE_CHANNEL } from './bridge';
import { DEEP_LINK_SCHEME, deepLinkInArguments } from './deep-link';
import { desktopToken } from './desktop-token';
import type { BrowserWindowInstance, MainElectron, NotificationInstance } from './electron-api';
import { channelOf, type ShellEvent } from './events';
import { FindController } from './find';
import { navigationVerdict, secureWebPreferences } from './navigation-policy';
import { NotificationShelf, notificationOf, systemNotificationOptions } from './notifications';
import { createShellRouter } from './shell-router';
import { parseVCards } from './vcard';

/**
 * Both values are fixed for the life of the process; the origin of `appUrl` decides which pages
 * may navigate inside the window and talk to the shell.
 */
export interface ShellOptions {
  /** The web app's address (KIV_APP_URL). */
  appUrl: string;
  /** The built preload script. */
  preload: string;
}

export interface RunningShell {
  /** Shows a push of our server's payload (a push channel of the desktop hands its payloads here). */
  showPush(payload: unknown): void;
}

/**
 * Sets up one shell per user data folder and answers null when another instance already runs.
 * Listeners are registered at once, while the window waits for Electron's readiness; links that
 * arrive in between are queued in `pendingLinks`.
 */
export function startShell(electron: MainElectron, options: ShellOptions): RunningShell | null {
  const { app, BrowserWindow, ipcMain, nativeTheme, Notification, shell, Menu, dialog } = electron;
  const appOrigin = new URL(options.appUrl).origin;
  // Comes before anything is registered or written, so a second start leaves no trace of its own;
  // its link reaches the first instance through "second-instance".
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  const data = app.getPath('userData');
  // The shell's own copy of the imported address book, written by the import and read whenever the
  // contacts are asked for.
  const addressBook = join(data, 'address-book.vcf');
  // Null until `open` runs; the code below uses `?.` or queues because events can come earlier.
  let window: BrowserWindowInstance | null = null;
  let baseTitle = 'KIV Zaradavar';
  const pendingLinks: string[] = [];
  const shelf = new NotificationShelf<NotificationInstance>();

  const router = createShellRouter(
    {
      toPage: (name: ShellEvent, ...values) => window?.webContents.send(channelOf(name), ...values),
      setBadge: (count) => {
        app.setBadgeCount(count);
        // Built from `baseTitle`, not from the title on show, so a count of 4 followed by 5 gives
        // "(5) KIV Zaradavar" and not two counts in a row.
        window?.setTitle(titleWithBadge(baseTitle, count));
      },
      pushToken: () => desktopToken(join(data, 'push-token')),
      // Before the first import there is no file; a failed read counts as an empty address book
      // instead of an error.
      readContacts: async () => parseVCards(await readFile(addressBook, 'utf8').catch(() => '')),
      log: (message, ...values) => console.log(message, ...values),
    },
    appOrigin,
  );

  /** Shows a push of our server's payload; a click or a reply goes to the page. */
  function showPush(payload: unknown): void {
    const notification = notificationOf(payload);
    // A payload that yields no notification, or a system without support for them, ends here
    // silently.
    if (!notification || !Notification.isSupported()) return;
    const shown = new Notification(systemNotificationOptions(notification));
    shown.on('click', () => {
      window?.show();
      router.notificationClicked(notification);
    });
    shown.on('reply', (_event, reply) => router.notificationReplied(notification, reply));
    shown.on('close', () => shelf.take(notification.tag, shown));
    // Shelved and given its listeners before it is shown, so no click or close can come too early.
    shelf.put(notification.tag, shown);
    shown.show();
  }

  async function importAddressBook(): Promise<void> {
    const chosen = await dialog.showOpenDialog({ properties: ['openFile'], filters: [{ name: 'Address book', extensions: ['vcf'] }] });
    // Cancelling leaves the address book of an earlier import as it was.
    if (chosen.canceled || !chosen.filePaths[0]) return;
    const text = await readFile(chosen.filePaths[0], 'utf8');
    // Replaces the former copy as a whole, without merging. The mode applies only when the file is
    // created.
    await writeFile(addressBook, text, { mode: 0o600 });
    // Sent on the channel the page already listens to for contacts, without a request from the
    // page.
    window?.webContents.send(channelOf('contacts.received'), parseVCards(text));
  }

  function menu(find: FindController) {
    // Answers a click handler, not a result: `page('find')` sends only when the entry is chosen.
    const page = (name: ShellEvent) => () => window?.webContents.send(channelOf(name));
    // Asks the page for its selected text. With nothing selected it gives '', which makes
    // useSelection end the current search.
    const selection = async () => String((await window?.webContents.executeJavaScript('String(getSelection() ?? "")')) ?? '');
    return Menu.buildFromTemplate([
      { label: 'KIV Zaradavar', submenu: [{ label: 'Import Address Book…', click: () => void importAddressBook() }, { label: 'Sign Out', click: () => router.signOut() }, { type: 'separator' }, { role: 'quit' }] },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }, { type: 'separator' },
          { label: 'Find', accelerator: 'CmdOrCtrl+F', click: page('find') },
          { label: 'Find Next', accelerator: 'CmdOrCtrl+G', click: () => (find.next(), page('find.next')()) },
          { label: 'Find Previous', accelerator: 'Shift+CmdOrCtrl+G', click: () => (find.previous(), page('find.previous')()) },
          { label: 'Use Selection for Find', accelerator: 'CmdOrCtrl+E', click: () => void selection().then((text) => (find.useSelection(text), page('find.selection')())) },
          { label: 'Jump to Selection', accelerator: 'CmdOrCtrl+J', click: () => (find.jump(), page('find.jump')()) },
        ],
      },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
    ]);
  }

  function open(): void {
    const created = new BrowserWindow({ width: 1280, height: 820, minWidth: 390, title: baseTitle, backgroundColor: '#333333', webPreferences: secureWebPreferences(options.preload) });
    window = created;
    const contents = created.webContents;
    // Leaves allowed addresses alone and stops all others; of those only the "external" ones go to
    // the system's browser. A link to another https site is opened there, a file: address just
    // goes nowhere.
    const guard = (event: { preventDefault(): void }, url: string) => {
      const verdict = navigationVerdict(url, appOrigin);
      if (verdict === 'allow') return;
      event.preventDefault();
      if (verdict === 'external') void shell.openExternal(url);
    };
    contents.on('will-navigate', guard);
    // An allowed address can still redirect elsewhere on the server's answer, and that step is
    // reported here, not by "will-navigate".
    contents.on('will-redirect', guard);
    contents.setWindowOpenHandler(({ url }) => {
      // Unlike in `guard`, the app's own addresses go to the system's browser too, because the
      // shell never opens a second window.
      if (navigationVerdict(url, appOrigin) !== 'deny') void shell.openExternal(url);
      return { action: 'deny' };
    });
    // Runs after every full load, so a reloaded page, which has lost its state, is told the
    // appearance again.
    contents.on('did-finish-load', () => {
      baseTitle = created.getTitle() || baseTitle;
      router.appearance(nativeTheme.shouldUseDarkColors);
      // splice(0) empties the queue, so a later reload does not open the same links once more.
      for (const link of pendingLinks.splice(0)) router.openLink(link);
    });
    // The menu is made together with the window because its find entries work on this window's
    // contents.
    Menu.setApplicationMenu(menu(new FindController(contents)));
    void created.loadURL(options.appUrl);
  }

  ipcMain.on(PAGE_CHANNEL, (event, name, ...values) => {
    // only the app's own page speaks to the shell
    if (!event.senderFrame || new URL(event.senderFrame.url).origin !== appOrigin) return;
    // The listener cannot be awaited by Electron, so a failure is caught and logged here instead
    // of ending as an unhandled rejection.
    void router.fromPage(name, values).catch((error: unknown) => console.error(error));
  });
  nativeTheme.on('updated', () => router.appearance(nativeTheme.shouldUseDarkColors));
  const link = (url: string) => (window ? router.openLink(url) : pendingLinks.push(url));
  // Registered before readiness: a link that launches the app on macOS may arrive before there is
  // a window, and `link` then queues it.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    link(url);
  });
  // A second start has quit by its lock check; its link is opened here and the existing window
  // comes to the front, also when there was no link.
  app.on('second-instance', (_event, argv) => {
    const found = deepLinkInArguments(argv);
    if (found) link(found);
    if (window?.isMinimized()) window.restore();
    window?.focus();
  });
  app.on('window-all-closed', () => app.quit());
  // A link that launched this very process is among its own arguments, and waits for the first
  // load like the others.
  const first = deepLinkInArguments(process.argv);
  if (first) pendingLinks.push(first);
  // Electron allows a BrowserWindow only once the app is ready.
  void app.whenReady().then(open);
  return { showPush };
}
