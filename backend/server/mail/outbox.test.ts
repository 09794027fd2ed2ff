import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { OUTBOX_LIMIT, Outbox, outboxRoutes } from './outbox.js';

describe('the local outbox', () => {
  it('logs each message with its text, keeps the newest and lists them newest last', async () => {
    const logged: string[] = [];
    let t = Date.parse('2030-01-01T00:00:00Z');
    const outbox = new Outbox({ info: (_o, m) => logged.push(m ?? ''), warn: () => {} }, () => t++);
    for (let i = 0; i < OUTBOX_LIMIT + 3; i++) await outbox.send({ channel: 'sms', to: '+4915112345678', subject: '', text: `message ${i}` });
    const list = outbox.list();
    expect(list).toHaveLength(OUTBOX_LIMIT);
    expect(list[0]!.text).toBe('message 3');
    expect(list.at(-1)).toEqual({ channel: 'sms', to: '+4915112345678', subject: '', text: `message ${OUTBOX_LIMIT + 2}`, sentAt: new Date(t - 1).toISOString() });
    expect(logged.at(-1)).toContain(`message ${OUTBOX_LIMIT + 2}`);
  });

  it('serves an escaped page that runs nothing, and the JSON list', async () => {
    const outbox = new Outbox({ info: () => {}, warn: () => {} });
    await outbox.send({ channel: 'email', to: 'a@example.com', subject: '<img src=x onerror=alert(1)>', text: '</pre><script>alert(1)</script>' });
    const app = Fastify();
    await app.register(outboxRoutes, { outbox });
    const page = await app.inject({ method: 'GET', url: '/outbox' });
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.body).not.toMatch(/<script>|<img/);
    expect(page.body).toContain('&lt;/pre&gt;&lt;script&gt;');
    const json = await app.inject({ method: 'GET', url: '/outbox.json' });
    expect(json.json()).toEqual([expect.objectContaining({ channel: 'email', to: 'a@example.com' })]);
    await app.close();
  });
});

describe('who may read the outbox', () => {
  const cases: Array<[string, { remoteAddress: string; headers?: Record<string, string>; trustProxy?: boolean }, number]> = [
    ['IPv4 loopback', { remoteAddress: '127.0.0.1' }, 200],
    ['IPv6 loopback', { remoteAddress: '::1' }, 200],
    ['IPv4 loopback on a dual-stack socket', { remoteAddress: '::ffff:127.0.0.1' }, 200],
    ['a local proxy forwarding for this machine', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' } }, 200],
    ['an address elsewhere', { remoteAddress: '203.0.113.9' }, 403],
    ['a private network address', { remoteAddress: '192.168.1.20' }, 403],
    ['a remote client that claims loopback, trusted proxy headers', { remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' }, trustProxy: true }, 403],
    ['a local proxy forwarding for a remote client', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' } }, 403],
    ['a local proxy that says so in Forwarded', { remoteAddress: '::1', headers: { forwarded: 'for=198.51.100.7;proto=https' } }, 403],
    ['a local proxy that says so in X-Real-IP', { remoteAddress: '127.0.0.1', headers: { 'x-real-ip': '198.51.100.7' } }, 403],
  ];

  it.each(cases)('%s', async (_name, request, status) => {
    const outbox = new Outbox({ info: () => {}, warn: () => {} });
    await outbox.send({ channel: 'email', to: 'a@example.com', subject: 'Your code', text: '123456' });
    const app = Fastify({ trustProxy: request.trustProxy ?? false });
    await app.register(outboxRoutes, { outbox });
    for (const url of ['/outbox', '/outbox.json']) {
      const res = await app.inject({ method: 'GET', url, remoteAddress: request.remoteAddress, headers: request.headers ?? {} });
      expect(res.statusCode).toBe(status);
      if (status !== 200) expect(res.body).not.toContain('123456');
    }
    await app.close();
  });
});
