import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeWebPushToken, encodeWebPushToken, isWebPushTokenText, type WebPushSubscription } from './push-token.js';

function subscription(endpoint = 'https://push.example.com/send/dQw4w9WgXcQ:Zk91bH-abc_DEF?x=1'): WebPushSubscription {
  const ecdh = createECDH('prime256v1');
  return { endpoint, keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

describe('web push token', () => {
  it('round-trips a subscription, dropping what a sender does not need', () => {
    const sub = subscription();
    const asJson = { ...sub, expirationTime: null };
    const token = encodeWebPushToken(asJson);
    expect(token.startsWith('wp1.')).toBe(true);
    expect(token).toMatch(/^[A-Za-z0-9._-]+$/); // fits a document path segment
    expect(decodeWebPushToken(token)).toEqual(sub);
    expect(isWebPushTokenText(token)).toBe(true);
  });

  it('keeps a real-sized subscription well below the token limit', () => {
    const long = subscription('https://push.example.net/wpush/v2/' + 'gAAAAABk'.repeat(43));
    expect(encodeWebPushToken(long).length).toBeLessThan(700);
  });

  it('accepts plain http only on loopback', () => {
    for (const endpoint of ['http://127.0.0.1:9000/push/1', 'http://localhost:9000/p', 'http://[::1]:9000/p']) {
      const sub = subscription(endpoint);
      expect(decodeWebPushToken(encodeWebPushToken(sub))).toEqual(sub);
    }
    expect(() => encodeWebPushToken(subscription('http://push.example.com/p'))).toThrow(/https/);
    expect(() => encodeWebPushToken(subscription('http://10.0.0.1/p'))).toThrow(/https/);
  });

  it('refuses subscriptions that no sender could use', () => {
    const good = subscription();
    const bad: unknown[] = [
      null,
      { endpoint: good.endpoint },
      { ...good, endpoint: '' },
      { ...good, endpoint: 'not a url' },
      { ...good, endpoint: 'ftp://push.example.com/x' },
      { ...good, endpoint: 'https://user:pw@push.example.com/x' },
      { ...good, endpoint: 'https://push.example.com/x#frag' },
      { ...good, endpoint: 'https://push.example.com/' + 'a'.repeat(2000) },
      { ...good, keys: { p256dh: good.keys.p256dh.slice(2), auth: good.keys.auth } },
      { ...good, keys: { p256dh: good.keys.p256dh, auth: randomBytes(8).toString('base64url') } },
      { ...good, keys: { p256dh: good.keys.p256dh, auth: good.keys.auth + '==' } },
      { ...good, keys: { p256dh: 'C' + good.keys.p256dh.slice(1), auth: good.keys.auth } }, // not 0x04
    ];
    for (const sub of bad) expect(() => encodeWebPushToken(sub as WebPushSubscription)).toThrow(TypeError);
  });

  it('gives null for phone and desktop tokens and for anything damaged', () => {
    const token = encodeWebPushToken(subscription());
    const [prefix, endpoint, p256dh, auth] = token.split('.');
    const others: unknown[] = [
      undefined,
      42,
      '',
      'wp1.',
      'dQw4w9WgXcQ:Zk91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx', // a phone push service token
      'a3f4c2e1b0d9a3f4c2e1b0d9a3f4c2e1b0d9a3f4c2e1b0d9a3f4c2e1b0d9abcd', // a hex device token
      'wp2.' + token.slice(4),
      token + '.extra',
      `${prefix}.${endpoint}.${p256dh}`,
      `${prefix}.${endpoint}!.${p256dh}.${auth}`,
      `${prefix}.${endpoint}.${p256dh}.${auth?.slice(1)}`,
      `${prefix}.${Buffer.from('http://push.example.com/x').toString('base64url')}.${p256dh}.${auth}`,
      `${prefix}.${Buffer.from([0xff, 0xfe, 0x41]).toString('base64url')}.${p256dh}.${auth}`,
      'wp1.' + 'A'.repeat(5000),
    ];
    for (const other of others) expect(decodeWebPushToken(other)).toBeNull();
  });

  it('runs without Node globals, as the browser and the service worker do', () => {
    const source = readFileSync(new URL('./push-token.ts', import.meta.url), 'utf8');
    expect(source).not.toMatch(/^\s*import\s/m);
    const sub = subscription();
    const saved = globalThis.Buffer;
    // @ts-expect-error: taking Node's Buffer away to prove the module does without it
    delete globalThis.Buffer;
    try {
      expect(decodeWebPushToken(encodeWebPushToken(sub))).toEqual(sub);
    } finally {
      globalThis.Buffer = saved;
    }
  });
});
