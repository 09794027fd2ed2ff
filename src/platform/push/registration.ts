// Registers this device for push messages: the device document "users/<uid>/devices/<token>"
// holds the token the server sends to. Each host has its own token: the phone shell's push
// service, the desktop shell (which answers "notification.request" with "notification.token"),
// or the browser's push subscription.
//
// Permission to show notifications is asked only after something the user did (a button, the
// first sent message): start-up registers silently when permission was given before.
// Sign-out removes the device document and waits until the server has it removed, so that the
// next person on a shared device never gets the previous one's notifications. The document also
// names the session that wrote it; the server removes it when that session ends, whatever the
// client managed to do.
import debug from 'debug';
import { tokenHash } from './token-hash';
import type { WebPushClient } from './web-push';

const log = debug('kiv:native');

/** What notification permission the host reports. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The phone shell's push service, as registration uses it. */
export interface PhonePush {
  permission(): Promise<PermissionState>;
  /** Asks the user; answers the outcome. */
  requestPermission(): Promise<PermissionState>;
  /** The device token (permission must be granted). */
  token(): Promise<string | null>;
}

export interface DeviceWriter {
  setDocument(collectionPath: string, id: string, data: Record<string, unknown>): Promise<void>;
  deleteDocumentByPath(documentPath: string): Promise<void>;
}

export interface PushServices {
  /** The signed-in user on the UI thread, or null. */
  uid(): string | null;
  /** The id of this sign-in's session, when the identity token names one. */
  sessionId(): Promise<string | null>;
  inDesktopShell(): boolean;
  /** Sends an event to the desktop shell (nothing outside it). */
  sendDesktopEvent(name: string): void;
  phonePush(): PhonePush | null;
  /** The phone shell's device information, or null without one. */
  deviceInfo(): Promise<Record<string, unknown> | null>;
  /** The browser's push client, or null where there is none (no service worker, desktop shell). */
  webPush(): WebPushClient | null;
  /** The browser's notification permission. */
  webPermission(): PermissionState;
  requestWebPermission(): Promise<PermissionState>;
  worker(): Promise<DeviceWriter>;
}

export interface RegisterOptions {
  /** Ask for permission when it was never given or refused (only after a user's action). */
  ask?: boolean;
}

export interface PushRegistration {
  registerPush(options?: RegisterOptions): Promise<void>;
  registerDeviceToken(token: string | null | undefined): Promise<void>;
  deregisterPush(): Promise<void>;
}

const NO_TOKEN = 'No Instance ID token available. Request permission to generate one.';

export function devicePath(uid: string, token: string): string {
  return `/users/${uid}/devices/${token}`;
}

export function createPushRegistration(services: PushServices): PushRegistration {
  // the token this page registered last: the desktop shell's arrives by event and cannot be asked for again
  let registered: string | null = null;

  async function permitted(current: PermissionState, ask: boolean, request: () => Promise<PermissionState>): Promise<boolean> {
    if (current === 'granted') return true;
    if (current === 'prompt' && ask) return (await request()) === 'granted';
    if (current === 'prompt') log('Notification permission not asked yet: waiting for a user action.');
    return false;
  }

  async function registerDeviceToken(token: string | null | undefined): Promise<void> {
    log('trying to register device with token: %o', token ? await tokenHash(token) : token);
    if (!token) throw new Error('no token');
    const uid = services.uid();
    if (!uid) throw new Error('no user');
    const info: Record<string, unknown> = { ...((await services.deviceInfo()) ?? { platform: 'default' }) };
    if (services.inDesktopShell()) info.platform = 'electron';
    const session = await services.sessionId();
    if (session) info.session = session;
    const worker = await services.worker();
    await worker.setDocument(`users/${uid}/devices`, token, { token, os: String(info.platform ?? 'default'), info });
    registered = token;
  }

  async function registerPush({ ask = false }: RegisterOptions = {}): Promise<void> {
    if (!services.uid()) return;
    services.sendDesktopEvent('notification.request');
    const phone = services.phonePush();
    if (phone) {
      try {
        if (!(await permitted(await phone.permission(), ask, () => phone.requestPermission()))) return;
        await registerDeviceToken(await phone.token());
      } catch (error) {
        console.error(error);
      }
      return;
    }
    if (services.inDesktopShell()) return;
    const web = services.webPush();
    if (!web) return;
    const permission = services.webPermission();
    if (permission === 'unsupported') return;
    if (!(await permitted(permission, ask, () => services.requestWebPermission()))) {
      if (services.webPermission() === 'denied') log('Unable to get permission to notify. %o', services.webPermission());
      return;
    }
    log('Notification permission granted.');
    let token: string | null;
    try {
      token = await web.token();
    } catch (error) {
      log('An error occurred while retrieving token. %o', error);
      return;
    }
    if (!token) {
      log(NO_TOKEN);
      return;
    }
    await registerDeviceToken(token).catch((error: unknown) => console.error(error));
  }

  async function deregisterPush(): Promise<void> {
    const uid = services.uid();
    if (!uid) throw new Error('no user');
    const phone = services.phonePush();
    const web = phone || services.inDesktopShell() ? null : services.webPush();
    let token = registered;
    if (!token && phone && (await phone.permission()) === 'granted') token = await phone.token();
    if (!token && web) token = await web.currentToken();
    if (!token) {
      if (phone) throw new Error('no token');
      log(NO_TOKEN);
      return;
    }
    const worker = await services.worker();
    // sign-out goes on once the server has removed it (or after its own wait)
    await worker.deleteDocumentByPath(devicePath(uid, token));
    registered = null;
    log('deregistered device with token: %o', await tokenHash(token));
    // a document left behind anywhere now points at a subscription that no longer exists
    if (web) await web.unsubscribe().catch((error: unknown) => log('unsubscribing failed: %o', error));
  }

  return { registerPush, registerDeviceToken, deregisterPush };
}
