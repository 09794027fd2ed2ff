// The platform work as the page runs it: push registration in each host, notification clicks
// (browser, phone shell, desktop shell) opening their chats, the desktop shell's events, the
// address-book match, and the moment notification permission is asked. Start-up calls
// `installPlatform` once, at module set-up.
import type { Router } from 'vue-router';
import { translate } from '../services/translation';
import type { DesktopBridge, PhoneShell } from '../shell/startup/host-shells';
import { createPlatformIntegration, installPlatformIntegration, platformIntegration, type PlatformContext, type PlatformWorker } from '../shell/startup/platform';
import { registerDesktopPlatformEvents } from './desktop/bridge-events';
import type { PhoneHost } from './phone/capacitor-host';
import { carriedChat, listenForNotificationClicks, openChatOf, type ChatNavigator } from './push/open-chat';
import { askAfterFirstSentMessage } from './push/permission-moment';
import type { PermissionState } from './push/registration';
import { createWebPushClient, type WebPushClient } from './push/web-push';

/** What the platform work reads of the store (getters by address, operations). */
export interface PlatformStore {
  /**
   * Values are unknown because some getters hold a record (`currentTeam`) and others a lookup
   * function (`entities/cards/find`); readers check or cast before use.
   */
  getters: Record<string, unknown>;
  dispatch(address: string, payload?: unknown): Promise<unknown>;
}

/**
 * Session, hosts and worker are given as functions, so each use sees the state of that moment,
 * such as a user who signed in after installation.
 */
export interface PlatformPage {
  store: PlatformStore;
  router: Pick<Router, 'push' | 'isReady'>;
  uid(): string | null;
  idToken(): Promise<string | null>;
  worker(): Promise<PlatformWorker>;
  desktop(): DesktopBridge;
  phone(): PhoneShell | null;
  phoneHost(): PhoneHost;
  /** The backend's origin (where `/push/vapid-public-key` answers). */
  backendOrigin: string;
  /** The build's web push key (`APP_BACKEND_MESSAGING_WEBPUSH_KEY`), when set. */
  webPushKey?: string | undefined;
  /**
   * Defaults to the global `window`.
   */
  win?: Window;
}

interface StoreTeam {
  id?: string;
  slug?: string | null;
}

/**
 * Uses `||`, so an empty slug falls through to the id as a missing one does: { slug: '', id: 't1'
 * } gives 't1', and no team gives null.
 */
function teamAddress(team: StoreTeam | null | undefined): string | null {
  return team?.slug || team?.id || null;
}

/** Where the chat of a notification is, as far as the store knows. */
export function chatNavigator(store: PlatformStore, router: Pick<Router, 'push'>): ChatNavigator {
  // The getter is looked up on each call, and an address that holds no function counts as "not
  // found" instead of throwing.
  const find = (address: string, id: string) => {
    const getter = store.getters[address];
    return typeof getter === 'function' ? ((getter as (id: string) => unknown)(id) as Record<string, unknown> | null | undefined) : null;
  };
  return {
    currentTeam: () => teamAddress(store.getters.currentTeam as StoreTeam | undefined),
    // Walks from card to directory to team, each step needing the one before. A card in d1, whose
    // directory has team t1 with slug 'acme', gives { directoryId: 'd1', teamId: 'acme' }. A card
    // the store doesn't know gives both as null, and a global directory keeps its id but has no
    // team.
    cardPlace: (cardId) => {
      const card = find('entities/cards/find', cardId);
      const directoryId = typeof card?.directoryId === 'string' ? card.directoryId : null;
      const directory = directoryId ? find('entities/directories/find', directoryId) : null;
      const team = typeof directory?.teamId === 'string' ? (find('entities/teams/find', directory.teamId) as StoreTeam | null) : null;
      return { directoryId, teamId: directory?.global ? null : teamAddress(team) };
    },
    push: (route) => router.push(route),
  };
}

function webPermission(win: Window): PermissionState {
  const notifications = (win as unknown as { Notification?: { permission: NotificationPermission } }).Notification;
  if (!notifications) return 'unsupported';
  // The browser's 'default' means not asked yet, which is 'prompt' here; 'granted' and 'denied'
  // pass through unchanged.
  return notifications.permission === 'default' ? 'prompt' : notifications.permission;
}

function pageContext(page: PlatformPage, win: Window): PlatformContext {
  let web: WebPushClient | null = null;
  // Typed as possibly undefined because browsers leave `serviceWorker` out where it isn't
  // supported or the page isn't a secure context. Without it, or without PushManager, `web` stays
  // null.
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container && 'PushManager' in win) {
    web = createWebPushClient({
      publicKey: async () => {
        // A key set at build time saves the request. Otherwise a failed answer throws, while an
        // answer without `publicKey` gives an empty string.
        if (page.webPushKey) return page.webPushKey;
        const answer = await fetch(`${page.backendOrigin}/push/vapid-public-key`);
        if (!answer.ok) throw new Error(`The push key answered ${answer.status}`);
        return String(((await answer.json()) as { publicKey?: unknown }).publicKey ?? '');
      },
      // `getRegistration` answers undefined when no service worker is registered; the client gets
      // null instead.
      registration: async () => (await container.getRegistration()) ?? null,
    });
  }
  // Called only after `page.phone()` has answered, so the phone host isn't asked for in a browser
  // or the desktop shell.
  const host = () => page.phoneHost();
  return {
    uid: page.uid,
    idToken: page.idToken,
    desktop: page.desktop,
    phone: page.phone,
    phonePush: () => (page.phone() ? host().push : null),
    deviceInfo: async () => (page.phone() && host().device ? host().device!.info() : null),
    // Hands back a reader, not the contacts: the address book is read only when that function is
    // called, which `checkAddressBook` does after consent.
    phoneContacts: () => (page.phone() && host().contacts ? () => host().contacts!.read() : null),
    confirm: async (title, message) => {
      const dialogs = page.phone() ? host().dialogs : null;
      if (dialogs) return dialogs.confirm({ title: translate(title), message: translate(message) });
      return win.confirm(`${translate(title)}\n\n${translate(message)}`);
    },
    // Decided on each call: inside the desktop shell web push is withheld even where the engine
    // supports it, as the shell delivers its own token through "notification.token".
    webPush: () => (page.desktop().inShell() ? null : web),
    webPermission: () => webPermission(win),
    requestWebPermission: async () => {
      const notifications = (win as unknown as { Notification?: { requestPermission(): Promise<NotificationPermission> } }).Notification;
      if (!notifications) return 'unsupported';
      const answer = await notifications.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    worker: page.worker,
    storage: () => win.localStorage,
  };
}

/** Installs the platform integration and its listeners; gives the chat navigator the page uses. */
export function installPlatform(page: PlatformPage): ChatNavigator {
  const win = page.win ?? window;
  // Comes before the listeners because their callbacks fetch the integration through
  // `platformIntegration()` when they run.
  installPlatformIntegration(createPlatformIntegration(pageContext(page, win)));
  const navigator = chatNavigator(page.store, page.router);
  const failed = (what: string) => (error: unknown) => console.error(`${what} failed`, error);

  registerDesktopPlatformEvents(page.desktop(), {
    ...navigator,
    registerDeviceToken: (token) => platformIntegration().registerDeviceToken(token),
    // The user id is read when the reply is sent, not at installation.
    sendReply: ({ text, cardId, contactId }) => page.store.dispatch('entities/messages/send', replyRequest(page.store, page.uid(), { text, cardId, contactId })),
    uploadContacts: (contacts) => platformIntegration().uploadContacts(contacts),
  });

  listenForNotificationClicks(win.navigator.serviceWorker as ServiceWorkerContainer | undefined, navigator);
  // a window the service worker opened for a chat that only the page can place
  const carried = carriedChat(win.location.search);
  // Waits for the router's first navigation, so that opening the chat comes after the page's
  // initial route and isn't overtaken by it.
  if (carried) void page.router.isReady().then(() => openChatOf(carried, navigator)).catch(failed('Opening the notification\'s chat'));

  askAfterFirstSentMessage(page.store, win.localStorage, () => platformIntegration().enableNotifications());
  return navigator;
}

/** A reply from a notification, addressed as the chat screen addresses its messages. */
export function replyRequest(store: PlatformStore, me: string | null, reply: { text: string; cardId?: string | undefined; contactId?: string | undefined }): Record<string, unknown> {
  // A contact id wins over a card id, and the contact is the only one for whom the message is
  // unread.
  if (reply.contactId) return { text: reply.text, toId: reply.contactId, unreadUserIds: [reply.contactId] };
  const find = store.getters['entities/cards/find'];
  const card = typeof find === 'function' ? ((find as (id: string) => { userIds?: unknown } | null)(reply.cardId!) ?? null) : null;
  // The sender is left out of the unread list: members u1 and u2 with `me` u1 give ['u2']. A card
  // the store doesn't know gives an empty list, and the message is still addressed by its card id.
  const members = Array.isArray(card?.userIds) ? card.userIds.filter((id): id is string => typeof id === 'string' && id !== me) : [];
  return { text: reply.text, cardId: reply.cardId, unreadUserIds: members };
}
