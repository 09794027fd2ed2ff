// The phone shell as start-up and the screens see it (`PhoneShell`), made of the host layer's
// capabilities. Only the native shell is a phone shell: in a browser the same plugins answer with
// their browser behaviour, but the page is not "in the phone shell".
import type { PhoneShell } from '../../shell/startup/host-shells';
import type { PhoneHost } from './capacitor-host';

/** The phone shell's services beyond start-up's: what the push, address-book and chat code use. */
export interface NativePhoneShell extends PhoneShell {
  host: PhoneHost;
  getPhoto?(options: Record<string, unknown>): Promise<{ base64String?: string }>;
  removeAllDeliveredNotifications?(): Promise<void>;
  showKeyboard?(): void;
}

const failed = (what: string) => (error: unknown) => console.error(`${what} failed`, error);

export function phoneShellOf(host: PhoneHost): NativePhoneShell | null {
  if (!host.native) return null;
  const shell: NativePhoneShell = {
    host,
    getPlatform: async () => host.platform,
    addAppListener: (event, handler) => host.appEvents?.on(event as 'appStateChange', handler),
    addKeyboardListener: (event, handler) => host.keyboard?.on(event, handler),
    openInBrowser: (url) => void host.browser?.open(url).catch(failed('Opening the browser')),
    hideSplashScreen: () => void host.splash?.hide().catch(failed('Hiding the splash screen')),
    // the launch screen is the splash screen's first picture
    hideLaunchScreen: () => void host.splash?.hide().catch(failed('Hiding the launch screen')),
    checkForUpdate: () =>
      void host.update
        ?.check()
        .then((available) => console.log(available ? 'A newer version is in the store.' : 'This is the newest version.'))
        .catch(failed('Checking for an update')),
    addPushReceivedListener: (handler) => host.push?.onReceived(handler),
    addPushActionListener: (handler) => host.push?.onActionPerformed((action) => handler(action.notification)),
  };
  // the plugin names its sources in capitals ("CAMERA", "PHOTOS", "PROMPT")
  if (host.camera) shell.getPhoto = (options) => host.camera!.getPhoto(typeof options.source === 'string' ? { ...options, source: options.source.toUpperCase() } : options);
  if (host.push) shell.removeAllDeliveredNotifications = () => host.push!.clearDelivered();
  if (host.keyboard) shell.showKeyboard = () => void host.keyboard!.show().catch(failed('Showing the keyboard'));
  return shell;
}
