// What the shell does with the page's events, and what it tells the page: the event routing of
// the main process, apart from Electron, so it runs in tests.
import { badgeCount } from './badge';
import { deepLinkPath } from './deep-link';
import { isPageEvent, type ShellEvent } from './events';
import type { ShellNotification } from './notifications';

export interface ShellSide {
  /** Sends an event to the page. */
  toPage(name: ShellEvent, ...values: unknown[]): void;
  setBadge(count: number): void;
  pushToken(): string;
  /** The address book the user gave the shell (empty without one). */
  readContacts(): Promise<unknown[]>;
  log(message: string, ...values: unknown[]): void;
}

export interface ShellRouter {
  /** An event the page sent; unknown names are dropped. */
  fromPage(name: unknown, values: unknown[]): Promise<void>;
  /** The system's appearance changed (or the page loaded). */
  appearance(dark: boolean): void;
  /** A deep link (a second start, or the system handing over a link); false when it is not ours. */
  openLink(link: string): boolean;
  notificationClicked(notification: ShellNotification): void;
  notificationReplied(notification: ShellNotification, reply: string): void;
  signOut(): void;
}

export function createShellRouter(side: ShellSide, appOrigin: string): ShellRouter {
  return {
    async fromPage(name, values) {
      if (!isPageEvent(name)) {
        side.log('dropped an event the page may not send: %s', String(name));
        return;
      }
      switch (name) {
        case 'badge':
          side.setBadge(badgeCount(values[0]));
          return;
        case 'notification.request':
          side.toPage('notification.token', side.pushToken());
          return;
        case 'contacts.request':
          side.toPage('contacts.received', await side.readContacts());
          return;
      }
    },
    appearance: (dark) => side.toPage('darkmode', dark),
    openLink(link) {
      const path = deepLinkPath(link, appOrigin);
      if (path) side.toPage('router.push', path);
      return path !== null;
    },
    notificationClicked: (notification) => side.toPage('notification.clicked', { data: notification.data }),
    notificationReplied: (notification, reply) => side.toPage('notification.replied', { data: notification.data }, reply),
    signOut: () => side.toPage('logout'),
  };
}
