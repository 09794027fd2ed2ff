// What the client asks of its host shells. In a browser there is no phone
// shell and the desktop bridge says it is not in the shell. The phone shell is
// the native shell runtime with its plugins (src/platform/phone/); the desktop
// shell's preload script exposes `kivDesktopShell`, which the bridge wraps
// (src/platform/desktop/shell-bridge.ts). A host may also place a finished
// object on the page before the bundle runs (`kivPhoneShell`,
// `kivDesktopBridge`), or later code installs one with the setters below.
import { capacitorPhoneHost } from '../../platform/phone/capacitor-plugins';
import type { PhoneHost } from '../../platform/phone/capacitor-host';
import { phoneShellOf } from '../../platform/phone/phone-shell';
import { desktopBridgeFromShell, type DesktopShellApi } from '../../platform/desktop/shell-bridge';

/** The phone shell's services that start-up and the root component use. */
export interface PhoneShell {
  /** The device service's platform: "ios", "android" or "web". */
  getPlatform(): Promise<string>;
  /** Shell app events ("appRestoredResult", "appStateChange"). */
  addAppListener(event: string, handler: (...values: unknown[]) => void): void;
  /** On-screen keyboard events. */
  addKeyboardListener(event: 'keyboardWillShow' | 'keyboardWillHide', handler: (info: { keyboardHeight?: number }) => void): void;
  /** Opens an address in the host's browser service. */
  openInBrowser(url: string): void;
  hideSplashScreen?(): void;
  hideLaunchScreen?(): void;
  /** Asks the update service whether a newer version exists. */
  checkForUpdate?(): void;
  /** Notifications the phone's push service delivers while the app is in front. */
  addPushReceivedListener?(handler: (notification: Record<string, unknown>) => void): void;
  /** A notification the user tapped (or acted on). */
  addPushActionListener?(handler: (notification: Record<string, unknown>) => void): void;
}

/** The desktop shell's event bridge. */
export interface DesktopBridge {
  inShell(): boolean;
  addEvent(name: string, handler: (event: unknown, ...values: unknown[]) => void): void;
  removeEvent(name: string, handler: (event: unknown, ...values: unknown[]) => void): void;
  /** Does nothing outside the shell. */
  sendEvent(name: string, ...values: unknown[]): void;
  /** The shell's appearance, kept from its "darkmode" event. */
  theme: 'dark' | 'light';
}

export function outsideDesktopShell(): DesktopBridge {
  return {
    inShell: () => false,
    addEvent: () => undefined,
    removeEvent: () => undefined,
    sendEvent: () => undefined,
    theme: 'light',
  };
}

interface HostPage {
  kivPhoneShell?: PhoneShell;
  kivDesktopBridge?: DesktopBridge;
  kivDesktopShell?: DesktopShellApi;
}

const page = globalThis as HostPage;
// the plugins answer in a browser too (dialogs, sharing, device information), natively in the shell
const phoneHost: PhoneHost = capacitorPhoneHost();
let phoneShell: PhoneShell | null = page.kivPhoneShell ?? phoneShellOf(phoneHost);
let desktopBridge: DesktopBridge = page.kivDesktopBridge ?? (page.kivDesktopShell ? desktopBridgeFromShell(page.kivDesktopShell) : outsideDesktopShell());

/** The phone host layer: each capability, or null where it is not offered. */
export function getPhoneHost(): PhoneHost {
  return phoneHost;
}

export function getPhoneShell(): PhoneShell | null {
  return phoneShell;
}

export function setPhoneShell(shell: PhoneShell | null): void {
  phoneShell = shell;
}

export function getDesktopBridge(): DesktopBridge {
  return desktopBridge;
}

export function setDesktopBridge(bridge: DesktopBridge | null): void {
  desktopBridge = bridge ?? outsideDesktopShell();
}

/** The page runs as an installed web app (standalone display). */
export function isInstalledWebApp(win: Window = window): boolean {
  const standalone = (win.navigator as { standalone?: boolean }).standalone === true;
  return standalone || (typeof win.matchMedia === 'function' && win.matchMedia('(display-mode: standalone)').matches);
}
