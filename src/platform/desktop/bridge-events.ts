// The desktop shell's events beyond appearance, navigation and sign-out (start-up handles those):
// search commands, push tokens, notification clicks and replies, and the address book.
//
// Find: the shell searches the page itself (its window's find-in-page), so the page has nothing to
// do for "find.next", "find.previous", "find.selection" and "find.jump"; "find" is the directory
// screen's (it focuses its search).
import debug from 'debug';
import type { DesktopBridge } from '../../shell/startup/host-shells';
import { chatTargetOf } from '../push/chat-target';
import { chatRoute, type ChatNavigator, type ChatRoute } from '../push/open-chat';

const log = debug('kiv:desktop');

export interface DesktopPlatformActions extends ChatNavigator {
  registerDeviceToken(token: string): Promise<void>;
  /** Sends a reply into the chat: a card's (cardId) or a direct one (contactId). */
  sendReply(request: { text: string; cardId?: string; contactId?: string }): Promise<unknown>;
  uploadContacts(contacts: unknown[]): Promise<unknown>;
}

/** The notification's data member (the shell hands over what the push carried). */
function dataOf(notification: unknown): unknown {
  const record = (typeof notification === 'object' && notification !== null ? notification : {}) as Record<string, unknown>;
  return record.data ?? record;
}

async function openChat(notification: unknown, actions: DesktopPlatformActions): Promise<ChatRoute | null> {
  const target = chatTargetOf(dataOf(notification));
  const route = target && chatRoute(target, actions);
  if (route) await actions.push(route);
  return route;
}

export function registerDesktopPlatformEvents(bridge: DesktopBridge, actions: DesktopPlatformActions): void {
  if (!bridge.inShell()) return;
  const failed = (what: string) => (error: unknown) => console.error(`${what} failed`, error);
  for (const name of ['find.next', 'find.previous', 'find.selection', 'find.jump']) bridge.addEvent(name, () => log('%s: the shell searches the page', name));
  bridge.addEvent('notification.token', (_event, token) => {
    if (typeof token !== 'string' || token === '') return log('notification.token without a token');
    actions.registerDeviceToken(token).catch(failed('Registering the desktop shell for push'));
  });
  bridge.addEvent('notification.received', (_event, notification) => log('notification.received: %o', notification));
  bridge.addEvent('notification.clicked', (_event, notification) => {
    log('notification.clicked: %o', notification);
    openChat(notification, actions).catch(failed('Opening the notification\'s chat'));
  });
  bridge.addEvent('notification.replied', (_event, notification, reply) => {
    log('notification.replied: %o %o', notification, reply);
    void (async () => {
      const route = await openChat(notification, actions);
      const text = typeof reply === 'string' ? reply.trim() : '';
      if (!route || !text) return;
      await actions.sendReply(route.name === 'CardTabChat' ? { text, cardId: route.params.cardId! } : { text, contactId: route.params.contactId! });
    })().catch(failed('Replying from a notification'));
  });
  bridge.addEvent('contacts.received', (_event, contacts) => {
    log('contacts arrived from the desktop shell: %o', Array.isArray(contacts) ? contacts.length : contacts);
    actions.uploadContacts(Array.isArray(contacts) ? contacts : []).catch(failed('Uploading the address book'));
  });
}
