import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createPreviewService, type PreviewOptions, type PreviewService } from './preview.js';
import { IFRAME_SANDBOX, TRUSTED_IFRAME_SANDBOX } from './sanitize-embed.js';
import {
  loopbackOnlyConnector,
  refusingConnector,
  startFixtureServer,
  stubLookup,
  type FixtureServer,
  type RecordingConnector,
} from './test-support.js';

let server: FixtureServer;
let images: Record<string, Buffer>;
let counted = 0;

const html = (head: string, body = ''): string => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

beforeAll(async () => {
  const png = (w: number, h: number): Promise<Buffer> =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#c33' } }).png().toBuffer();
  images = {
    '/img/hero.png': await png(1200, 630),
    '/img/card.png': await png(800, 400),
    '/img/photo.png': await png(150, 120),
    '/img/thumb.png': await png(480, 360),
    '/image': await png(640, 480),
  };

  server = await startFixtureServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const base = `http://127.0.0.1:${server.port}`;
    const send = (type: string, body: string | Buffer, status = 200): void => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    const img = images[url.pathname];
    if (img) return send('image/png', img);
    switch (url.pathname) {
      case '/og':
        return send(
          'text/html; charset=utf-8',
          html(`<title>Fallback title</title>
            <meta property="og:title" content="An Open Graph article">
            <meta property="og:type" content="article">
            <meta property="og:site_name" content="Fixture News">
            <meta property="og:url" content="https://elsewhere.example.com/">
            <meta property="og:image" content="/img/hero.png">
            <meta property="og:image:width" content="1200">
            <meta property="og:image:height" content="630">`),
        );
      case '/card':
        return send(
          'text/html',
          html(`<meta name="twitter:card" content="summary_large_image">
            <meta name="twitter:title" content="A card title">
            <meta name="twitter:image" content="img/card.png">`),
        );
      case '/player':
        return send(
          'text/html',
          html(`<title>Player page</title>
            <meta name="twitter:card" content="player">
            <meta name="twitter:image" content="/img/thumb.png">
            <meta name="twitter:player" content="https://player.example.com/embed/7">
            <meta name="twitter:player:width" content="640">
            <meta name="twitter:player:height" content="360">`),
        );
      case '/og-video':
        return send(
          'text/html',
          html(`<meta property="og:title" content="A video">
            <meta property="og:image" content="/img/thumb.png">
            <meta property="og:video" content="https://video.example.com/v/1">
            <meta property="og:video:width" content="1280"><meta property="og:video:height" content="720">`),
        );
      case '/title-only':
        return send('text/html', html('<title> Just a  title </title>'));
      case '/oembed-page':
        return send(
          'text/html',
          html(`<title>Video page</title><meta property="og:title" content="OG title of the video page">
            <link rel="alternate" type="application/json+oembed" href="/oembed?kind=video&amp;url=x">`),
        );
      case '/oembed-rich':
        return send('text/html', html('<link rel="alternate" type="application/json+oembed" href="/oembed?kind=rich">'));
      case '/oembed-script-only':
        return send(
          'text/html',
          html(`<meta property="og:title" content="Script-only embed">
            <link rel="alternate" type="application/json+oembed" href="/oembed?kind=script">`),
        );
      case '/oembed-slow':
        return send(
          'text/html',
          html(`<meta property="og:title" content="Slow endpoint">
            <link rel="alternate" type="application/json+oembed" href="/slow-json">`),
        );
      case '/oembed-photo':
        return send('text/html', html('<link rel="alternate" type="application/json+oembed" href="/oembed?kind=photo">'));
      case '/oembed-garbage':
        return send(
          'text/html',
          html(`<meta property="og:title" content="Garbage endpoint">
            <link rel="alternate" type="application/json+oembed" href="/oembed?kind=garbage">`),
        );
      case '/oembed-metadata':
        return send(
          'text/html',
          html(`<meta property="og:title" content="Endpoint at the metadata address">
            <link rel="alternate" type="application/json+oembed" href="http://169.254.169.254/latest/meta-data/">`),
        );
      case '/oembed-internal-name':
        return send(
          'text/html',
          html(`<meta property="og:title" content="Endpoint at an internal name">
            <link rel="alternate" type="application/json+oembed" href="http://metadata.internal:${server.port}/oembed?kind=video">`),
        );
      case '/oembed': {
        const kind = url.searchParams.get('kind');
        if (kind === 'video') {
          return send(
            'application/json; charset=utf-8',
            JSON.stringify({
              version: '1.0',
              type: 'video',
              title: 'An oEmbed video',
              provider_name: 'FixtureTube',
              provider_url: 'https://fixturetube.example/',
              thumbnail_url: `${base}/img/thumb.png`,
              thumbnail_width: 480,
              thumbnail_height: 360,
              width: '640',
              height: 360,
              html: '<iframe width="640" height="360" src="https://fixturetube.example/embed/1" onload="steal()" allowfullscreen></iframe><script>steal()</script>',
            }),
          );
        }
        if (kind === 'rich') {
          return send(
            'application/json',
            JSON.stringify({
              type: 'rich',
              provider_name: 'Chirp',
              provider_url: 'https://chirp.example',
              html: '<blockquote class="chirp"><p>Hello</p><a href="https://chirp.example/s/1">link</a></blockquote><script async src="https://chirp.example/widgets.js"></script>',
              width: 550,
              height: null,
            }),
          );
        }
        if (kind === 'script') {
          return send('application/json', JSON.stringify({ type: 'rich', html: '<script src="https://x.example/w.js"></script>' }));
        }
        if (kind === 'photo') {
          return send('application/json', JSON.stringify({ type: 'photo', url: '/img/photo.png', title: 'A photo' }));
        }
        return send('application/json', '{ not json');
      }
      case '/pdf':
        return send('application/pdf', '%PDF-1.4 <meta property="og:title" content="not parsed">');
      case '/plain':
        return send('text/plain', '<meta property="og:title" content="not parsed">');
      case '/missing':
        return send('text/html', html('<title>Not found</title>'), 404);
      case '/slow':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<html><head><title>never ends');
        return;
      case '/slow-json':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"type":');
        return;
      case '/counted':
        counted++;
        return send('text/html', html(`<title>Counted ${counted}</title>`));
      case '/redirect-to-og':
        res.writeHead(302, { location: '/og' });
        return res.end();
      case '/redirect-to-internal':
        res.writeHead(302, { location: `http://metadata.internal:${server.port}/og` });
        return res.end();
      default:
        return send('text/plain', 'no', 404);
    }
  });
});

afterAll(async () => {
  await server.close();
});

interface Harness {
  service: PreviewService;
  conn: RecordingConnector;
  dns: ReturnType<typeof stubLookup>;
}

async function withService(extra: PreviewOptions, fn: (h: Harness) => Promise<void>): Promise<void> {
  const conn = loopbackOnlyConnector();
  const dns = stubLookup({ 'metadata.internal': '127.0.0.1', 'news.example.com': '127.0.0.1' });
  const service = createPreviewService({
    allowHosts: ['127.0.0.1'],
    lookup: dns.lookup,
    baseConnector: conn.connector,
    ...extra,
  });
  try {
    await fn({ service, conn, dns });
    expect(conn.outside).toEqual([]);
  } finally {
    await service.close();
  }
}

const u = (path: string): string => server.url(path);
const origin = (): string => `http://127.0.0.1:${server.port}/`;

describe('preview records', () => {
  it('an Open Graph page gives a link card with the tags', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.preview(u('/og'))).toEqual({
        type: 'link',
        url: u('/og'),
        title: 'An Open Graph article',
        provider_name: 'Fixture News',
        provider_url: origin(),
        thumbnail_url: u('/img/hero.png'),
        thumbnail_width: 1200,
        thumbnail_height: 630,
      });
    });
  });

  it('card tags give title and thumbnail; the thumbnail size is read from the image', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.preview(u('/card'))).toEqual({
        type: 'link',
        url: u('/card'),
        title: 'A card title',
        provider_name: '127.0.0.1',
        provider_url: origin(),
        thumbnail_url: u('/img/card.png'),
        thumbnail_width: 800,
        thumbnail_height: 400,
      });
    });
  });

  it('without size probing the thumbnail size stays unknown', async () => {
    await withService({ probeImageSizes: false }, async ({ service }) => {
      const rec = await service.preview(u('/card'));
      expect(rec?.thumbnail_url).toBe(u('/img/card.png'));
      expect(rec?.thumbnail_width).toBeUndefined();
    });
  });

  it('twitter:player makes a video record (no html outside oEmbed)', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.preview(u('/player'))).toEqual({
        type: 'video',
        url: u('/player'),
        title: 'Player page',
        provider_name: '127.0.0.1',
        provider_url: origin(),
        thumbnail_url: u('/img/thumb.png'),
        thumbnail_width: 480,
        thumbnail_height: 360,
        width: 640,
        height: 360,
      });
    });
  });

  it('og:video makes a video record with the video size', async () => {
    await withService({}, async ({ service }) => {
      const rec = await service.preview(u('/og-video'));
      expect(rec).toMatchObject({ type: 'video', title: 'A video', width: 1280, height: 720 });
      expect(rec?.html).toBeUndefined();
    });
  });

  it('a page with only a <title> gives a link with that title', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.preview(u('/title-only'))).toEqual({
        type: 'link',
        url: u('/title-only'),
        title: 'Just a title',
        provider_name: '127.0.0.1',
        provider_url: origin(),
      });
    });
  });

  it('the oEmbed endpoint wins over the tags, and its html is sanitised', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.preview(u('/oembed-page'))).toEqual({
        type: 'video',
        url: u('/oembed-page'),
        title: 'An oEmbed video',
        provider_name: 'FixtureTube',
        provider_url: 'https://fixturetube.example/',
        thumbnail_url: u('/img/thumb.png'),
        thumbnail_width: 480,
        thumbnail_height: 360,
        width: 640,
        height: 360,
        html: `<iframe src="https://fixturetube.example/embed/1" width="640" height="360" allowfullscreen sandbox="${IFRAME_SANDBOX}"></iframe>`,
      });
      const paths = server.requests.map((r) => r.path);
      expect(paths).toContain('/oembed?kind=video&url=x');
    });
  });

  it('a known provider\'s player keeps its origin; our own origin is never framed', async () => {
    await withService({ embedFrames: { trustedOrigins: ['https://fixturetube.example'] } }, async ({ service }) => {
      expect((await service.preview(u('/oembed-page')))?.html).toContain(`sandbox="${TRUSTED_IFRAME_SANDBOX}"`);
    });
    await withService({ embedFrames: { ownOrigins: ['https://fixturetube.example'] } }, async ({ service }) => {
      expect(await service.preview(u('/oembed-page'))).toMatchObject({ type: 'link', url: u('/oembed-page') });
    });
  });

  it('a rich oEmbed keeps the blockquote, loses the script; missing size stays absent', async () => {
    await withService({}, async ({ service }) => {
      const rec = await service.preview(u('/oembed-rich'));
      expect(rec).toEqual({
        type: 'rich',
        url: u('/oembed-rich'),
        provider_name: 'Chirp',
        provider_url: 'https://chirp.example/',
        html: '<blockquote class="chirp"><p>Hello</p><a href="https://chirp.example/s/1" rel="nofollow noreferrer noopener" target="_blank">link</a></blockquote>',
      });
    });
  });

  it('a rich oEmbed whose html is only a script becomes a link', async () => {
    await withService({}, async ({ service }) => {
      const rec = await service.preview(u('/oembed-script-only'));
      expect(rec?.type).toBe('link');
      expect(rec?.html).toBeUndefined();
      expect(rec?.title).toBe('Script-only embed');
    });
  });

  it('a photo oEmbed gives the image URL and its size read from the image', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.preview(u('/oembed-photo'))).toEqual({
        type: 'photo',
        url: u('/img/photo.png'),
        title: 'A photo',
        provider_name: '127.0.0.1',
        provider_url: origin(),
        width: 150,
        height: 120,
      });
    });
  });

  it('a slow endpoint: the preview still settles within its time limit, from the tags', async () => {
    await withService({ timeoutMs: 400 }, async ({ service }) => {
      const t0 = Date.now();
      const rec = await service.preview(u('/oembed-slow'));
      expect(Date.now() - t0).toBeLessThan(1500);
      expect(rec).toMatchObject({ type: 'link', title: 'Slow endpoint' });
      expect(Date.now() - t0).toBeGreaterThanOrEqual(350);
    });
  });

  it('an endpoint that answers garbage falls back to the tags', async () => {
    await withService({}, async ({ service }) => {
      const rec = await service.preview(u('/oembed-garbage'));
      expect(rec).toMatchObject({ type: 'link', title: 'Garbage endpoint' });
    });
  });

  it('an oEmbed endpoint at the metadata address is never contacted; the tags are used', async () => {
    await withService({}, async ({ service, conn }) => {
      const rec = await service.preview(u('/oembed-metadata'));
      expect(rec).toMatchObject({ type: 'link', title: 'Endpoint at the metadata address' });
      expect(conn.calls.every((h) => h === '127.0.0.1')).toBe(true);
    });
  });

  it('an oEmbed endpoint at an internal name is checked too', async () => {
    await withService({}, async ({ service, dns }) => {
      const before = server.requests.length;
      const rec = await service.preview(u('/oembed-internal-name'));
      expect(rec).toMatchObject({ type: 'link', title: 'Endpoint at an internal name' });
      expect(dns.calls).toContain('metadata.internal');
      expect(server.requests.slice(before).filter((r) => r.host.startsWith('metadata.internal'))).toEqual([]);
    });
  });

  it('a URL that is an image gives a photo record with its size', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.preview(u('/image'))).toEqual({
        type: 'photo',
        url: u('/image'),
        provider_name: '127.0.0.1',
        provider_url: origin(),
        width: 640,
        height: 480,
      });
    });
  });

  it('a non-HTML reply is not parsed and gives a bare link', async () => {
    await withService({}, async ({ service }) => {
      for (const path of ['/pdf', '/plain']) {
        expect(await service.preview(u(path))).toEqual({
          type: 'link',
          url: u(path),
          provider_name: '127.0.0.1',
          provider_url: origin(),
        });
      }
    });
  });

  it('follows a redirect and keeps the URL of the message', async () => {
    await withService({}, async ({ service }) => {
      const rec = await service.preview(u('/redirect-to-og'));
      expect(rec).toMatchObject({ type: 'link', url: u('/redirect-to-og'), title: 'An Open Graph article' });
    });
  });
});

describe('failures give null', () => {
  it('a 404, a slow page, a bad URL and a non-http scheme', async () => {
    await withService({ timeoutMs: 300 }, async ({ service }) => {
      expect(await service.preview(u('/missing'))).toBeNull();
      const t0 = Date.now();
      expect(await service.preview(u('/slow'))).toBeNull();
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(await service.preview('not a url')).toBeNull();
      expect(await service.preview('javascript:alert(1)')).toBeNull();
      expect(await service.preview('file:///etc/passwd')).toBeNull();
      expect(await service.preview(undefined as unknown as string)).toBeNull();
    });
  });

  it('reports the reason to onError', async () => {
    const errors: unknown[] = [];
    await withService({ onError: (_url, err) => errors.push(err) }, async ({ service }) => {
      await service.preview(u('/missing'));
    });
    expect(errors).toHaveLength(1);
    expect((errors[0] as { code?: string }).code).toBe('http-status');
  });

  it('a redirect to an internal name: null, and nothing reaches that host', async () => {
    await withService({}, async ({ service }) => {
      const before = server.requests.length;
      expect(await service.preview(u('/redirect-to-internal'))).toBeNull();
      expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/redirect-to-internal']);
    });
  });
});

describe('a preview of a URL that resolves to a private address never connects', () => {
  it.each(['10.0.0.1', '169.254.169.254', '::ffff:127.0.0.1', 'fd00::1', '192.168.0.10', '127.0.0.1'])(
    'a name resolving to %s',
    async (address) => {
      const conn = refusingConnector();
      const dns = stubLookup({ 'intranet.example.com': address });
      const service = createPreviewService({ lookup: dns.lookup, baseConnector: conn.connector });
      try {
        expect(await service.preview('https://intranet.example.com/wiki')).toBeNull();
        expect(dns.calls).toEqual(['intranet.example.com']);
        expect(conn.calls).toEqual([]);
      } finally {
        await service.close();
      }
    },
  );

  it('a public-looking name pointed at the loopback fixture server: the server records no hit', async () => {
    const connectionsBefore = server.connections;
    const requestsBefore = server.requests.length;
    const conn = loopbackOnlyConnector(); // real sockets to loopback: a broken guard would reach the server
    const dns = stubLookup({ 'news.example.com': '127.0.0.1' });
    const service = createPreviewService({ allowPrivateAddresses: false, lookup: dns.lookup, baseConnector: conn.connector });
    try {
      expect(await service.preview(server.urlAt('news.example.com', '/og'))).toBeNull();
      expect(conn.calls).toEqual([]);
      expect(server.connections).toBe(connectionsBefore);
      expect(server.requests.length).toBe(requestsBefore);
    } finally {
      await service.close();
    }
  });

  it('IP literals of private addresses in the message', async () => {
    const conn = refusingConnector();
    const service = createPreviewService({ lookup: stubLookup({}).lookup, baseConnector: conn.connector });
    try {
      const urls = ['http://10.0.0.1/', 'http://[::1]/', 'http://169.254.169.254/latest/meta-data/', 'http://[::ffff:a00:1]/'];
      expect(await service.fillUrlExtractions(urls)).toEqual([null, null, null, null]);
      expect(conn.calls).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('fillUrlExtractions', () => {
  it('gives one result per URL at the same positions', async () => {
    await withService({}, async ({ service }) => {
      const urls = [u('/og'), u('/missing'), 'not a url', u('/image'), 'http://10.0.0.1/', u('/title-only')];
      const out = await service.fillUrlExtractions(urls);
      expect(out).toHaveLength(6);
      expect(out[0]?.title).toBe('An Open Graph article');
      expect(out[1]).toBeNull();
      expect(out[2]).toBeNull();
      expect(out[3]?.type).toBe('photo');
      expect(out[4]).toBeNull();
      expect(out[5]?.title).toBe('Just a title');
    });
  });

  it('an empty list gives an empty list', async () => {
    await withService({}, async ({ service }) => {
      expect(await service.fillUrlExtractions([])).toEqual([]);
    });
  });
});

describe('cache', () => {
  it('serves a URL from memory until its time is up, and shares a fetch in flight', async () => {
    let now = 1_000_000;
    await withService({ now: () => now, cacheTtlMs: 60_000 }, async ({ service }) => {
      const url = u('/counted');
      const [a, b] = await Promise.all([service.preview(url), service.preview(url)]);
      expect(a?.title).toBe(b?.title);
      const hits = counted;
      const again = await service.preview(url);
      expect(again?.title).toBe(a?.title);
      expect(counted).toBe(hits);
      // a caller changing its copy does not change the cache
      if (again) again.title = 'changed';
      expect((await service.preview(url))?.title).toBe(a?.title);
      now += 61_000;
      const fresh = await service.preview(url);
      expect(counted).toBe(hits + 1);
      expect(fresh?.title).toBe(`Counted ${hits + 1}`);
    });
  });

  it('is bounded: the least recently used URL goes first', async () => {
    await withService({ cacheMaxEntries: 2 }, async ({ service }) => {
      const url = u('/counted');
      await service.preview(url);
      const hits = counted;
      await service.preview(u('/og'));
      await service.preview(url); // url is now the most recent
      await service.preview(u('/title-only')); // evicts /og
      await service.preview(url);
      expect(counted).toBe(hits);
      await service.preview(u('/card'));
      await service.preview(u('/title-only'));
      await service.preview(url); // evicted by now
      expect(counted).toBe(hits + 1);
    });
  });

  it('caches failures for a shorter time', async () => {
    let now = 0;
    await withService({ now: () => now, failureTtlMs: 1000 }, async ({ service }) => {
      await service.preview(u('/missing'));
      const before = server.requests.filter((r) => r.path === '/missing').length;
      await service.preview(u('/missing'));
      expect(server.requests.filter((r) => r.path === '/missing').length).toBe(before);
      now += 1001;
      await service.preview(u('/missing'));
      expect(server.requests.filter((r) => r.path === '/missing').length).toBe(before + 1);
    });
  });
});

describe('previewOptionsFromEnv', () => {
  it('maps PREVIEW_ALLOW_PRIVATE, default false', async () => {
    const { previewOptionsFromEnv } = await import('./index.js');
    expect(previewOptionsFromEnv({})).toEqual({ allowPrivateAddresses: false });
    expect(previewOptionsFromEnv({ PREVIEW_ALLOW_PRIVATE: 'false' })).toEqual({ allowPrivateAddresses: false });
    expect(previewOptionsFromEnv({ PREVIEW_ALLOW_PRIVATE: '0' })).toEqual({ allowPrivateAddresses: false });
    expect(previewOptionsFromEnv({ PREVIEW_ALLOW_PRIVATE: 'true' })).toEqual({ allowPrivateAddresses: true });
    expect(previewOptionsFromEnv({ PREVIEW_ALLOW_PRIVATE: '1' })).toEqual({ allowPrivateAddresses: true });
  });

  it('takes the known providers from PREVIEW_EMBED_ORIGINS and our own origins from PUBLIC_URL and MEDIA_PUBLIC_URL', async () => {
    const { previewOptionsFromEnv } = await import('./index.js');
    const env = {
      PREVIEW_EMBED_ORIGINS: ' https://player.example.com/embed , https://video.example.org,not an origin,',
      PUBLIC_URL: 'https://app.kiv.example/',
      MEDIA_PUBLIC_URL: 'https://media.kiv.example/files',
    };
    expect(previewOptionsFromEnv(env).embedFrames).toEqual({
      trustedOrigins: ['https://player.example.com', 'https://video.example.org'],
      ownOrigins: ['https://app.kiv.example', 'https://media.kiv.example'],
    });
  });
});
