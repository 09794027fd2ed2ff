// The parts of Electron the shell uses, typed here: Electron's package (and its binary) is not a
// dependency of this repository, because installing it downloads a browser build. The glue
// (main.ts, preload.ts) takes these at run time from `require('electron')`.

export interface IpcRendererEvent {
  /**
   * The preload's relay drops the event before it calls the page's listener, so the page gets only
   * the values.
   */
  readonly sender?: unknown;
}

export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    on(channel: string, listener: (event: IpcRendererEvent, ...values: unknown[]) => void): unknown;
    /**
     * Removal goes by function identity: it takes the same function that was given to `on`, which
     * is why the bridge keeps its relay in a constant.
     */
    removeListener(channel: string, listener: (event: IpcRendererEvent, ...values: unknown[]) => void): unknown;
    send(channel: string, ...values: unknown[]): void;
  };
}

export interface WebContents {
  send(channel: string, ...values: unknown[]): void;
  /**
   * The navigation stops only if the listener calls preventDefault before it returns; an answer
   * reached later comes too late.
   */
  on(event: 'will-navigate' | 'will-redirect', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  /**
   * The handler's answer decides whether Electron makes a window; with "deny" nothing opens unless
   * the handler itself does something with the url.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void;
  /**
   * Resolves with the value of the code's last expression, as run in the page. It is unknown here,
   * so the caller has to convert it.
   */
  executeJavaScript(code: string): Promise<unknown>;
}

export interface BrowserWindowInstance {
  webContents: WebContents;
  loadURL(url: string): Promise<void>;
  setTitle(title: string): void;
  getTitle(): string;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
}

export interface NotificationInstance {
  on(event: 'click', listener: () => void): unknown;
  /**
   * The typed answer is the second value; the first is Electron's event.
   */
  on(event: 'reply', listener: (event: unknown, reply: string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  show(): void;
  close(): void;
}

/**
 * An entry works either through `role`, whose behaviour Electron supplies, or through `label` with
 * its own `click`.
 */
export interface MenuItemOptions {
  label?: string;
  role?: string;
  accelerator?: string;
  type?: 'separator' | 'submenu' | 'normal';
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface MainElectron {
  app: {
    whenReady(): Promise<void>;
    /**
     * False means another running instance holds the lock; that instance then gets
     * "second-instance" with this process's arguments.
     */
    requestSingleInstanceLock(): boolean;
    setAsDefaultProtocolClient(scheme: string): boolean;
    setBadgeCount(count: number): boolean;
    getPath(name: 'userData'): string;
    getVersion(): string;
    quit(): void;
    on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
    /**
     * macOS hands links over this way, and may do so before the app is ready, so the listener has
     * to be registered early.
     */
    on(event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
  };
  BrowserWindow: new (options: Record<string, unknown>) => BrowserWindowInstance;
  /**
   * `senderFrame` can be null, for example when the frame is gone by the time the message is
   * handled, so check it before reading `url`.
   */
  ipcMain: { on(channel: string, listener: (event: { senderFrame?: { url: string } | null }, ...values: unknown[]) => void): unknown };
  nativeTheme: { shouldUseDarkColors: boolean; on(event: 'updated', listener: () => void): unknown };
  /**
   * Both a constructor and an object with a static method, hence the intersection.
   */
  Notification: (new (options: object) => NotificationInstance) & { isSupported(): boolean };
  shell: { openExternal(url: string): Promise<void> };
  Menu: { buildFromTemplate(template: MenuItemOptions[]): unknown; setApplicationMenu(menu: unknown): void };
  dialog: { showOpenDialog(options: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }> };
}
