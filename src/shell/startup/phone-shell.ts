// The phone shell's page handlers: the on-screen keyboard moves the bottom
// offsets, links to web pages that would open a new window open in the host's
// browser service (other schemes never reach it), and a tapped push
// notification opens its chat. A notification that arrives while the app is in
// front is only logged: moving the user away from what he is doing is for a tap.
import debug from 'debug';
import { allowedAddress, LINK_SCHEMES, WEB_SCHEMES } from '../../services/link-address';
import type { PhoneShell } from './host-shells';

const log = debug('kiv:native');

const SAFE_AREA_BOTTOM = 'env(safe-area-inset-bottom)';
/** Lets the shell finish bringing the app to the front before we navigate. */
const NOTIFICATION_NAVIGATION_DELAY_MS = 500;

export interface PhoneShellActions {
  navigate(path: string): unknown;
  /** The current team's slug, for notifications of directories that all teams share. */
  currentTeamSlug(): string | null | undefined;
  /** Opens the chat of push data by route name (src/platform/push/open-chat.ts); else `navigate` gets its path. */
  openChat?(data: Record<string, unknown>): Promise<unknown>;
}

/** Where a push notification leads, or null. */
export function notificationPath(data: Record<string, unknown>, currentTeamSlug: string | null | undefined): string | null {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const directoryId = text(data.directoryId);
  const cardId = text(data.cardId);
  const teamSlug = text(data.teamSlug);
  if (directoryId && cardId && teamSlug) {
    const team = teamSlug === 'global' ? (currentTeamSlug ?? '') : teamSlug;
    return `/${team}/directories/${directoryId}/${cardId}/chat`;
  }
  const contactId = text(data.contactId);
  return contactId ? `/contacts/${contactId}/chat` : null;
}

export function registerPhoneShellHandlers(shell: PhoneShell | null, doc: Document, actions: PhoneShellActions): void {
  if (!shell) return;
  const root = doc.documentElement;
  void shell
    .getPlatform()
    .then((platform) => {
      if (platform === 'android') return;
      shell.addKeyboardListener('keyboardWillShow', (info) => {
        root.style.setProperty('--offsetBottom', '0px');
        root.style.setProperty('--fixedHeightOffsetBottom', `${info.keyboardHeight ?? 0}px`);
      });
      shell.addKeyboardListener('keyboardWillHide', () => {
        root.style.setProperty('--offsetBottom', SAFE_AREA_BOTTOM);
        root.style.setProperty('--fixedHeightOffsetBottom', SAFE_AREA_BOTTOM);
      });
    })
    .catch((error: unknown) => console.error(error));

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('[target="_blank"]');
    if (!link) return;
    const address = link.getAttribute('href');
    // The browser service opens web pages only; mail and calls are left to the web view, which hands them to the system.
    const page = allowedAddress(address, WEB_SCHEMES, doc.baseURI);
    if (!page && allowedAddress(address, LINK_SCHEMES, doc.baseURI)) return;
    event.preventDefault();
    event.stopPropagation();
    if (page) shell.openInBrowser(page);
    else log('not opening %o: not a web address', address);
  });

  shell.addPushReceivedListener?.((notification) => {
    console.log('Received notification: ' + JSON.stringify(notification));
  });
  shell.addPushActionListener?.((notification) => {
    log('notification tapped');
    setTimeout(() => {
      const data = (notification.data as Record<string, unknown> | undefined) ?? notification;
      if (actions.openChat) {
        actions.openChat(data).catch((error: unknown) => console.error('Opening the notification\'s chat failed', error));
        return;
      }
      const path = notificationPath(data, actions.currentTeamSlug());
      log('notification leads to %o', path);
      if (path) actions.navigate(path);
    }, NOTIFICATION_NAVIGATION_DELAY_MS);
  });
}
