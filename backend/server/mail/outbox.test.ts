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
