// The push token of a browser, and the payload that a push carries.
//
// A device document's id is its push token. Phone and desktop shells get an opaque token
// from their own push service; the browser has no such token, only a push subscription (endpoint and
// two keys). We write that subscription into one text so that the browser fits the same document
// shape: "wp1." + base64url(endpoint) + "." + p256dh + "." + auth. The two keys are base64url already
// and "." is not in that alphabet, so the text splits unambiguously, needs no escaping in a document
// path and stays shorter than a base64url'd JSON object would.
//
// Shared by server and client (UI thread and service worker): no Node-only imports, no Buffer.

export const WEB_PUSH_TOKEN_PREFIX = 'wp1.';

/** The parts of a browser push subscription that a sender needs (PushSubscription.toJSON()). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Bounds that keep a token a reasonable document id. */
export const MAX_WEB_PUSH_ENDPOINT_LENGTH = 1024;
export const MAX_PUSH_TOKEN_LENGTH = 2048;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Encodes a subscription as a token. Throws a TypeError for a subscription that a sender could not
 * use (wrong endpoint scheme, keys of the wrong size), so the client never registers a dead device.
 */
export function encodeWebPushToken(sub: WebPushSubscription): string {
  const checked = checkSubscription(sub);
  if (typeof checked === 'string') throw new TypeError(`invalid push subscription: ${checked}`);
  const token =
    WEB_PUSH_TOKEN_PREFIX +
    base64UrlEncode(new TextEncoder().encode(checked.endpoint)) +
    '.' +
    checked.keys.p256dh +
    '.' +
    checked.keys.auth;
  if (token.length > MAX_PUSH_TOKEN_LENGTH) throw new TypeError('invalid push subscription: token too long');
  return token;
}

/**
 * Decodes a token written by `encodeWebPushToken`. Anything else (a phone or desktop shell token,
 * a damaged or hand-made text) gives null, never an exception.
 */
export function decodeWebPushToken(token: unknown): WebPushSubscription | null {
  if (typeof token !== 'string' || token.length > MAX_PUSH_TOKEN_LENGTH) return null;
  if (!token.startsWith(WEB_PUSH_TOKEN_PREFIX)) return null;
  const parts = token.slice(WEB_PUSH_TOKEN_PREFIX.length).split('.');
  if (parts.length !== 3) return null;
  const [endpointPart, p256dh, auth] = parts as [string, string, string];
  const endpointBytes = base64UrlDecode(endpointPart);
  if (!endpointBytes) return null;
  let endpoint: string;
  try {
    endpoint = new TextDecoder('utf-8', { fatal: true }).decode(endpointBytes);
  } catch {
    return null;
  }
  const checked = checkSubscription({ endpoint, keys: { p256dh, auth } });
  return typeof checked === 'string' ? null : checked;
}

/** True for texts that claim to be web push tokens (valid or not); lets callers tell them from native tokens. */
export function isWebPushTokenText(token: unknown): boolean {
  return typeof token === 'string' && token.startsWith(WEB_PUSH_TOKEN_PREFIX);
}

/** Loopback hosts on which plain http is accepted (a push service run for development or tests). */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

// Gives the cleaned subscription, or the reason it is refused.
function checkSubscription(sub: unknown): WebPushSubscription | string {
  if (!isRecord(sub)) return 'not an object';
  const { endpoint, keys } = sub;
  if (typeof endpoint !== 'string' || endpoint.length === 0) return 'no endpoint';
  if (endpoint.length > MAX_WEB_PUSH_ENDPOINT_LENGTH) return 'endpoint too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not a URL';
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHostname(url.hostname))) {
    return 'endpoint must be https (or http on loopback)';
  }
  if (url.username !== '' || url.password !== '') return 'endpoint carries credentials';
  if (url.hash !== '') return 'endpoint carries a fragment';
  if (!isRecord(keys)) return 'no keys';
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh)) return 'p256dh is not base64url';
  if (typeof auth !== 'string' || !BASE64URL.test(auth)) return 'auth is not base64url';
  const publicKey = base64UrlDecode(p256dh);
  // An uncompressed P-256 point: 0x04, then x and y (RFC 8291 section 3.1).
  if (!publicKey || publicKey.length !== 65 || publicKey[0] !== 0x04) return 'p256dh is not a P-256 public key';
  const secret = base64UrlDecode(auth);
  if (!secret || secret.length !== 16) return 'auth is not a 16-byte secret';
  // The endpoint is kept as the browser gave it: push services sign their own URLs, so no normalising.
  return { endpoint, keys: { p256dh, auth } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlDecode(text: string): Uint8Array | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// What a push carries. The browser's push receiver shows `notification`; the phone shell hands
// `data` to the app, which handles it as a received notification. Data values are texts, as phone push
// services deliver them.

/** Data of a push for a card chat message: the phone shell opens the card's chat. */
export interface CardPushData {
  messageId: string;
  cardId: string;
  /** Present when the card's directory is known. */
  directoryId?: string;
  /** The slug of the card's team (or its id when it has no slug); "global" for a global directory. */
  teamSlug?: string;
}

/** Data of a push for a direct message: the phone shell opens the chat with `contactId`. */
export interface DirectPushData {
  messageId: string;
  /** The user id of the other participant, that is the sender. */
  contactId: string;
}

export interface PushMessagePayload {
  notification: {
    title: string;
    body: string;
    /** Notifications of one chat replace each other. */
    tag: string;
  };
  data: CardPushData | DirectPushData;
}
