import { describe, expect, it } from 'vitest';
import { decodeHtml, parsePageMeta } from './page-meta.js';

const PAGE = 'https://news.example.com/articles/42?ref=x';

describe('parsePageMeta', () => {
  it('reads Open Graph tags and resolves relative URLs against the final URL', () => {
    const meta = parsePageMeta(
      `<!doctype html><html><head>
        <title>  Page   title &amp; more </title>
        <meta name="description" content="A description">
        <meta property="og:title" content="OG &quot;title&quot;">
        <meta property="og:type" content="Article">
        <meta property="og:url" content="/articles/42">
        <meta property="og:site_name" content="Example News">
        <meta property="og:image" content="/img/hero.jpg">
        <meta property="og:image:width" content="1200">
        <meta property="og:image:height" content="630">
        <meta property="og:image" content="/img/second.jpg">
        <meta property="og:image:width" content="10">
      </head><body></body></html>`,
      PAGE,
    );
    expect(meta.title).toBe('Page title & more');
    expect(meta.description).toBe('A description');
    expect(meta.og).toEqual({
      title: 'OG "title"',
      type: 'article',
      url: 'https://news.example.com/articles/42',
      siteName: 'Example News',
      image: { url: 'https://news.example.com/img/hero.jpg', width: 1200, height: 630 },
    });
    expect(meta.oembedUrl).toBeUndefined();
  });

  it('takes og:image:secure_url over og:image and ignores a size without its pair', () => {
    const meta = parsePageMeta(
      `<meta property="og:image" content="http://cdn.example.com/a.png">
       <meta property="og:image:secure_url" content="https://cdn.example.com/a.png">
       <meta property="og:image:width" content="300">`,
      PAGE,
    );
    expect(meta.og.image).toEqual({ url: 'https://cdn.example.com/a.png' });
  });

  it('reads og:video and card tags', () => {
    const meta = parsePageMeta(
      `<meta property="og:video:url" content="https://video.example.com/embed/1">
       <meta property="og:video:type" content="text/html">
       <meta property="og:video:width" content="640"><meta property="og:video:height" content="360">
       <meta name="twitter:card" content="Player">
       <meta name="twitter:title" content="Card title">
       <meta name="twitter:image:src" content="//img.example.com/card.png">
       <meta name="twitter:player" content="https://video.example.com/player/1">
       <meta name="twitter:player:width" content="480"><meta name="twitter:player:height" content="270">`,
      PAGE,
    );
    expect(meta.og.video).toEqual({ url: 'https://video.example.com/embed/1', width: 640, height: 360, type: 'text/html' });
    expect(meta.card).toEqual({
      card: 'player',
      title: 'Card title',
      image: 'https://img.example.com/card.png',
      player: 'https://video.example.com/player/1',
      playerWidth: 480,
      playerHeight: 270,
    });
  });

  it('finds the JSON oEmbed discovery link (not the XML one)', () => {
    const meta = parsePageMeta(
      `<link rel="alternate" type="text/xml+oembed" href="/oembed.xml?u=1">
       <LINK REL="Alternate  nofollow" TYPE="application/json+oembed" HREF="/oembed?url=a&amp;format=json">`,
      PAGE,
    );
    expect(meta.oembedUrl).toBe('https://news.example.com/oembed?url=a&format=json');
  });

  it('honours <base href>', () => {
    const meta = parsePageMeta('<base href="https://static.example.org/site/"><meta property="og:image" content="i.png">', PAGE);
    expect(meta.og.image?.url).toBe('https://static.example.org/site/i.png');
  });

  it('drops URLs that are not http(s)', () => {
    const meta = parsePageMeta(
      `<meta property="og:image" content="javascript:alert(1)">
       <meta name="twitter:image" content="data:image/png;base64,AAAA">
       <meta name="twitter:player" content="file:///etc/passwd">
       <link rel="alternate" type="application/json+oembed" href="ftp://x/">`,
      PAGE,
    );
    expect(meta.og.image).toBeUndefined();
    expect(meta.card.image).toBeUndefined();
    expect(meta.card.player).toBeUndefined();
    expect(meta.oembedUrl).toBeUndefined();
  });

  it('ignores a <title> inside <svg> and keeps the first document title', () => {
    const meta = parsePageMeta(
      '<body><svg><title>icon</title><meta property="og:title" content="svg"></svg><title>Real</title><title>Second</title></body>',
      PAGE,
    );
    expect(meta.title).toBe('Real');
    expect(meta.og.title).toBeUndefined();
  });

  it('keeps the first value of a repeated tag and caps long text', () => {
    const long = 'x'.repeat(2000);
    const meta = parsePageMeta(
      `<meta property="og:title" content="${long}"><meta property="og:title" content="second">`,
      PAGE,
    );
    expect(meta.og.title?.length).toBe(500);
  });

  it('survives broken markup', () => {
    const meta = parsePageMeta('<head><meta property="og:title" content="ok"<title>x', PAGE);
    expect(meta).toBeTypeOf('object');
  });
});

describe('decodeHtml', () => {
  it('uses the header charset, then <meta charset>, then UTF-8', () => {
    const latin1 = Buffer.from('<title>Caf\xe9</title>', 'latin1');
    expect(decodeHtml(latin1, 'iso-8859-1')).toBe('<title>Café</title>');
    const withMeta = Buffer.concat([Buffer.from('<meta charset="windows-1252">', 'latin1'), latin1]);
    expect(decodeHtml(withMeta)).toContain('Café');
    expect(decodeHtml(Buffer.from('<title>Café</title>', 'utf8'))).toBe('<title>Café</title>');
    expect(decodeHtml(Buffer.from('x', 'utf8'), 'no-such-charset')).toBe('x');
  });
});
