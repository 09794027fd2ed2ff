// What the store needs from the page and the host shells: the running
// version, the update check, dialogs, the desktop shell's events, the phone's
// address book. Start-up passes its own to `createStore({ host })`; the
// defaults read the page.

/** One entry of the phone's address book. */
export interface AddressBookEntry {
  givenName?: string | null;
  familyName?: string | null;
  emails?: ReadonlyArray<string | null | undefined> | null;
  phoneNumbers?: ReadonlyArray<string | null | undefined> | null;
}

export interface AlertOptions {
  title: string;
  message: string;
  button: string;
}

export interface StoreHost {
  /** The running client's version, as start-up stores it on the application handle; null before it exists. */
  appVersion(): string | null;
  /** The client runs on Android (inside the phone shell). */
  isAndroid(): boolean;
  /** The host's device object when it offers an update check. */
  device(): { checkForUpdate?: () => unknown } | null;
  /** The phone shell's update service, when there is one. */
  updateService(): { requestUpdate(): Promise<unknown> } | null;
  /** Shows an alert with one button; resolves when it is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Reloads the page at its current address. */
  reload(): void;
  /** Sends an event to the desktop shell (nothing outside it). */
  desktopEvent(name: string, payload: unknown): void;
  /** The client runs inside the phone shell. */
  isPhoneShell(): boolean;
  /** The phone's address book (empty outside the phone shell). */
  readAddressBook(): Promise<AddressBookEntry[]>;
  /** The product's name in user-facing texts. */
  productName: string;
}

interface PageGlobals {
  kiv?: { version?: unknown } | null;
  Device?: { platform?: unknown; checkForUpdate?: () => unknown } | null;
  kivShell?: {
    update?: { requestUpdate(): Promise<unknown> } | null;
    contacts?: { read(): Promise<AddressBookEntry[]> } | null;
  } | null;
  kivDesktop?: { send?(name: string, payload: unknown): void } | null;
}

function page(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

export const defaultHost: StoreHost = {
  appVersion: () => {
    const version = page().kiv?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  },
  isAndroid: () => page().Device?.platform === 'Android',
  device: () => page().Device ?? null,
  updateService: () => page().kivShell?.update ?? null,
  alert: async ({ title, message }) => {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(`${title}\n\n${message}`);
  },
  reload: () => {
    if (typeof location !== 'undefined') location.reload();
  },
  desktopEvent: (name, payload) => page().kivDesktop?.send?.(name, payload),
  isPhoneShell: () => Boolean(page().kivShell),
  readAddressBook: async () => (await page().kivShell?.contacts?.read()) ?? [],
  productName: 'KIV Zaradavar',
};
