import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBackend, type Backend } from './app.js';
import { configFromEnv } from './config.js';
import { StartupError } from './startup/startup-error.js';
import { trustProxyOption } from './http/trust-proxy.js';

describe('settings', () => {
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '-1' }],
    ['AUTH_SESSION_DAYS', { AUTH_SESSION_DAYS: '1.5' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.5, proxy.example.com' }],
    ['DATABASE_URL', { DATABASE_URL: 'kiv:s3cret@127.0.0.1 5432' }],
    ['DATABASE_URL', { DATABASE_URL: 'http://kiv:s3cret@127.0.0.1:5432/kiv' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://kiv:s3cret@/kiv' }],
  ])('refuses a bad %s and names it: %o', (setting, env) => {
    let error: unknown;
    try {
      configFromEnv(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(StartupError);
    expect((error as StartupError).setting).toBe(setting);
    expect((error as Error).message).toMatch(new RegExp(`^${setting}: `));
    expect((error as Error).message).not.toContain('s3cret');
  });

  it('reads good values', () => {
    const config = configFromEnv({ PORT: '8081', TRUST_PROXY: '2', DATABASE_URL: 'postgresql://kiv@127.0.0.1:5432/kiv', LOG_LEVEL: 'warn' });
    expect(config).toMatchObject({ port: 8081, trustProxy: 2, databaseUrl: 'postgresql://kiv@127.0.0.1:5432/kiv', logLevel: 'warn' });
    expect(configFromEnv({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(configFromEnv({ TRUST_PROXY: 'loopback, 10.0.0.0/8 ,fd00::/8' }).trustProxy).toEqual(['loopback', '10.0.0.0/8', 'fd00::/8']);
    expect(configFromEnv({}).trustProxy).toBe(false);
    expect(configFromEnv({ TRUST_PROXY: '0' }).trustProxy).toBe(false);
  });
});

describe('the client address behind proxies', () => {
  // the proxy next to the server appends the address it saw; everything left of that is the client's say
  const chain = '198.51.100.1, 203.0.113.7';
  it.each([
    ['no proxy trusted', undefined, '10.0.0.5', chain, '10.0.0.5'],
    ['one hop', '1', '10.0.0.5', chain, '203.0.113.7'],
    ['two hops', '2', '10.0.0.5', `${chain}, 10.0.0.9`, '203.0.113.7'],
    ['more hops than the header names', '3', '10.0.0.5', '203.0.113.7', '203.0.113.7'],
    ['proxy networks', '10.0.0.0/8', '10.0.0.5', `${chain}, 10.0.0.9`, '203.0.113.7'],
    ['a peer that is not a listed proxy', '10.0.0.0/8', '192.0.2.50', chain, '192.0.2.50'],
    ['listed proxies by address and range', 'loopback, 10.0.0.5', '127.0.0.1', `${chain}, 10.0.0.5`, '203.0.113.7'],
  ])('%s', async (_name, setting, peer, forwardedFor, expected) => {
    const app = Fastify({ trustProxy: trustProxyOption(configFromEnv({ TRUST_PROXY: setting }).trustProxy) });
    app.get('/ip', async (req) => req.ip);
    const res = await app.inject({ url: '/ip', remoteAddress: peer, headers: { 'x-forwarded-for': forwardedFor } });
    expect(res.body).toBe(expected);
    await app.close();
  });

  let backend: Backend | undefined;
  afterAll(async () => backend?.close());

  it('TRUST_PROXY=1 gives a changing leftmost X-Forwarded-For no bucket of its own', async () => {
    const config = { ...configFromEnv({ TRUST_PROXY: '1' }), dataDir: null, webRoot: '/nonexistent' };
    backend = await buildBackend(config, { logger: false, services: false, env: {} });
    backend.app.get('/test/ip', async (req) => req.ip);
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const res = await backend.app.inject({ url: '/test/ip', remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': `192.0.2.${i}, 203.0.113.7` } });
      seen.add(res.body);
    }
    expect([...seen]).toEqual(['203.0.113.7']);
  });
});
