// The browser's push client: subscribes the service worker's registration with our server's
// public (VAPID) key and turns the subscription into the device token the server sends to.
import { encodeWebPushToken, type WebPushSubscription } from '../../../backend/protocol/push-token';

export interface WebPushClient {
  /** The token of the current subscription, without asking or subscribing; null when there is none. */
  currentToken(): Promise<string | null>;
  /** Subscribes when needed (notification permission must be granted) and gives the token; null without a service worker. */
  token(): Promise<string | null>;
  /** Ends the subscription: a push sent to its token later reaches nobody. */
  unsubscribe(): Promise<boolean>;
}

export interface WebPushOptions {
  /** The server's public key, base64url (`APP_BACKEND_MESSAGING_WEBPUSH_KEY`, or `/push/vapid-public-key`). */
  publicKey(): Promise<string>;
  /** The registration of the app's service worker, or null when the page has none. */
  registration(): Promise<ServiceWorkerRegistration | null>;
}

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new TypeError('The web push key is not base64url');
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  // an uncompressed P-256 point, as push services take it
  if (bytes.length !== 65 || bytes[0] !== 4) throw new TypeError('The web push key is not a P-256 public key');
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const left = new Uint8Array(a);
  return left.every((byte, i) => byte === b[i]);
}

function tokenOf(subscription: PushSubscription): string {
  return encodeWebPushToken(subscription.toJSON() as WebPushSubscription);
}

export function createWebPushClient(options: WebPushOptions): WebPushClient {
  const subscription = async () => (await options.registration())?.pushManager.getSubscription() ?? null;
  return {
    async currentToken() {
      const current = await subscription();
      return current ? tokenOf(current) : null;
    },
    async token() {
      const registration = await options.registration();
      if (!registration) return null;
      // a bad key stops here, before anything is asked of the push service
      const key = base64UrlBytes(await options.publicKey());
      let current = await registration.pushManager.getSubscription();
      // a subscription made for another key (the server's pair was replaced) reaches nobody
      if (current && !sameKey(current.options.applicationServerKey, key)) {
        await current.unsubscribe();
        current = null;
      }
      current ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return tokenOf(current);
    },
    async unsubscribe() {
      const current = await subscription();
      return current ? current.unsubscribe() : false;
    },
  };
}
