// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { CAPABILITIES, createPhoneHost, offered, type ListenerHandle, type ShellPlugins, type ShellRuntime } from './capacitor-host';
import { capacitorPhoneHost } from './capacitor-plugins';
import { phoneShellOf } from './phone-shell';

const handle: ListenerHandle = { remove: async () => undefined };

/** Fake plugins that record calls; the push service answers `register` with a registration event. */
function fakePlugins() {
  // Holds one listener per event name: adding a second one for the same event replaces the first,
  // and removing a handle does not clear the entry.
  const listeners = new Map<string, (value: unknown) => void>();
  const plugins = {
    PushNotifications: {
      checkPermissions: async () => ({ receive: 'prompt' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      register: vi.fn(async () => listeners.get('registration')?.({ value: 'phone-token' })),
      removeAllDeliveredNotifications: vi.fn(async () => undefined),
      // The comma expression stores the listener synchronously and then gives the handle, so the
      // listener is already in the map when `register` looks it up.
      addListener: async (event: string, listener: (value: unknown) => void) => (listeners.set(event, listener), handle),
    },
    Contacts: {
      checkPermissions: async () => ({ contacts: 'prompt' }),
      requestPermissions: async () => ({ contacts: 'granted' }),
      // One address is null and the second contact has null instead of lists; `read()` has to drop
      // the former and turn the latter into empty arrays.
      getContacts: async () => ({ contacts: [{ emails: [{ address: 'ada@x.test' }, { address: null }], phones: [{ number: '+49 151 1' }] }, { emails: null, phones: null }] }),
    },
    AppUpdate: { getAppUpdateInfo: async () => ({ updateAvailability: 2 }), openAppStore: vi.fn(async () => undefined) },
  } as unknown as ShellPlugins;
  return { plugins, listeners };
}

/**
 * Any platform but 'web' counts as native. `available` is a list of plugin names, or 'all' to
 * answer yes to every name.
 */
function runtime(platform: string, available: readonly string[] | 'all'): ShellRuntime {
  return { getPlatform: () => platform, isNativePlatform: () => platform !== 'web', isPluginAvailable: (name) => available === 'all' || available.includes(name) };
}

describe('the phone host layer', () => {
  it('offers every capability natively, and only those with a browser part in a browser', () => {
    const { plugins } = fakePlugins();
    expect(Object.values(offered(createPhoneHost(runtime('android', 'all'), plugins))).every(Boolean)).toBe(true);
    // Contacts and AppUpdate are reported as available here, yet must come out null, because the
    // host also asks for a native platform before offering them. PushNotifications and Keyboard
    // are absent from the list and are null for that reason alone.
    const web = offered(createPhoneHost(runtime('web', ['Camera', 'Contacts', 'SplashScreen', 'App', 'AppUpdate', 'Browser', 'Dialog', 'Share', 'Device']), plugins));
    expect(CAPABILITIES.filter((name) => !web[name])).toEqual(['push', 'contacts', 'update', 'keyboard']);
  });

  it('the real plugins in a browser: the same capabilities, the device says "web", dialogs are the page\'s, no share sheet means not shared', async () => {
    const host = capacitorPhoneHost();
    expect(host.native).toBe(false);
    expect(CAPABILITIES.filter((name) => !offered(host)[name])).toEqual(['push', 'contacts', 'update', 'keyboard']);
    expect(await host.device!.info()).toMatchObject({ platform: 'web' });
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    // The plugin's browser part asks through the page's own `confirm`, so the stub's answer is
    // what comes back.
    expect(await host.dialogs!.confirm({ title: 'Match?', message: 'Your address book' })).toBe(true);
    expect(confirm).toHaveBeenCalled();
    vi.unstubAllGlobals();
    expect(await host.share!.share({ text: 'a card' })).toBe(false);
    // not the phone shell: start-up and the screens see none
    expect(phoneShellOf(host)).toBeNull();
  });

  it('gives the push token of the registration, once per registration', async () => {
    const { plugins } = fakePlugins();
    const push = createPhoneHost(runtime('ios', 'all'), plugins).push!;
    expect(await push.permission()).toBe('prompt');
    expect(await push.requestPermission()).toBe('granted');
    // The second call arrives while the first is still pending, so both receive the same promise
    // and `register` runs once.
    expect(await Promise.all([push.token(), push.token()])).toEqual(['phone-token', 'phone-token']);
    expect(plugins.PushNotifications.register).toHaveBeenCalledTimes(1);
  });

  it('reads the address book after asking, in the upload\'s shape', async () => {
    const { plugins } = fakePlugins();
    // The fake first answers 'prompt', so `read()` goes on to request the permission, gets
    // 'granted' and then fetches the entries.
    const contacts = await createPhoneHost(runtime('android', 'all'), plugins).contacts!.read();
    expect(contacts).toEqual([{ emails: [{ value: 'ada@x.test' }], phones: [{ value: '+49 151 1' }] }, { emails: [], phones: [] }]);
  });

  it('as the phone shell: taps reach the action listener, delivered notifications can be cleared', async () => {
    const { plugins, listeners } = fakePlugins();
    const shell = phoneShellOf(createPhoneHost(runtime('android', 'all'), plugins))!;
    expect(await shell.getPlatform()).toBe('android');
    const tapped = vi.fn();
    shell.addPushActionListener!(tapped);
    // addPushActionListener returns nothing to await, so the test polls until the listener has
    // reached the plugin.
    await vi.waitFor(() => expect(listeners.has('pushNotificationActionPerformed')).toBe(true));
    listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { data: { contactId: 'u2' } } });
    // The handler gets only the `notification` part of the action; the shell strips the actionId.
    expect(tapped).toHaveBeenCalledWith({ data: { contactId: 'u2' } });
    // createPhoneHost takes the plugins out of the object when it is called, so a camera added now
    // is seen only by a host built afterwards. The earlier shell keeps its undefined Camera, which
    // is why a second one is made below.
    plugins.Camera = { getPhoto: vi.fn(async () => ({ base64String: 'abc', format: 'jpeg' })) };
    const withCamera = phoneShellOf(createPhoneHost(runtime('android', 'all'), plugins))!;
    expect(await withCamera.getPhoto!({ quality: 80, resultType: 'base64', source: 'camera' })).toEqual({ base64String: 'abc', format: 'jpeg' });
    // The shell turns 'camera' into 'CAMERA' and passes the other options on unchanged.
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith({ quality: 80, resultType: 'base64', source: 'CAMERA' });
    await shell.removeAllDeliveredNotifications!();
    expect(plugins.PushNotifications.removeAllDeliveredNotifications).toHaveBeenCalled();
  });
});
