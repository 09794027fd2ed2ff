import { describe, expect, it } from 'vitest';
import { IFRAME_SANDBOX, TRUSTED_IFRAME_SANDBOX, sanitizeEmbedHtml } from './sanitize-embed.js';

const SB = `sandbox="${IFRAME_SANDBOX}"`;

const cases: [string, string, string | undefined][] = [
  [
    'a YouTube-style iframe keeps its allowed attributes',
    '<iframe width="560" height="315" src="https://www.youtube.com/embed/abc" title="Video" frameborder="0" allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; camera; microphone" allowfullscreen></iframe>',
    `<iframe src="https://www.youtube.com/embed/abc" width="560" height="315" title="Video" frameborder="0" allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture" allowfullscreen ${SB}></iframe>`,
  ],
  [
    'event handlers, style and unknown attributes are dropped from an iframe',
    '<iframe src="https://player.example.com/1" onload="alert(1)" style="position:fixed" srcdoc="<script>x</script>" name="n"></iframe>',
    `<iframe src="https://player.example.com/1" ${SB}></iframe>`,
  ],
  ['an http iframe is dropped', '<iframe src="http://player.example.com/1"></iframe>', undefined],
  ['a javascript: iframe is dropped', '<iframe src="javascript:alert(1)"></iframe>', undefined],
  ['an entity-encoded javascript: iframe is dropped', '<iframe src="java&#115;cript:alert(1)"></iframe>', undefined],
  ['a data: iframe is dropped', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>', undefined],
  ['an iframe sandbox from the provider is replaced', '<iframe src="https://x.example/" sandbox="allow-top-navigation allow-scripts"></iframe>', `<iframe src="https://x.example/" ${SB}></iframe>`],
  ['content inside an iframe is dropped', '<iframe src="https://x.example/"><script>alert(1)</script>fallback</iframe>', `<iframe src="https://x.example/" ${SB}></iframe>`],
  [
    'a tweet embed keeps the blockquote and loses the script',
    '<blockquote class="twitter-tweet" data-theme="dark"><p lang="en" dir="ltr">Hello <a href="https://t.co/x">link</a></p>&mdash; Someone (@someone) <a href="https://twitter.com/someone/status/1?ref_src=twsrc%5Etfw">May 1, 2024</a></blockquote> <script async src="https://platform.twitter.com/widgets.js" charset="utf-8"></script>',
    '<blockquote class="twitter-tweet" data-theme="dark"><p>Hello <a href="https://t.co/x" rel="nofollow noreferrer noopener" target="_blank">link</a></p>— Someone (@someone) <a href="https://twitter.com/someone/status/1?ref_src=twsrc%5Etfw" rel="nofollow noreferrer noopener" target="_blank">May 1, 2024</a></blockquote>',
  ],
  [
    'links lose javascript: hrefs and handlers; rel/target are forced',
    '<blockquote><a href="javascript:alert(1)" onclick="x()" rel="opener" target="_self">x</a></blockquote>',
    '<blockquote><a rel="nofollow noreferrer noopener" target="_blank">x</a></blockquote>',
  ],
  [
    'blockquote attributes: cite http(s) only, data-* values with a scheme must be http(s)',
    '<blockquote cite="javascript:1" data-instgrm-permalink="https://www.instagram.com/p/x/" data-evil="javascript:alert(1)" data-version="14" onmouseover="x" style="color:red">q</blockquote>',
    '<blockquote data-instgrm-permalink="https://www.instagram.com/p/x/" data-version="14">q</blockquote>',
  ],
  [
    'unknown elements are unwrapped, dangerous ones dropped with their content',
    '<div class="embed"><blockquote><span>kept <b>text</b></span><style>*{}</style><img src=x onerror=alert(1)><svg><script>alert(1)</script></svg><object data="x">o</object><form><input></form></blockquote></div>',
    '<blockquote>kept text</blockquote>',
  ],
  [
    'text is escaped on output',
    '<blockquote>&lt;script&gt;alert(1)&lt;/script&gt; &amp; "q"</blockquote>',
    '<blockquote>&lt;script&gt;alert(1)&lt;/script&gt; &amp; "q"</blockquote>',
  ],
  [
    'attribute values are escaped on output',
    '<iframe src="https://x.example/?a=1&amp;b=&quot;2&quot;" title="a&quot; onload=&quot;x"></iframe>',
    `<iframe src="https://x.example/?a=1&amp;b=%222%22" title="a&quot; onload=&quot;x" ${SB}></iframe>`,
  ],
  ['a p and br are kept', '<blockquote><p>a<br>b</p></blockquote>', '<blockquote><p>a<br>b</p></blockquote>'],
  ['markup with no iframe or blockquote is not an embed', '<p>just text</p><script>x</script>', undefined],
  ['only a script is not an embed', '<script src="https://x/"></script>', undefined],
  ['unclosed tags are closed', '<blockquote><p>open', '<blockquote><p>open</p></blockquote>'],
  ['stray closing tags do not unbalance', '</div></blockquote><blockquote>x</iframe></blockquote>', '<blockquote>x</blockquote>'],
  ['bad sizes are dropped', '<iframe src="https://x.example/" width="100;x" height="50%"></iframe>', `<iframe src="https://x.example/" height="50%" ${SB}></iframe>`],
];

describe('sanitizeEmbedHtml', () => {
  it.each(cases)('%s', (_label, input, expected) => {
    expect(sanitizeEmbedHtml(input)).toBe(expected);
  });

  const OPAQUE = 'sandbox="allow-scripts allow-popups allow-presentation"';
  it.each<[string, string, string | undefined]>([
    ['a known provider keeps its own origin in the frame', 'https://player.example.com/embed/1', `sandbox="${TRUSTED_IFRAME_SANDBOX}"`],
    ['any other source runs in a frame without an origin of its own', 'https://x.example/embed/1', OPAQUE],
    ['a look-alike host is not the provider', 'https://player.example.com.x.example/embed/1', OPAQUE],
    ['another port is not the provider', 'https://player.example.com:8443/embed/1', OPAQUE],
    ['our own origin is never framed', 'https://app.kiv.example/#/welcome', undefined],
    ['our media origin is never framed', 'https://media.kiv.example/kiv/image/upload/a.html', undefined],
    ['our own origin is never framed, even when listed as a provider', 'https://APP.kiv.example:443/x', undefined],
  ])('%s', (_label, src, sandbox) => {
    const rules = { trustedOrigins: ['https://player.example.com', 'https://app.kiv.example'], ownOrigins: ['https://app.kiv.example', 'https://media.kiv.example'] };
    const out = sanitizeEmbedHtml(`<iframe src="${src}"></iframe>`, rules);
    expect(out === undefined ? undefined : /sandbox="[^"]*"/.exec(out)?.[0]).toBe(sandbox);
  });

  it('rejects non-strings and oversized input', () => {
    expect(sanitizeEmbedHtml(undefined)).toBeUndefined();
    expect(sanitizeEmbedHtml(42)).toBeUndefined();
    expect(sanitizeEmbedHtml(`<blockquote>${'a'.repeat(200_000)}</blockquote>`)).toBeUndefined();
  });

  it('never lets a script, handler or javascript: URL through (fuzz of known vectors)', () => {
    const vectors = [
      '<blockquote><scr<script>ipt>alert(1)</script></blockquote>',
      '<blockquote><a href=" javascript:alert(1)">x</a></blockquote>',
      '<blockquote><a href="&#x6A;avascript:alert(1)">x</a></blockquote>',
      '<blockquote><math><mi><a href="javascript:1">x</a></mi></math></blockquote>',
      '<blockquote><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript></blockquote>',
      '<blockquote><iframe src="https://x.example/" onload=alert(1)//></blockquote>',
      '<blockquote ONCLICK="x"><P ONMOUSEOVER="y">t</P></blockquote>',
      '<blockquote><!--<script>alert(1)</script>--></blockquote>',
      '<blockquote><![CDATA[<script>alert(1)</script>]]></blockquote>',
    ];
    for (const v of vectors) {
      const out = sanitizeEmbedHtml(v) ?? '';
      expect(out).not.toMatch(/<script/i);
      expect(out).not.toMatch(/\son[a-z]+\s*=/i);
      expect(out).not.toMatch(/javascript:/i);
      expect(out).not.toMatch(/<(img|math|svg|noscript)/i);
    }
  });
});
