// Push registration and the address-book check, which start-up runs on every
// authentication report of the UI thread's backend client, and what the host
// shells' events and the sign-out ask of them. The work is in src/platform/;
// this puts it together with the page's services.
import debug from 'debug';
import { checkAddressBook, uploadContacts, type AddressBookHost } from '../../platform/address-book/upload';
import { createPushRegistration, type DeviceWriter, type PermissionState, type PhonePush } from '../../platform/push/registration';
import type { WebPushClient } from '../../platform/push/web-push';
import type { DesktopBridge, PhoneShell } from './host-shells';

const contactsLog = debug('kiv:utils:uploadContacts');

/** What start-up and sign-out call. */
export interface PlatformIntegration {
  /** Registers this device for push messages, when permission was given; nothing without a signed-in user. */
  registerPush(): Promise<void>;
  /** Removes this device's push registration (sign-out waits for it). */
  deregisterPush(): Promise<void>;
  /** Looks for an address book to match (asks the user once). */
  checkAddressBook(): Promise<void>;
}

/** Everything the platform work offers the page. */
export interface PlatformServices extends PlatformIntegration {
  /** After a user's action (a button, the first sent message): asks for notification permission when it was never given, then registers. */
  enableNotifications(): Promise<void>;
  /** Writes the device document of a push token (the desktop shell hands its token over by event). */
  registerDeviceToken(token: string): Promise<void>;
  /** Matches what the desktop shell sent of its address book. */
  uploadContacts(contacts: unknown[]): Promise<unknown>;
}

/** The main worker instance, as far as the platform work uses it. */
export interface PlatformWorker extends DeviceWriter {
  httpsCallable(name: string, args?: Record<string, unknown>): Promise<{ data: unknown }>;
}

export interface PlatformContext {
  /** The signed-in user on the UI thread, or null. */
  uid(): string | null;
  /** The identity token of the UI thread's session, or null. */
  idToken(): Promise<string | null>;
  desktop(): DesktopBridge;
  phone(): PhoneShell | null;
  /** The phone shell's push service and device information, when it has them. */
  phonePush(): PhonePush | null;
  deviceInfo(): Promise<Record<string, unknown> | null>;
  /** The phone shell's address book, or null. */
  phoneContacts(): (() => Promise<unknown[]>) | null;
  /** Asks a yes-or-no question (the phone shell's dialog, else the page's). */
  confirm(title: string, message: string): Promise<boolean>;
  webPush(): WebPushClient | null;
  /** The page's notification permission ("unsupported" where there are no notifications). */
  webPermission(): PermissionState;
  requestWebPermission(): Promise<PermissionState>;
  worker(): Promise<PlatformWorker>;
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
}

/** The session id an identity token names (its `sid` claim), or null. */
export function sessionIdOf(idToken: string | null): string | null {
  const payload = idToken?.split('.')[1];
  if (!payload) return null;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (payload.length % 4)) % 4));
    const sid = (JSON.parse(json) as { sid?: unknown }).sid;
    return typeof sid === 'string' && sid !== '' ? sid : null;
  } catch {
    return null;
  }
}

export const ADDRESS_BOOK_QUESTION = {
  title: 'Find your colleagues',
  message: 'May KIV Zaradavar compare the e-mail addresses and phone numbers of your address book with its users, to add the people you know as contacts? Nothing else of your address book is sent.',
};

export function createPlatformIntegration(context: PlatformContext): PlatformServices {
  const push = createPushRegistration({
    uid: context.uid,
    sessionId: async () => sessionIdOf(await context.idToken()),
    inDesktopShell: () => context.desktop().inShell(),
    sendDesktopEvent: (name) => context.desktop().sendEvent(name),
    phonePush: context.phonePush,
    deviceInfo: context.deviceInfo,
    webPush: context.webPush,
    webPermission: context.webPermission,
    requestWebPermission: context.requestWebPermission,
    worker: context.worker,
  });
  const addressBook: AddressBookHost = {
    uid: context.uid,
    get storage() {
      return context.storage();
    },
    // the page translates the question (install.ts)
    askConsent: () => context.confirm(ADDRESS_BOOK_QUESTION.title, ADDRESS_BOOK_QUESTION.message),
    call: async (name, data) => (await (await context.worker()).httpsCallable(name, { ...data })).data,
    inDesktopShell: () => context.desktop().inShell(),
    sendDesktopEvent: (name) => context.desktop().sendEvent(name),
    phoneContacts: context.phoneContacts,
  };
  return {
    registerPush: () => push.registerPush(),
    enableNotifications: () => push.registerPush({ ask: true }),
    registerDeviceToken: (token) => push.registerDeviceToken(token),
    deregisterPush: () => push.deregisterPush(),
    checkAddressBook: () => checkAddressBook(addressBook),
    uploadContacts: async (contacts) => {
      contactsLog('contacts arrived from the desktop shell: %o', contacts.length);
      return uploadContacts(contacts, addressBook);
    },
  };
}

let integration: PlatformServices | null = null;

export function installPlatformIntegration(base: PlatformServices): void {
  integration = base;
}

/** Replaces parts of the integration (tests, or a host with its own ways). */
export function setPlatformIntegration(parts: Partial<PlatformServices>): void {
  if (!integration) throw new Error('The platform integration is installed at start-up');
  integration = { ...integration, ...parts };
}

export function platformIntegration(): PlatformServices {
  if (!integration) throw new Error('The platform integration is installed at start-up');
  return integration;
}
