// The desktop shell's events that start-up handles itself: the shell's
// appearance (so the "default" theme follows it), navigation and sign-out.
// Search commands, notifications and the address book are added by their
// own modules through the same bridge.
import debug from 'debug';
import { onDesktopShellAppearanceChanged, setDesktopShellTheme } from '../screen';
import type { DesktopBridge } from './host-shells';

const log = debug('kiv:desktop');

export interface DesktopBridgeActions {
  navigate(route: unknown): unknown;
  logout(): unknown;
}

export function registerDesktopBridgeEvents(bridge: DesktopBridge, actions: DesktopBridgeActions): void {
  setDesktopShellTheme({ inShell: () => bridge.inShell(), theme: () => bridge.theme });
  if (!bridge.inShell()) return;
  bridge.addEvent('darkmode', (_event, flag) => {
    bridge.theme = flag ? 'dark' : 'light';
    onDesktopShellAppearanceChanged();
  });
  bridge.addEvent('router.push', (_event, route) => {
    log('router.push %o', route);
    actions.navigate(route);
  });
  bridge.addEvent('logout', () => {
    log('logout');
    actions.logout();
  });
}
