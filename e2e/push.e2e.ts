// Push in Chromium against the real server: the page registers its push subscription as a device
// document, another member's message makes our server's sender encrypt and send a push, the
// push reaches the service worker through the browser's developer protocol (ServiceWorker
// domain), the notification names the chat, and a click on it opens that chat in the page.
// Sign-out removes the device document before it signs out.
//
// Chromium subscribes only through its vendor's push service, which these machines cannot
// reach; so the page's push manager makes the subscription itself: the keys are made and kept in
// the page (WebCrypto), the endpoint is a push service on loopback. The server encrypts to those
// keys and sends there, the page decrypts (RFC 8291, as the browser's push layer does) and the
// plaintext is delivered to the service worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/server/testing';
import { decodeWebPushToken } from '../backend/protocol/push-token';
import { verifyVapidAuthorization } from '../backend/server/push/test-push-service';
import type { TestHook } from '../src/shell/startup/test-hook';
import { launchBrowser } from './support/browser';

const repository = fileURLToPath(new URL('..', import.meta.url));
const NOW = { $type: 'serverTimestamp' };

type HookWindow = Window & { __kiv: TestHook; __pushTest: { decrypt(body: string): Promise<string> } };

interface Received {
  path: string;
  authorization: string | undefined;
  body: Buffer;
}

let webRoot: string;
let server: TestServer;
let pushService: Server;
let pushOrigin: string;
const received: Received[] = [];
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let me: string;
const registrations = new Map<string, string>();

/** The page's push manager, subscribing to the loopback push service with keys made in the page. */
function pushManagerInPage(endpointBase: string): void {
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const unb64 = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)), (c) => c.charCodeAt(0));
  let current: { keys: CryptoKeyPair; publicKey: Uint8Array<ArrayBuffer>; auth: Uint8Array<ArrayBuffer>; subscription: PushSubscription } | null = null;
  const make = async (options: PushSubscriptionOptionsInit) => {
    const keys = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
    const auth = crypto.getRandomValues(new Uint8Array(16));
    const endpoint = `${endpointBase}/push/${b64(crypto.getRandomValues(new Uint8Array(9)))}`;
    const json = { endpoint, expirationTime: null, keys: { p256dh: b64(publicKey), auth: b64(auth) } };
    const subscription = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: (options.applicationServerKey as Uint8Array).buffer },
      toJSON: () => json,
      getKey: () => null,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    current = { keys, publicKey, auth, subscription };
    return subscription;
  };
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    return make(options ?? {});
  };
  PushManager.prototype.getSubscription = async function () {
    return current?.subscription ?? null;
  };
  const hkdf = async (salt: BufferSource, ikm: BufferSource, info: BufferSource, bytes: number) =>
    new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']), bytes * 8));
  const text = (value: string) => new TextEncoder().encode(value);
  const join = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(new ArrayBuffer(parts.reduce((n, p) => n + p.length, 0)));
    let at = 0;
    for (const part of parts) out.set(part, (at += part.length) - part.length);
    return out;
  };
  (window as unknown as HookWindow).__pushTest = {
    // RFC 8291 with RFC 8188 aes128gcm, one record
    async decrypt(base64: string) {
      if (!current) throw new Error('no subscription');
      const body = unb64(base64);
      const salt = body.slice(0, 16);
      const idLength = body[20]!;
      const sender = body.slice(21, 21 + idLength);
      const senderKey = await crypto.subtle.importKey('raw', sender, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
      const secret = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: senderKey }, current.keys.privateKey, 256));
      const ikm = await hkdf(current.auth, secret, join(text('WebPush: info\0'), current.publicKey, sender), 32);
      const cek = await hkdf(salt, ikm, text('Content-Encoding: aes128gcm\0'), 16);
      const nonce = await hkdf(salt, ikm, text('Content-Encoding: nonce\0'), 12);
      const key = await crypto.subtle.importKey('raw', cek, 'AES-GCM', false, ['decrypt']);
      const padded = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, body.slice(21 + idLength)));
      let end = padded.length - 1;
      while (end > 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('not the last record');
      return new TextDecoder().decode(padded.slice(0, end));
    },
  };
}

async function latestCode(email: string): Promise<string> {
  const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in code for ${email} in the outbox`);
  return code;
}

async function signIn(email: string): Promise<string> {
  await page.evaluate(async (address) => {
    const early = await (window as unknown as HookWindow).__kiv.earlyWorker;
    await early.httpsCallable('sendCustomSignIn', { email: address, language: 'en' });
  }, email);
  const code = await latestCode(email);
  return page.evaluate(
    async ({ address, numericCode }) => {
      const hook = (window as unknown as HookWindow).__kiv;
      const early = await hook.earlyWorker;
      const reply = (await early.httpsCallable('getCustomToken', { numericCode, identifier: address })) as { data: { token: string } };
      const id = await hook.signInWithCustomToken(reply.data.token);
      await hook.readyWorker;
      return id;
    },
    { address: email, numericCode: code },
  );
}

async function devices(uid: string) {
  return server.backend.admin.query(`users/${uid}/devices`);
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 300; i += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`waited in vain for ${what}`);
}

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-push-'));
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: repository, configFile: join(repository, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = runner;
  }
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ path: req.url ?? '', authorization: req.headers.authorization, body: Buffer.concat(chunks) });
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  server = await startTestServer({ webRoot }, { env: { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['notifications'], { origin: server.origin });
  await context.addInitScript(pushManagerInPage, pushOrigin);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of event.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => '__kiv' in window);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => pushService?.close(resolve));
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

describe('push in the browser', () => {
  let token: string;

  it('registers the page\'s subscription as a device document of its session, without asking at sign-in', async () => {
    me = await signIn('ada@example.test');
    const [device] = await until(() => devices(me), (list) => list.length === 1, 'the device document');
    token = device!.id;
    expect(decodeWebPushToken(token)?.endpoint.startsWith(`${pushOrigin}/push/`)).toBe(true);
    expect(device!.data).toMatchObject({ token, os: 'default', info: { platform: 'default', session: expect.any(String) } });
  });

  it('a message of another member reaches the service worker; the notification names the chat and a click opens it', async () => {
    const admin = server.backend.admin;
    const member = (uid: string) => ({ active: true, addedBy: me, since: NOW, id: uid });
    await admin.set('users/bob', { firstname: 'Bob', lastname: 'Builder' });
    await admin.set('teams/team-acme', { name: 'Acme Works', slug: 'acme', users: { [me]: member(me), bob: member('bob') }, createdAt: NOW });
    const schema = { fields: { name: { type: 'text', title: 'Name' } }, layout: { list: { slots: { title: { fieldId: 'name' } } } }, tabs: { default: 'chat', items: [{ id: 'chat' }] } };
    await admin.set('directories/dir-projects', { teamId: 'team-acme', orderIndex: 1, name: { singular: 'Project', plural: 'Projects' }, ...schema });
    await admin.set('cards/card-1', { directoryId: 'dir-projects', data: { name: 'Harbour bridge' }, users: { [me]: member(me), bob: member('bob') }, userIds: [me, 'bob'], createdAt: NOW, lastUpdatedAt: NOW, archived: false });
    await page.evaluate(() => (window as unknown as HookWindow).__kiv.router.push('/contacts'));
    await page.waitForURL(/\/contacts$/);

    await admin.set('messages/m-1', { cardId: 'card-1', contactId: 'bob', text: 'Permits are in', strippedText: 'Permits are in', unreadUserIds: [me], createdAt: NOW });
    const [push] = await until(async () => received, (list) => list.length === 1, 'the push');
    expect(push!.path).toBe(new URL(decodeWebPushToken(token)!.endpoint).pathname);
    expect(verifyVapidAuthorization(push!.authorization).claims.aud).toBe(pushOrigin);
    // encrypted on the wire; the page holds the only key that opens it
    expect(push!.body.includes(Buffer.from('Permits'))).toBe(false);
    const payload = await page.evaluate((body) => (window as unknown as HookWindow).__pushTest.decrypt(body), push!.body.toString('base64'));
    expect(JSON.parse(payload)).toMatchObject({ notification: { title: 'Harbour bridge', body: 'Bob Builder: Permits are in', tag: 'card:card-1' }, data: { cardId: 'card-1', directoryId: 'dir-projects', teamSlug: 'acme' } });

    const registrationId = registrations.get(`${server.origin}/`);
    expect(registrationId).toBeTruthy();
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId: registrationId!, data: payload });
    const [worker] = context.serviceWorkers();
    const shown = await until(
      () => worker!.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))),
      (list) => list.length === 1,
      'the notification',
    );
    expect(shown).toEqual([{ title: 'Harbour bridge', body: 'Bob Builder: Permits are in', tag: 'card:card-1', data: { messageId: 'm-1', cardId: 'card-1', directoryId: 'dir-projects', teamSlug: 'acme' } }]);

    // a click, as the browser hands it to the worker
    await worker!.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    await page.waitForURL(/\/acme\/directories\/dir-projects\/card-1\/chat$/);
    const route = await page.evaluate(() => {
      const current = (window as unknown as HookWindow).__kiv.router.currentRoute.value;
      return { name: current.name, params: { ...current.params } };
    });
    expect(route).toEqual({ name: 'CardTabChat', params: { teamId: 'acme', directoryId: 'dir-projects', cardId: 'card-1' } });
    expect(await worker!.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).length)).toBe(0);
  });

  it('sign-out removes the device document before it signs out, and ends the subscription', async () => {
    const signedOut = page.waitForURL(/\/welcome$/, { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as HookWindow).__kiv.router.push({ name: 'Signout' }).catch(() => undefined));
    await signedOut;
    expect(await devices(me)).toEqual([]);
    await page.waitForFunction(async () => (await (await navigator.serviceWorker.getRegistration())!.pushManager.getSubscription()) === null);
  });
});
