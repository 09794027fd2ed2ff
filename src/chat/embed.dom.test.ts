// @vitest-environment jsdom
// Embed markup of preview records, sanitised as the bubble places it: frames
// only from the known providers over https, always with our sandbox, never
// srcdoc; every address attribute checked for its scheme.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMBED_SANDBOX, sanitizeEmbed, setEmbedOrigins } from './embed';

const PLAYER = 'https://player.example.com';

/**
 * The content of a template is inert: scripts in it do not run and frames do not load. Its
 * elements live in the content fragment, which is why the tests query out.content and not the
 * template itself.
 */
function parse(html: string): HTMLTemplateElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template;
}

// setEmbedOrigins keeps the http entry, but embedOrigins filters it out again, which the case of
// http on a known host relies on.
beforeEach(() => setEmbedOrigins([PLAYER, 'http://insecure.example.com']));
// The override is module state and would outlive a test; null returns to the build setting.
afterEach(() => setEmbedOrigins(null));

describe('embed frames', () => {
  it('keeps a known provider’s https frame, with our sandbox and no srcdoc', () => {
    // The frame's address is allowed, so it survives and each of its other attributes can be
    // checked on its own.
    const out = parse(
      sanitizeEmbed(`<iframe src="${PLAYER}/embed/1" width="560" height="315" sandbox="allow-top-navigation allow-same-origin" srcdoc="<script>parent.x=1</script>" allow="autoplay; camera; fullscreen" allowfullscreen onload="alert(1)" style="position:fixed"></iframe>`),
    );
    const frame = out.content.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(`${PLAYER}/embed/1`);
    expect(frame.getAttribute('width')).toBe('560');
    expect(frame.getAttribute('sandbox')).toBe(EMBED_SANDBOX);
    // The permissions are filtered one by one: camera is not among the permitted features and
    // goes, while the other two stay in their order.
    expect(frame.getAttribute('allow')).toBe('autoplay; fullscreen');
    for (const name of ['srcdoc', 'onload', 'style']) expect(frame.hasAttribute(name)).toBe(false);
  });

  // The cases fail at different points. The lookalike begins with the player's address, so a
  // prefix test would let it through, but whole origins are compared. The relative address does
  // not parse without a base and so counts as none. Credentials are not part of an origin, which
  // leaves only the unlisted host.
  it.each([
    ['another host', '<iframe src="https://evil.example.net/embed"></iframe>'],
    ['http on a known host', '<iframe src="http://insecure.example.com/embed"></iframe>'],
    ['a lookalike host', `<iframe src="https://player.example.com.evil.example.net/x"></iframe>`],
    ['javascript', '<iframe src="javascript:alert(1)"></iframe>'],
    ['data', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>'],
    ['no address, only srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['relative to our page', '<iframe src="/kiv/image/upload/x"></iframe>'],
    ['credentials in the address', '<iframe src="https://user:pw@evil.example.net/"></iframe>'],
  ])('drops a frame from %s', (_name, html) => {
    expect(parse(sanitizeEmbed(html)).content.querySelector('iframe')).toBeNull();
  });

  it('drops our own origin even when it is listed', () => {
    // This replaces the list set before each test, so the page's own origin is the only entry.
    setEmbedOrigins([location.origin]);
    expect(sanitizeEmbed(`<iframe src="${location.origin}/x"></iframe>`)).not.toContain('iframe');
  });

  it('drops every frame while no provider is known', () => {
    // An empty list is still an override, meaning no provider at all; only null falls back to the
    // build setting.
    setEmbedOrigins([]);
    expect(sanitizeEmbed(`<iframe src="${PLAYER}/embed/1"></iframe>`)).not.toContain('iframe');
  });
});

describe('the rest of the markup', () => {
  // The third value is text that may not occur anywhere in the output, so one check serves for
  // element names and attribute names alike.
  it.each([
    ['script', '<p>hi</p><script>alert(1)</script>', 'script'],
    ['event attribute', '<p onclick="alert(1)">hi</p>', 'onclick'],
    ['style element', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['object', '<object data="https://evil.example.net/x.swf"></object>', 'object'],
    ['form', '<form action="https://evil.example.net"><input name="x"></form>', 'form'],
    ['svg with script', '<svg><script>alert(1)</script></svg>', 'script'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example.net">', 'meta'],
    ['base', '<base href="https://evil.example.net/">', 'base'],
  ])('removes %s', (_name, html, gone) => {
    expect(sanitizeEmbed(html).toLowerCase()).not.toContain(gone);
  });

  it('keeps web links opening apart, with no opener and no referrer, and drops other schemes', () => {
    const out = parse(sanitizeEmbed('<blockquote cite="javascript:x"><a href="https://example.com/post" target="_self">post</a> <a href="javascript:alert(1)">bad</a> <a href="vbscript:x">vb</a></blockquote>'));
    const links = [...out.content.querySelectorAll('a')];
    expect(links[0]!.getAttribute('href')).toBe('https://example.com/post');
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    expect(links[0]!.getAttribute('rel')).toBe('nofollow noopener noreferrer');
    // The two other links stay as elements but lose their address. The target is written only
    // where an href is left, so they have none.
    expect(links.slice(1).every((a) => !a.hasAttribute('href') && !a.hasAttribute('target'))).toBe(true);
    expect(out.content.querySelector('blockquote')!.hasAttribute('cite')).toBe(false);
  });

  it('keeps media elements on https only, with controls', () => {
    // Each address is judged separately: the video keeps its https src and loses its http poster.
    // autoplay is not an allowed attribute, and controls is added although the markup lacks it.
    const out = parse(sanitizeEmbed('<video src="https://media.example.com/v.mp4" poster="http://media.example.com/p.jpg" autoplay></video><audio src="javascript:x"></audio>'));
    const video = out.content.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('https://media.example.com/v.mp4');
    expect(video.hasAttribute('poster')).toBe(false);
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.hasAttribute('autoplay')).toBe(false);
    expect(out.content.querySelector('audio')!.hasAttribute('src')).toBe(false);
  });

  it('gives nothing for what is not markup', () => {
    // Anything but a string returns early, before the purifier is created.
    expect(sanitizeEmbed(undefined)).toBe('');
    expect(sanitizeEmbed(42)).toBe('');
  });
});
