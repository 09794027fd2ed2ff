import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import {
  AddressRefusedError,
  createSafeFetcher,
  SafeFetchError,
  type SafeFetcher,
  type SafeFetchOptions,
} from './safe-fetch.js';
import {
  loopbackOnlyConnector,
  refusingConnector,
  startFixtureServer,
  stubLookup,
  TEST_TLS,
  type FixtureServer,
} from './test-support.js';

const HTML = { parse: ['text/html'] } as const;
let server: FixtureServer;
const fetchers: SafeFetcher[] = [];

function fetcher(options: SafeFetchOptions): SafeFetcher {
  const f = createSafeFetcher(options);
  fetchers.push(f);
  return f;
}

async function failure(p: Promise<unknown>): Promise<SafeFetchError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof SafeFetchError) return err;
    throw err;
  }
  throw new Error('expected the fetch to fail');
}

beforeAll(async () => {
  server = await startFixtureServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/page' });
      res.end();
      return;
    }
    switch (path) {
      case '/page':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><head><title>Fixture</title></head></html>');
        return;
      case '/gzip':
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync('<title>zipped</title>'));
        return;
      case '/gzip-bomb':
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(Buffer.alloc(10 * 1024 * 1024, 0x20)));
        return;
      case '/big-chunked': {
        res.writeHead(200, { 'content-type': 'text/html' });
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let sent = 0;
        const pump = (): void => {
          while (sent < 3 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        res.on('error', () => undefined);
        pump();
        return;
      }
      case '/big-declared':
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(3 * 1024 * 1024) });
        res.write('<html>');
        // never finishes: the declared length alone must be refused
        return;
      case '/slow-body':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<html><head>');
        // stalls
        return;
      case '/slow-headers':
        return; // never answers
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('<meta property="og:title" content="not parsed">');
        return;
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<title>gone</title>');
        return;
      case '/to-internal':
        res.writeHead(302, { location: `http://metadata.internal:${server.port}/secret` });
        res.end();
        return;
      case '/to-metadata-ip':
        res.writeHead(301, { location: 'http://169.254.169.254/latest/meta-data/' });
        res.end();
        return;
      case '/to-mapped-loopback':
        res.writeHead(307, { location: `http://[::ffff:127.0.0.1]:${server.port}/page` });
        res.end();
        return;
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
        return;
      case '/no-location':
        res.writeHead(302);
        res.end();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
});

afterEach(async () => {
  await Promise.all(fetchers.splice(0).map((f) => f.close()));
});

afterAll(async () => {
  await server.close();
});

describe('safe fetch on loopback with the host allowed', () => {
  it('fetches an HTML page from an allowed host', async () => {
    const conn = loopbackOnlyConnector();
    const f = fetcher({ allowHosts: ['127.0.0.1'], baseConnector: conn.connector });
    const res = await f.fetch(server.url('/page'), HTML);
    expect(res.status).toBe(200);
    expect(res.mediaType).toBe('text/html');
    expect(res.charset).toBe('utf-8');
    expect(res.body?.toString()).toContain('<title>Fixture</title>');
    expect(conn.outside).toEqual([]);
  });

  it('fetches through allowPrivateAddresses as well', async () => {
    const conn = loopbackOnlyConnector();
    const f = fetcher({ allowPrivateAddresses: true, baseConnector: conn.connector });
    const res = await f.fetch(server.url('/page'), HTML);
    expect(res.status).toBe(200);
  });

  it('decodes a gzip body', async () => {
    const f = fetcher({ allowHosts: ['127.0.0.1'], baseConnector: loopbackOnlyConnector().connector });
    const res = await f.fetch(server.url('/gzip'), HTML);
    expect(res.body?.toString()).toBe('<title>zipped</title>');
  });

  it('connects to exactly the address it checked, one lookup per connection', async () => {
    const conn = loopbackOnlyConnector();
    const dns = stubLookup({ 'fixtures.test': '127.0.0.1' });
    const f = fetcher({ allowHosts: ['fixtures.test'], lookup: dns.lookup, baseConnector: conn.connector });
    const res = await f.fetch(server.urlAt('fixtures.test', '/page'), HTML);
    expect(res.status).toBe(200);
    expect(dns.calls).toEqual(['fixtures.test']);
    expect(conn.calls).toEqual(['127.0.0.1']);
    expect(server.requests.at(-1)?.host).toBe(`fixtures.test:${server.port}`);
  });
});

describe('refused addresses never get a connection', () => {
  it('a public-looking name that resolves to loopback: the loopback server sees nothing', async () => {
    // The real connector is used here: a broken guard would reach the fixture server, which counts.
    const before = server.connections;
    const requestsBefore = server.requests.length;
    const dns = stubLookup({ 'news.example.com': '127.0.0.1' });
    const f = fetcher({ lookup: dns.lookup, baseConnector: loopbackOnlyConnector().connector });
    const err = await failure(f.fetch(server.urlAt('news.example.com', '/page'), HTML));
    expect(err).toBeInstanceOf(AddressRefusedError);
    expect(err.code).toBe('address-refused');
    expect((err as AddressRefusedError).addressClass).toBe('loopback');
    expect(dns.calls).toEqual(['news.example.com']);
    expect(server.connections).toBe(before);
    expect(server.requests.length).toBe(requestsBefore);
  });

  it('an IP literal of the loopback server is refused without allowHosts', async () => {
    const before = server.connections;
    const f = fetcher({ baseConnector: loopbackOnlyConnector().connector });
    const err = await failure(f.fetch(server.url('/page'), HTML));
    expect(err.code).toBe('address-refused');
    expect(server.connections).toBe(before);
  });

  const resolved: [string, string | string[]][] = [
    ['10.0.0.1', '10.0.0.1'],
    ['169.254.169.254 (cloud metadata)', '169.254.169.254'],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1'],
    ['::ffff:169.254.169.254', '::ffff:169.254.169.254'],
    ['fd00::1', 'fd00::1'],
    ['fe80::1', 'fe80::1'],
    ['::1', '::1'],
    ['100.64.0.1', '100.64.0.1'],
    ['192.168.1.1', '192.168.1.1'],
    ['172.16.5.4', '172.16.5.4'],
    ['0.0.0.0', '0.0.0.0'],
    ['224.0.0.1', '224.0.0.1'],
    ['64:ff9b::a9fe:a9fe (NAT64 of metadata)', '64:ff9b::a9fe:a9fe'],
    ['one public and one private answer', ['93.184.216.34', '10.0.0.1']],
  ];
  it.each(resolved)('a name resolving to %s', async (_label, addresses) => {
    const conn = refusingConnector();
    const dns = stubLookup({ 'innocent.example.com': addresses });
    const f = fetcher({ lookup: dns.lookup, baseConnector: conn.connector });
    const err = await failure(f.fetch('http://innocent.example.com/', HTML));
    expect(err).toBeInstanceOf(AddressRefusedError);
    expect(conn.calls).toEqual([]);
    expect(dns.calls).toEqual(['innocent.example.com']);
  });

  const literals = [
    'http://10.0.0.1/',
    'http://169.254.169.254/latest/meta-data/',
    'https://[fd00::1]/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://[::1]:8080/',
    'http://0x7f000001/',
    'http://2130706433/',
    'http://127.1/',
    'http://0/',
    'http://[64:ff9b::7f00:1]/',
  ];
  it.each(literals)('the literal URL %s', async (url) => {
    const conn = refusingConnector();
    const dns = stubLookup({});
    const f = fetcher({ lookup: dns.lookup, baseConnector: conn.connector });
    const err = await failure(f.fetch(url, HTML));
    expect(err.code).toBe('address-refused');
    expect(conn.calls).toEqual([]);
    expect(dns.calls).toEqual([]);
  });

  it('allowPrivateAddresses does not open unspecified, multicast or documentation addresses', async () => {
    const conn = refusingConnector();
    const dns = stubLookup({ a: '0.0.0.0', b: 'ff02::1', c: '192.0.2.1' });
    const f = fetcher({ allowPrivateAddresses: true, lookup: dns.lookup, baseConnector: conn.connector });
    for (const host of ['a', 'b', 'c']) {
      expect((await failure(f.fetch(`http://${host}/`, HTML))).code).toBe('address-refused');
    }
    expect(conn.calls).toEqual([]);
  });

  it('allowHosts exempts only the listed names', async () => {
    const conn = refusingConnector();
    const dns = stubLookup({ 'listed.test': '10.1.2.3', 'other.test': '10.1.2.3' });
    const f = fetcher({ allowHosts: ['LISTED.test'], lookup: dns.lookup, baseConnector: conn.connector });
    // The listed name passes the guard (and reaches the recording connector, which fails it).
    expect((await failure(f.fetch('http://listed.test/', HTML))).code).toBe('network');
    expect(conn.calls).toEqual(['10.1.2.3']);
    expect((await failure(f.fetch('http://other.test/', HTML))).code).toBe('address-refused');
    expect(conn.calls).toEqual(['10.1.2.3']);
  });

  it('a public answer reaches the connector (the spy is on the path)', async () => {
    const conn = refusingConnector();
    const dns = stubLookup({ 'public.example.com': '93.184.216.34' });
    const f = fetcher({ lookup: dns.lookup, baseConnector: conn.connector });
    expect((await failure(f.fetch('http://public.example.com/', HTML))).code).toBe('network');
    expect(conn.calls).toEqual(['93.184.216.34']);
  });

  it('a lookup error is a failure, not a connection', async () => {
    const conn = refusingConnector();
    const f = fetcher({ lookup: stubLookup({}).lookup, baseConnector: conn.connector });
    expect((await failure(f.fetch('http://nowhere.test/', HTML))).code).toBe('lookup-failed');
    expect(conn.calls).toEqual([]);
  });
});

describe('URLs that are not fetched', () => {
  it.each(['file:///etc/passwd', 'ftp://example.com/', 'data:text/html,hi', 'javascript:alert(1)', 'gopher://x/'])(
    '%s',
    async (url) => {
      const conn = refusingConnector();
      const f = fetcher({ baseConnector: conn.connector });
      expect((await failure(f.fetch(url, HTML))).code).toBe('scheme');
      expect(conn.calls).toEqual([]);
    },
  );

  it('URLs with credentials or that do not parse', async () => {
    const conn = refusingConnector();
    const f = fetcher({ baseConnector: conn.connector });
    expect((await failure(f.fetch('http://user:pw@example.com/', HTML))).code).toBe('invalid-url');
    expect((await failure(f.fetch('not a url', HTML))).code).toBe('invalid-url');
    expect((await failure(f.fetch(`http://example.com/${'a'.repeat(5000)}`, HTML))).code).toBe('invalid-url');
    expect(conn.calls).toEqual([]);
  });
});

describe('redirects', () => {
  const allowed = (): SafeFetchOptions => ({ allowHosts: ['127.0.0.1'], baseConnector: loopbackOnlyConnector().connector });

  it('follows 5 redirects', async () => {
    const res = await fetcher(allowed()).fetch(server.url('/hop/4'), HTML);
    expect(res.redirects).toHaveLength(5);
    expect(res.url).toBe(server.url('/page'));
    expect(res.body?.toString()).toContain('Fixture');
  });

  it('refuses the 6th redirect without following it', async () => {
    const start = server.requests.length;
    const err = await failure(fetcher(allowed()).fetch(server.url('/hop/5'), HTML));
    expect(err.code).toBe('too-many-redirects');
    const paths = server.requests.slice(start).map((r) => r.path);
    expect(paths).toEqual(['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0']);
  });

  it('honours a smaller maxRedirects', async () => {
    const err = await failure(fetcher({ ...allowed(), maxRedirects: 1 }).fetch(server.url('/hop/1'), HTML));
    expect(err.code).toBe('too-many-redirects');
  });

  it('checks the address again on a redirect to a name that resolves to loopback', async () => {
    const dns = stubLookup({ 'metadata.internal': '127.0.0.1' });
    const conn = loopbackOnlyConnector();
    const f = fetcher({ allowHosts: ['127.0.0.1'], lookup: dns.lookup, baseConnector: conn.connector });
    const err = await failure(f.fetch(server.url('/to-internal'), HTML));
    expect(err.code).toBe('address-refused');
    expect(dns.calls).toEqual(['metadata.internal']);
    expect(server.requests.filter((r) => r.host.startsWith('metadata.internal'))).toEqual([]);
    expect(conn.calls).toEqual(['127.0.0.1']); // only the first hop
  });

  it('refuses a redirect to the metadata address and to a mapped loopback literal', async () => {
    const conn = loopbackOnlyConnector();
    const f = fetcher({ allowHosts: ['127.0.0.1'], baseConnector: conn.connector });
    expect((await failure(f.fetch(server.url('/to-metadata-ip'), HTML))).code).toBe('address-refused');
    expect((await failure(f.fetch(server.url('/to-mapped-loopback'), HTML))).code).toBe('address-refused');
    expect(conn.outside).toEqual([]);
  });

  it('refuses a redirect to another scheme or without a Location', async () => {
    const f = fetcher(allowed());
    expect((await failure(f.fetch(server.url('/to-file'), HTML))).code).toBe('bad-redirect');
    expect((await failure(f.fetch(server.url('/no-location'), HTML))).code).toBe('bad-redirect');
  });
});

describe('limits and content types', () => {
  const allowed = (extra: SafeFetchOptions = {}): SafeFetchOptions => ({
    allowHosts: ['127.0.0.1'],
    baseConnector: loopbackOnlyConnector().connector,
    ...extra,
  });

  it('aborts a body beyond 2 MB', async () => {
    const err = await failure(fetcher(allowed()).fetch(server.url('/big-chunked'), HTML));
    expect(err.code).toBe('too-large');
  });

  it('refuses a declared Content-Length beyond the limit at once', async () => {
    const t0 = Date.now();
    const err = await failure(fetcher(allowed()).fetch(server.url('/big-declared'), HTML));
    expect(err.code).toBe('too-large');
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('limits the decoded size of a compressed body', async () => {
    const err = await failure(fetcher(allowed()).fetch(server.url('/gzip-bomb'), HTML));
    expect(err.code).toBe('too-large');
  });

  it('honours a smaller maxBytes', async () => {
    const err = await failure(fetcher(allowed({ maxBytes: 10 })).fetch(server.url('/page'), HTML));
    expect(err.code).toBe('too-large');
  });

  it('stops a slow body at the time limit', async () => {
    const t0 = Date.now();
    const err = await failure(fetcher(allowed({ timeoutMs: 300 })).fetch(server.url('/slow-body'), HTML));
    expect(err.code).toBe('timeout');
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('stops a server that never answers at the time limit', async () => {
    const err = await failure(fetcher(allowed({ timeoutMs: 300 })).fetch(server.url('/slow-headers'), HTML));
    expect(err.code).toBe('timeout');
  });

  it('stops a resolver that never answers at the time limit', async () => {
    const conn = refusingConnector();
    const dns = stubLookup({ 'hangs.test': 'never' });
    const f = fetcher({ lookup: dns.lookup, baseConnector: conn.connector, timeoutMs: 200 });
    expect((await failure(f.fetch('http://hangs.test/', HTML))).code).toBe('timeout');
    expect(conn.calls).toEqual([]);
  });

  it('an outer signal aborts the fetch', async () => {
    const ctrl = new AbortController();
    const p = fetcher(allowed()).fetch(server.url('/slow-body'), { ...HTML, signal: ctrl.signal });
    setTimeout(() => ctrl.abort(), 100);
    expect((await failure(p)).code).toBe('aborted');
  });

  it('does not read a body of a type it does not parse', async () => {
    const res = await fetcher(allowed()).fetch(server.url('/text'), HTML);
    expect(res.mediaType).toBe('text/plain');
    expect(res.body).toBeNull();
  });

  it('reads the JSON body only when asked to', async () => {
    const res = await fetcher(allowed()).fetch(server.url('/page'), { parse: ['application/json'] });
    expect(res.body).toBeNull();
  });

  it('treats a final status outside 2xx as a failure', async () => {
    expect((await failure(fetcher(allowed()).fetch(server.url('/missing'), HTML))).code).toBe('http-status');
  });
});

describe('https through the guard', () => {
  let tlsServer: FixtureServer;
  beforeAll(async () => {
    tlsServer = await startFixtureServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>secure</title>');
    }, TEST_TLS);
  });
  afterAll(async () => {
    await tlsServer.close();
  });

  it('connects to the checked address and verifies the certificate against the URL host', async () => {
    const conn = loopbackOnlyConnector({ ca: TEST_TLS.cert });
    const dns = stubLookup({ 'fixtures.test': '127.0.0.1' });
    const f = fetcher({ allowHosts: ['fixtures.test'], lookup: dns.lookup, baseConnector: conn.connector });
    const res = await f.fetch(tlsServer.urlAt('fixtures.test', '/'), HTML);
    expect(res.body?.toString()).toBe('<title>secure</title>');
    expect(conn.calls).toEqual(['127.0.0.1']);
  });

  it('fails a certificate that does not name the URL host', async () => {
    const conn = loopbackOnlyConnector({ ca: TEST_TLS.cert });
    const dns = stubLookup({ 'other.test': '127.0.0.1' });
    const f = fetcher({ allowHosts: ['other.test'], lookup: dns.lookup, baseConnector: conn.connector });
    const err = await failure(f.fetch(tlsServer.urlAt('other.test', '/'), HTML));
    expect(err.code).toBe('network');
    expect(String((err.cause as Error)?.message ?? err.message)).toMatch(/altnames|certificate/i);
  });
});
