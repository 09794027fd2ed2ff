import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessagePayload } from '../../protocol/push-token.js';
import { createLogNativePushAdapter, createWebPushSender, type WebPushSender } from './sender.js';
import { recordingLog, startTestPushService, type TestPushService } from './test-push-service.js';

const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@zaradavar.test' };

const payload: PushMessagePayload = {
  notification: { title: 'Project Apollo', body: 'Anna Berg: Hällo 👋', tag: 'card:c1' },
  data: { messageId: 'm1', cardId: 'c1', directoryId: 'd1', teamSlug: 'acme' },
};

describe('web push sender', () => {
  let service: TestPushService;
  let sender: WebPushSender;

  beforeAll(async () => {
    service = await startTestPushService();
    sender = createWebPushSender({ vapid, allowPrivateEndpoints: true, timeoutMs: 2000 });
  });
  afterAll(async () => {
    sender.close();
    await service.close();
  });

  it('delivers an encrypted payload that the subscriber decrypts, signed for the endpoint origin', async () => {
    const browser = service.subscribe('browser-1');
    const before = Math.floor(Date.now() / 1000);

    const result = await sender.send(browser.subscription, payload, { topic: 'abc_DEF-123', urgency: 'high', ttlSeconds: 600 });

    expect(result).toBe('sent');
    const push = service.received.find((entry) => entry.path === '/push/browser-1');
    expect(push).toBeDefined();
    if (!push) return;
    // The body is ciphertext: the text must not be readable on the wire.
    expect(push.body.includes(Buffer.from('Anna Berg'))).toBe(false);
    expect(push.plaintext).not.toBeInstanceOf(Error);
    expect(JSON.parse(push.plaintext as string)).toEqual(payload);

    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.ttl).toBe('600');
    expect(push.headers.urgency).toBe('high');
    expect(push.headers.topic).toBe('abc_DEF-123');

    expect(push.vapid).not.toBeInstanceOf(Error);
    const check = push.vapid as Exclude<typeof push.vapid, Error>;
    expect(check.key).toBe(vapid.publicKey);
    expect(check.header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    expect(check.claims.aud).toBe(service.origin);
    expect(check.claims.sub).toBe(vapid.subject);
    const exp = check.claims.exp as number;
    expect(exp).toBeGreaterThan(before);
    expect(exp).toBeLessThanOrEqual(before + 24 * 3600 + 60);
  });

  it('uses a day of TTL and normal urgency by default', async () => {
    const browser = service.subscribe('browser-defaults');
    expect(await sender.send(browser.subscription, payload)).toBe('sent');
    const push = service.received.find((entry) => entry.path === '/push/browser-defaults');
    expect(push?.headers.ttl).toBe('86400');
    expect(push?.headers.urgency).toBe('normal');
    expect(push?.headers.topic).toBeUndefined();
  });

  it('reports 410 and 404 as expired, other refusals as failed', async () => {
    expect(await sender.send(service.subscribe('gone', 410).subscription, payload)).toBe('expired');
    expect(await sender.send(service.subscribe('unknown', 404).subscription, payload)).toBe('expired');
    expect(await sender.send(service.subscribe('busy', 429).subscription, payload)).toBe('failed');
    expect(await sender.send(service.subscribe('broken', 500).subscription, payload)).toBe('failed');
    expect(await sender.send(service.subscribe('bad', 400).subscription, payload)).toBe('failed');
  });

  it('reports an unreachable service or one that never answers as failed', async () => {
    const closed = await startTestPushService();
    const orphan = closed.subscribe('nobody');
    await closed.close();
    expect(await sender.send(orphan.subscription, payload)).toBe('failed');

    const quick = createWebPushSender({ vapid, allowPrivateEndpoints: true, timeoutMs: 200 });
    const silent = service.subscribe('silent');
    service.hang('silent');
    expect(await quick.send(silent.subscription, payload)).toBe('failed');
    quick.close();
  });

  it('reports keys that cannot be used as failed', async () => {
    const browser = service.subscribe('bad-keys');
    const result = await sender.send({ endpoint: browser.subscription.endpoint, keys: { p256dh: 'AAAA', auth: 'AAAA' } }, payload);
    expect(result).toBe('failed');
  });

  it('refuses endpoints on loopback and private networks unless allowed, without connecting', async () => {
    const log = recordingLog();
    const strict = createWebPushSender({ vapid, log });
    const literal = service.subscribe('literal');
    const byName = service.subscribe('by-name');
    const viaName = { ...byName.subscription, endpoint: byName.subscription.endpoint.replace('127.0.0.1', 'localhost') };
    const mapped = { ...literal.subscription, endpoint: literal.subscription.endpoint.replace('127.0.0.1', '[::ffff:127.0.0.1]') };
    const count = service.received.length;

    expect(await strict.send(literal.subscription, payload)).toBe('failed');
    expect(await strict.send(viaName, payload)).toBe('failed');
    expect(await strict.send(mapped, payload)).toBe('failed');

    expect(service.received.length).toBe(count);
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(3);
    expect(JSON.stringify(log.lines)).toContain('non-public address');
    strict.close();
  });
});

describe('log-only native push adapter', () => {
  it('writes one line naming the platform and a short hash, never the token or the text', async () => {
    const log = recordingLog();
    const adapter = createLogNativePushAdapter(log);
    const token = 'phone-token-' + 'x'.repeat(140);

    expect(await adapter.send(token, 'android', payload)).toBe('sent');

    expect(log.lines).toHaveLength(1);
    const written = JSON.stringify(log.lines[0]);
    expect(written).not.toContain(token);
    expect(written).not.toContain('x'.repeat(20));
    expect(written).not.toContain('Anna Berg');
    expect(written).toContain('android');
    expect(log.lines[0]?.obj).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{12}$/) });
  });
});

describe('the test push service itself', () => {
  it('fails to decrypt with another subscriber\'s keys, so passing tests mean something', async () => {
    const service = await startTestPushService();
    const sender = createWebPushSender({ vapid, allowPrivateEndpoints: true });
    try {
      const right = service.subscribe('right');
      const other = service.subscribe('other');
      // Encrypted for `other`, delivered to `right`'s endpoint.
      await sender.send({ endpoint: right.subscription.endpoint, keys: other.subscription.keys }, payload);
      expect(service.received[0]?.plaintext).toBeInstanceOf(Error);
    } finally {
      sender.close();
      await service.close();
    }
  });
});
