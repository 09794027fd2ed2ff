// No test here opens a connection outside 127.0.0.0/8: names resolve through a
// stub, and the connect step is wrapped so that a broken guard shows up as a
// recorded attempt, never as traffic.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildConnector } from 'undici';
import { isPublicAddress } from './address-guard.js';
import { MediaError } from './errors.js';
import { createGuardedFetcher } from './remote-fetch.js';
import { makeApp, pngBytes, type TestApp } from './test-support.js';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.5.4', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['[::1]', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::1', false],
    ['::ffff:8.8.8.8', true], // mapped: the IPv4 address itself
    ['::8.8.8.8', false], // the other forms that carry IPv4 are refused whatever they carry
    ['::ffff:0:8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['2002:808:808::1', false],
    ['4000::1', false],
    ['2001:db8::1', false],
    ['localhost', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

/** A connect step that reaches loopback only and records every attempt. */
function recordingConnect() {
  const attempts: string[] = [];
  const real = buildConnector({ timeout: 2_000 });
  const connect: buildConnector.connector = (opts, cb) => {
    attempts.push(opts.hostname);
    if (!opts.hostname.startsWith('127.')) {
      cb(new Error(`test guard: refused to connect to ${opts.hostname}`), null);
      return;
    }
    real(opts, cb);
  };
  return { attempts, connect };
}

async function statusOf(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (err) {
    if (err instanceof MediaError) return err.statusCode;
    throw err;
  }
}

describe('createGuardedFetcher', () => {
  let server: Server;
  let port: number;
  let png: Buffer;
  beforeAll(async () => {
    png = await pngBytes(120, 80);
    server = createServer((req, res) => {
      if (req.url === '/pic.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      } else if (req.url === '/to-internal') {
        res.writeHead(302, { location: `http://internal.test:${port}/pic.png` });
        res.end();
      } else if (req.url === '/to-metadata') {
        res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
        res.end();
      } else if (req.url === '/loop') {
        res.writeHead(302, { location: '/loop' });
        res.end();
      } else if (req.url === '/big') {
        res.writeHead(200);
        res.end(Buffer.alloc(50_000));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const resolve = async (host: string): Promise<string[]> =>
    ({ 'a.test': ['127.0.0.1'], 'internal.test': ['10.0.0.9'], 'mixed.test': ['127.0.0.1', '192.168.0.10'] })[host] ?? [];
  const onlyLoopback = (a: string) => a === '127.0.0.1';

  it('fetches from an allowed address', async () => {
    const { attempts, connect } = recordingConnect();
    const fetcher = createGuardedFetcher({ resolve, connect, allowAddress: onlyLoopback });
    const body = await fetcher(new URL(`http://a.test:${port}/pic.png`), { maxBytes: 1_000_000 });
    expect(body.equals(png)).toBe(true);
    expect(attempts).toEqual(['127.0.0.1']);
  });

  it('never connects to a name that resolves to a private address', async () => {
    const { attempts, connect } = recordingConnect();
    const fetcher = createGuardedFetcher({ resolve: async () => ['10.0.0.7'], connect });
    expect(await statusOf(fetcher(new URL('http://intranet.test/x.png'), { maxBytes: 1000 }))).toBe(403);
    expect(attempts).toEqual([]);
  });

  it('never connects to a literal private address, in any spelling', async () => {
    const { attempts, connect } = recordingConnect();
    const fetcher = createGuardedFetcher({ resolve: async () => ['93.184.216.34'], connect });
    for (const url of ['http://169.254.169.254/latest/meta-data/', 'http://127.0.0.1:9/', 'http://[::1]/', 'http://[::ffff:127.0.0.1]/', 'http://2130706433/']) {
      expect(await statusOf(fetcher(new URL(url), { maxBytes: 1000 }))).toBe(403);
    }
    expect(attempts).toEqual([]);
  });

  it('refuses a name when any of its addresses is private', async () => {
    const { attempts, connect } = recordingConnect();
    const fetcher = createGuardedFetcher({ resolve, connect, allowAddress: onlyLoopback });
    expect(await statusOf(fetcher(new URL(`http://mixed.test:${port}/pic.png`), { maxBytes: 1000 }))).toBe(403);
    expect(attempts).toEqual([]);
  });

  it('checks every redirect again', async () => {
    const { attempts, connect } = recordingConnect();
    const fetcher = createGuardedFetcher({ resolve, connect, allowAddress: onlyLoopback });
    expect(await statusOf(fetcher(new URL(`http://a.test:${port}/to-internal`), { maxBytes: 1_000_000 }))).toBe(403);
    expect(await statusOf(fetcher(new URL(`http://a.test:${port}/to-metadata`), { maxBytes: 1_000_000 }))).toBe(403);
    expect(attempts.every((a) => a === '127.0.0.1')).toBe(true);
  });

  it('stops at the redirect and size limits', async () => {
    const { connect } = recordingConnect();
    const fetcher = createGuardedFetcher({ resolve, connect, allowAddress: onlyLoopback, maxRedirects: 5 });
    expect(await statusOf(fetcher(new URL(`http://a.test:${port}/loop`), { maxBytes: 1000 }))).toBe(502);
    expect(await statusOf(fetcher(new URL(`http://a.test:${port}/big`), { maxBytes: 10_000 }))).toBe(413);
    expect(await statusOf(fetcher(new URL(`http://a.test:${port}/missing`), { maxBytes: 10_000 }))).toBe(404);
    expect(await statusOf(fetcher(new URL(`ftp://a.test:${port}/x`), { maxBytes: 10_000 }))).toBe(400);
  });
});

describe('image/fetch delivery', () => {
  let server: Server;
  let port: number;
  let hits = 0;
  let t: TestApp;
  beforeAll(async () => {
    const png = await pngBytes(120, 80);
    server = createServer((req, res) => {
      hits++;
      if (req.url?.startsWith('/pic.png')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      } else {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end('<html><script>alert(1)</script></html>');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    const { connect } = recordingConnect();
    t = await makeApp({ fetchRemote: createGuardedFetcher({ connect, allowAddress: (a) => a === '127.0.0.1' }) });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('fetches, transforms and caches a remote picture', async () => {
    const url = `/kiv/image/fetch/c_fill,h_50,w_50/http://127.0.0.1:${port}/pic.png`;
    const first = await t.app.inject({ url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([50, 50]);
    const second = await t.app.inject({ url });
    expect(second.headers['x-cache']).toBe('HIT');
    expect(hits).toBe(1);
  });

  it('takes an escaped remote address with a query, and MediaImage defaults', async () => {
    const remote = encodeURIComponent(`http://127.0.0.1:${port}/pic.png?size=large&v=2`);
    const res = await t.app.inject({ url: `/kiv/image/fetch/c_limit,f_jpg,q_auto,w_2000/${remote}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  it('refuses what is not a picture, and bad addresses', async () => {
    expect((await t.app.inject({ url: `/kiv/image/fetch/w_10/http://127.0.0.1:${port}/page.html` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: '/kiv/image/fetch/w_10/javascript:alert(1)' })).statusCode).toBe(400);
    expect((await t.app.inject({ url: '/kiv/image/fetch/w_10/http://user:pw@127.0.0.1/x.png' })).statusCode).toBe(400);
    expect((await t.app.inject({ url: `/kiv/image/fetch/w_abc/http://127.0.0.1:${port}/pic.png` })).statusCode).toBe(400);
    expect((await t.app.inject({ url: '/kiv/image/fetch/w_10/http://10.0.0.1/x.png' })).statusCode).toBe(403);
  });

  it('is off when the server turns it off', async () => {
    const off = await makeApp({ fetchRemote: false });
    try {
      expect((await off.app.inject({ url: `/kiv/image/fetch/http://127.0.0.1:${port}/pic.png` })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
