// Push registration and the address-book check, which start-up runs on every
// authentication report of the UI thread's backend client. What is here is
// the part that needs nothing but the host shells; web push, the device
// documents and the upload of the address book replace these with
// `setPlatformIntegration`.
import debug from 'debug';
import type { DesktopBridge, PhoneShell } from './host-shells';

const nativeLog = debug('kiv:native');
const contactsLog = debug('kiv:utils:uploadContacts');

export interface PlatformIntegration {
  /** Registers this device for push messages; nothing without a signed-in user. */
  registerPush(): Promise<void>;
  /** Removes this device's push registration (sign-out). */
  deregisterPush(): Promise<void>;
  /** Looks for an address book to upload. */
  checkAddressBook(): Promise<void>;
}

export interface PlatformContext {
  signedIn(): boolean;
  desktop(): DesktopBridge;
  phone(): PhoneShell | null;
  /** The host's device object (`Device`), or null. */
  device(): unknown;
}

export function createPlatformIntegration(context: PlatformContext): PlatformIntegration {
  return {
    async registerPush() {
      if (!context.signedIn()) return;
      context.desktop().sendEvent('notification.request');
      nativeLog('push registration: device tokens are not stored yet');
    },
    async deregisterPush() {
      nativeLog('push deregistration: no device token was stored');
    },
    async checkAddressBook() {
      contactsLog('Check for contacts to upload.');
      if (context.desktop().inShell()) {
        context.desktop().sendEvent('contacts.request');
        return;
      }
      if (context.device()) {
        contactsLog('address book upload is not connected yet');
        return;
      }
      contactsLog('No contacts available on this platform.');
    },
  };
}

let integration: PlatformIntegration | null = null;

export function installPlatformIntegration(base: PlatformIntegration): void {
  integration = base;
}

/** Replaces parts of the integration (the push and address-book modules). */
export function setPlatformIntegration(parts: Partial<PlatformIntegration>): void {
  if (!integration) throw new Error('The platform integration is installed at start-up');
  integration = { ...integration, ...parts };
}

export function platformIntegration(): PlatformIntegration {
  if (!integration) throw new Error('The platform integration is installed at start-up');
  return integration;
}
