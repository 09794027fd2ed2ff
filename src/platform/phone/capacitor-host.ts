// The phone shell's services as the client uses them, over the shell runtime and its plugins.
// Each capability is there when the runtime says its plugin is (natively, or with the plugin's
// own browser behaviour, such as dialogs, sharing and device information in a browser), and null
// ("not offered") otherwise, so callers test for it instead of catching "not implemented".
//
// The runtime and the plugins come in as arguments: `capacitor-plugins.ts` passes the real ones,
// the tests pass fakes of the same shape.
import type { PermissionState } from '../push/registration';

/**
 * What a plugin's addListener resolves to. Only `token()` keeps its handles, to detach its two
 * listeners; the other subscriptions drop theirs, so a listener added through the host cannot be
 * removed through it.
 */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The parts of the shell runtime (`Capacitor` of @capacitor/core) used here. */
export interface ShellRuntime {
  getPlatform(): string;
  isNativePlatform(): boolean;
  /**
   * Asked while the host is being built, and the answer decides whether a capability is an object
   * or null.
   */
  isPluginAvailable(name: string): boolean;
}

/**
 * Ties one event name to the type of value its listener receives. Intersecting several of these,
 * as for push, gives addListener one overload per event.
 */
type Listen<E extends string, V> = (event: E, listener: (value: V) => void) => Promise<ListenerHandle>;

/** The plugins, typed as far as they are used (each matches its package's own interface). */
export interface ShellPlugins {
  PushNotifications: {
    checkPermissions(): Promise<{ receive: string }>;
    requestPermissions(): Promise<{ receive: string }>;
    register(): Promise<void>;
    removeAllDeliveredNotifications(): Promise<void>;
    addListener: Listen<'registration', { value: string }> &
      Listen<'registrationError', { error: string }> &
      Listen<'pushNotificationReceived', Record<string, unknown>> &
      Listen<'pushNotificationActionPerformed', { actionId: string; inputValue?: string; notification: Record<string, unknown> }>;
  };
  Camera: { getPhoto(options: Record<string, unknown>): Promise<{ dataUrl?: string; base64String?: string; format: string }> };
  Contacts: {
    checkPermissions(): Promise<{ contacts: string }>;
    requestPermissions(): Promise<{ contacts: string }>;
    /**
     * The lists may be missing or null, and so may the values within them; `read()` below evens
     * this out before callers see a contact.
     */
    getContacts(options: { projection: Record<string, boolean> }): Promise<{ contacts: Array<{ emails?: Array<{ address: string | null }> | null; phones?: Array<{ number: string | null }> | null }> }>;
  };
  SplashScreen: { hide(): Promise<void> };
  App: { addListener(event: 'appStateChange' | 'appRestoredResult', listener: (value: unknown) => void): Promise<ListenerHandle> };
  AppUpdate: { getAppUpdateInfo(): Promise<{ updateAvailability: number }>; openAppStore(): Promise<void> };
  Keyboard: { show(): Promise<void>; addListener(event: 'keyboardWillShow' | 'keyboardWillHide', listener: (info: { keyboardHeight?: number }) => void): Promise<ListenerHandle> };
  Browser: { open(options: { url: string }): Promise<void> };
  Dialog: {
    alert(options: { title: string; message: string; buttonTitle?: string }): Promise<void>;
    confirm(options: { title: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }): Promise<{ value: boolean }>;
    /**
     * `cancelled` is what tells a dismissed prompt from one confirmed with an empty text.
     */
    prompt(options: { title: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string; inputText?: string }): Promise<{ value: string; cancelled: boolean }>;
  };
  Share: { canShare(): Promise<{ value: boolean }>; share(options: { title?: string; text?: string; url?: string }): Promise<unknown> };
  Device: { getInfo(): Promise<Record<string, unknown>> };
}

/** The update store's answer "an update is available". */
const UPDATE_AVAILABLE = 2;

/** An address-book entry in the shape the address-book upload reads. */
export interface PhoneContact {
  emails: Array<{ value: string }>;
  phones: Array<{ value: string }>;
}

/**
 * What createPhoneHost gives back. `platform` and `native` are plain values; each other member is
 * either an object or null, settled when the host is built, so callers can test once and keep the
 * result.
 */
export interface PhoneHost {
  platform: string;
  native: boolean;
  push: {
    permission(): Promise<PermissionState>;
    requestPermission(): Promise<PermissionState>;
    /** Registers with the phone's push service and gives the device token. */
    token(): Promise<string | null>;
    /**
     * Returns no handle, and a subscription that fails is logged rather than reported to the
     * caller.
     */
    onReceived(listener: (notification: Record<string, unknown>) => void): void;
    onActionPerformed(listener: (action: { actionId: string; inputValue?: string; notification: Record<string, unknown> }) => void): void;
    clearDelivered(): Promise<void>;
  } | null;
  camera: {
    takePhoto(): Promise<{ dataUrl: string; format: string }>;
    /** The plugin's own call, with its options (the chat asks for Base64 data). */
    getPhoto(options: Record<string, unknown>): Promise<{ base64String?: string; dataUrl?: string; format: string }>;
  } | null;
  /**
   * An empty list can mean an empty address book or a permission that was not granted; the caller
   * cannot tell which.
   */
  contacts: { read(): Promise<PhoneContact[]> } | null;
  splash: { hide(): Promise<void> } | null;
  appEvents: { on(event: 'appStateChange' | 'appRestoredResult', listener: (value: unknown) => void): void } | null;
  update: { check(): Promise<boolean>; openStore(): Promise<void> } | null;
  keyboard: { on(event: 'keyboardWillShow' | 'keyboardWillHide', listener: (info: { keyboardHeight?: number }) => void): void; show(): Promise<void> } | null;
  browser: { open(url: string): Promise<void> } | null;
  dialogs: {
    alert(options: { title: string; message: string; button?: string }): Promise<void>;
    confirm(options: { title: string; message: string; ok?: string; cancel?: string }): Promise<boolean>;
    /**
     * Gives null when the user cancels, and the text otherwise, which may be empty.
     */
    prompt(options: { title: string; message: string; ok?: string; cancel?: string; text?: string }): Promise<string | null>;
  } | null;
  share: { share(options: { title?: string; text?: string; url?: string }): Promise<boolean> } | null;
  device: { info(): Promise<Record<string, unknown>> } | null;
}

/** The capabilities' names, for listing what a host offers. */
export const CAPABILITIES = ['push', 'camera', 'contacts', 'splash', 'appEvents', 'update', 'keyboard', 'browser', 'dialogs', 'share', 'device'] as const;

/**
 * Folds the plugins' answers into three states. 'limited' (access to a part) counts as granted,
 * and any text not named here, such as 'prompt-with-rationale', becomes 'prompt', so callers treat
 * it as a question still open.
 */
function permissionOf(state: string): PermissionState {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Makes a catch handler that logs the failure and swallows it, for calls whose promise is not
 * handed to the caller. Without it a rejection would surface as an unhandled one.
 */
function ignoreFailure(what: string) {
  return (error: unknown) => console.error(`${what} failed`, error);
}

/**
 * Checks each plugin's availability once and returns methods that close over the plugins, so later
 * changes to the `plugins` object or to availability do not show in an existing host. The one
 * piece of mutable state is `pendingToken`, which belongs to this host: two hosts register
 * independently.
 */
export function createPhoneHost(runtime: ShellRuntime, plugins: ShellPlugins): PhoneHost {
  const has = (name: keyof ShellPlugins | 'Contacts') => runtime.isPluginAvailable(name);
  const { PushNotifications, Camera, Contacts, SplashScreen, App, AppUpdate, Keyboard, Browser, Dialog, Share, Device } = plugins;
  // one registration at a time; its token answers every caller waiting for it
  let pendingToken: Promise<string | null> | null = null;

  return {
    platform: runtime.getPlatform(),
    native: runtime.isNativePlatform(),
    push: has('PushNotifications')
      ? {
          permission: async () => permissionOf((await PushNotifications.checkPermissions()).receive),
          requestPermission: async () => permissionOf((await PushNotifications.requestPermissions()).receive),
          // The token arrives through an event and not as the result of `register()`, so this
          // wraps the event pair in a promise. `??=` starts a registration only when none is
          // pending; callers that come in meanwhile share the promise, including its failure.
          token() {
            pendingToken ??= new Promise<string | null>((resolve, reject) => {
              // Kept as promises, because the registration event may fire before addListener has
              // resolved; `done` then waits for each handle before removing it.
              const handles: Array<Promise<ListenerHandle>> = [];
              // Ends the registration whichever way it went: it clears the pending promise first,
              // so the next `token()` call registers afresh, then detaches both listeners and
              // settles the promise.
              const done = (finish: () => void) => {
                pendingToken = null;
                for (const handle of handles) void handle.then((h) => h.remove());
                finish();
              };
              // Both listeners are requested before `register()` is called, so its outcome has
              // somewhere to go. An empty token is passed on as null.
              handles.push(PushNotifications.addListener('registration', (token) => done(() => resolve(token.value || null))));
              handles.push(PushNotifications.addListener('registrationError', (failure) => done(() => reject(new Error(failure.error)))));
              // `register()` can itself reject without a registrationError event, which would
              // otherwise leave the callers waiting. A rejection value that is no Error is wrapped
              // in one.
              PushNotifications.register().catch((error: unknown) => done(() => reject(error instanceof Error ? error : new Error(String(error)))));
            });
            return pendingToken;
          },
          onReceived: (listener) => void PushNotifications.addListener('pushNotificationReceived', listener).catch(ignoreFailure('Listening to push notifications')),
          onActionPerformed: (listener) => void PushNotifications.addListener('pushNotificationActionPerformed', listener).catch(ignoreFailure('Listening to push notification taps')),
          clearDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
        }
      : null,
    camera: has('Camera')
      ? {
          async takePhoto() {
            // In a browser, `webUseInput` makes the plugin use a file input instead of its camera
            // element.
            const photo = await Camera.getPhoto({ resultType: 'dataUrl', quality: 85, webUseInput: true });
            // The plugin's type leaves `dataUrl` optional while this method promises one, so a
            // missing picture becomes an error and not an empty result.
            if (!photo.dataUrl) throw new Error('The camera gave no picture');
            return { dataUrl: photo.dataUrl, format: photo.format };
          },
          // Passes the options on untouched, so a `source` must already be in the plugin's
          // capitals; phoneShellOf converts it before calling.
          getPhoto: (options) => Camera.getPhoto(options),
        }
      : null,
    // the plugin has no browser part
    contacts: has('Contacts') && runtime.isNativePlatform()
      ? {
          async read() {
            // The user is asked only while the state is 'prompt'. A state of 'denied' is not asked
            // about again and leads to the empty list.
            let permission = permissionOf((await Contacts.checkPermissions()).contacts);
            if (permission === 'prompt') permission = permissionOf((await Contacts.requestPermissions()).contacts);
            if (permission !== 'granted') return [];
            const { contacts } = await Contacts.getContacts({ projection: { emails: true, phones: true } });
            return contacts.map((contact) => ({
              emails: (contact.emails ?? []).flatMap((e) => (e.address ? [{ value: e.address }] : [])),
              phones: (contact.phones ?? []).flatMap((p) => (p.number ? [{ value: p.number }] : [])),
            }));
          },
        }
      : null,
    splash: has('SplashScreen') ? { hide: () => SplashScreen.hide() } : null,
    appEvents: has('App') ? { on: (event, listener) => void App.addListener(event, listener).catch(ignoreFailure(`Listening to ${event}`)) } : null,
    update:
      has('AppUpdate') && runtime.isNativePlatform()
        ? {
            // Only the exact value 2 counts as an update; any other answer gives false, while a
            // failed query rejects and is left to the caller.
            check: async () => (await AppUpdate.getAppUpdateInfo()).updateAvailability === UPDATE_AVAILABLE,
            openStore: () => AppUpdate.openAppStore(),
          }
        : null,
    keyboard: has('Keyboard')
      ? { on: (event, listener) => void Keyboard.addListener(event, listener).catch(ignoreFailure(`Listening to ${event}`)), show: () => Keyboard.show() }
      : null,
    browser: has('Browser') ? { open: (url) => Browser.open({ url }) } : null,
    dialogs: has('Dialog')
      ? {
          // A label that is missing or empty is left out of the options altogether, so the plugin
          // falls back to its own button text. `confirm` and `prompt` do the same.
          alert: ({ title, message, button }) => Dialog.alert({ title, message, ...(button ? { buttonTitle: button } : {}) }),
          confirm: async ({ title, message, ok, cancel }) => (await Dialog.confirm({ title, message, ...(ok ? { okButtonTitle: ok } : {}), ...(cancel ? { cancelButtonTitle: cancel } : {}) })).value,
          prompt: async ({ title, message, ok, cancel, text }) => {
            const answer = await Dialog.prompt({ title, message, ...(ok ? { okButtonTitle: ok } : {}), ...(cancel ? { cancelButtonTitle: cancel } : {}), ...(text ? { inputText: text } : {}) });
            // Confirming an empty field gives '', cancelling gives null, so callers should compare
            // with null and not test for truthiness.
            return answer.cancelled ? null : answer.value;
          },
        }
      : null,
    share: has('Share')
      ? {
          // False means that no share sheet exists here. If the sheet opens and the plugin then
          // rejects, the rejection reaches the caller instead of turning into false.
          async share(options) {
            // a browser without a share sheet: nothing happens, and the caller learns it
            if (!(await Share.canShare()).value) return false;
            await Share.share(options);
            return true;
          },
        }
      : null,
    device: has('Device') ? { info: () => Device.getInfo() } : null,
  };
}

/** What a host offers, by capability name. */
export function offered(host: PhoneHost): Record<(typeof CAPABILITIES)[number], boolean> {
  // Walks CAPABILITIES and not the host's own keys, so a new capability shows up here only once
  // its name is added to that list.
  return Object.fromEntries(CAPABILITIES.map((name) => [name, host[name] !== null])) as Record<(typeof CAPABILITIES)[number], boolean>;
}
