// What the contacts and settings screens ask of the world: callable
// functions and document reads through the main worker instance, the
// clipboard, the share sheet, new windows, the host shells and the web-app
// address. Tests replace any of these with `setContactsServices`.
import { getDesktopBridge, getPhoneShell } from '../shell/startup/host-shells';
import { getReadyWorker } from '../store/worker-seam';

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
  dialogTitle: string;
}

export interface ContactsServices {
  /** A callable function through the main instance; answers the reply's `data`. */
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
  /** One read of a document through the main instance; null when it does not exist. */
  getDocument(collection: string, id: string): Promise<Record<string, unknown> | null>;
  /** Writes fields into a document, merged into what it holds. */
  mergeDocument(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
  copyText(text: string): Promise<void>;
  /** The system share sheet (phone shell, else the browser's when it has one). */
  share(request: ShareRequest): Promise<void>;
  openWindow(address: string): void;
  isPhoneShell(): boolean;
  /** "ios", "android", or null outside the phone shell. */
  phonePlatform(): Promise<string | null>;
  /** Subscribes to a desktop-shell event; answers the unsubscribe. */
  onDesktopEvent(name: string, handler: () => void): () => void;
  /** The web app's address the invitation links start with, without a trailing "/". */
  appAddress(): string;
  /** Loads the phone-number rule (it is large, so it comes with the first use). */
  isValidMobileNumber(text: string): Promise<boolean>;
}

interface SharingShell {
  share?(request: ShareRequest): Promise<unknown>;
}

async function copyText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // a page without the permission falls back to a selection
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The clipboard cannot be written');
}

async function share(request: ShareRequest): Promise<void> {
  const shell = getPhoneShell() as (SharingShell & object) | null;
  if (shell?.share) {
    await shell.share(request);
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ title: request.title, text: request.text, url: request.url });
    return;
  }
  throw new Error('There is no share sheet here');
}

function appAddress(): string {
  const configured = import.meta.env.APP_HOSTNAME ?? '';
  const base = configured || (typeof location === 'undefined' ? '' : location.origin);
  return base.replace(/\/+$/, '');
}

export const defaultContactsServices: ContactsServices = {
  call: async (name, data) => (await (await getReadyWorker()).httpsCallable(name, data)).data,
  getDocument: async (collection, id) => {
    const doc = (await (await getReadyWorker()).getDocument(collection, id)) as Record<string, unknown> | null | undefined;
    return doc ?? null;
  },
  mergeDocument: async (collection, id, data) => (await getReadyWorker()).setDocument(collection, id, data, { merge: true }),
  copyText,
  share,
  openWindow: (address) => {
    window.open(address, '_blank', 'noopener');
  },
  isPhoneShell: () => getPhoneShell() !== null,
  phonePlatform: async () => {
    const shell = getPhoneShell();
    return shell ? shell.getPlatform() : null;
  },
  onDesktopEvent: (name, handler) => {
    const bridge = getDesktopBridge();
    const listener = () => handler();
    bridge.addEvent(name, listener);
    return () => bridge.removeEvent(name, listener);
  },
  appAddress,
  isValidMobileNumber: async (text) => (await import('../store/utils/phone')).isValidMobileNumber(text),
};

let current: ContactsServices = defaultContactsServices;

export function contactsServices(): ContactsServices {
  return current;
}

/** Replaces some services (tests); null restores the defaults. */
export function setContactsServices(services: Partial<ContactsServices> | null): void {
  current = services ? { ...defaultContactsServices, ...services } : defaultContactsServices;
}
