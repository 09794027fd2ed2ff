// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { htmlToText, linkifyHtml, sanitizeHtml } from './text';

describe('sanitizeHtml', () => {
  it.each<[string, string]>([
    ['one<br>two', 'one<br>two'],
    ['<a href="https://a.de" target="_blank">a</a>', '<a href="https://a.de" target="_blank" rel="noopener noreferrer">a</a>'],
    ['<b>bold</b> <script>alert(1)</script>', '<b>bold</b> '],
    ['<img src="x" onerror="alert(1)">hi', 'hi'],
    ['<a href="javascript:alert(1)" onclick="x()">link</a>', '<a>link</a>'],
    ['<span style="color:red" class="x">s</span>', '<span>s</span>'],
    ['<a href="mailto:a@b.de">m</a> <a href="tel:+4930123">t</a>', '<a href="mailto:a@b.de" target="_blank" rel="noopener noreferrer">m</a> <a href="tel:+4930123" target="_blank" rel="noopener noreferrer">t</a>'],
    ['<a href="/relative" target="_self" rel="opener">r</a>', '<a>r</a>'],
    ['<a href="data:text/html,x">d</a><a href="vbscript:x">v</a>', '<a>d</a><a>v</a>'],
    ['<svg><script>alert(1)</script></svg><iframe src="https://x.de"></iframe>ok', 'ok'],
    ['<p onmouseover="x()">p</p><ul><li>i</li></ul>', '<p>p</p><ul><li>i</li></ul>'],
    ['a & b < c', 'a &amp; b &lt; c'],
  ])('%s', (html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });
});

describe('linkifyHtml', () => {
  it('links the text parts, not the inside of existing links or tags', () => {
    const html = 'go to kiv.de<br><a href="https://x.de">https://x.de</a> <b title="https://t.de">now</b>';
    expect(linkifyHtml(html, 'link external')).toBe(
      'go to <a href="http://kiv.de" class="link external" target="_blank" rel="noopener noreferrer">kiv.de</a><br><a href="https://x.de" target="_blank" rel="noopener noreferrer">https://x.de</a> <b title="https://t.de">now</b>',
    );
  });

  it('keeps escaped characters of a link as they are', () => {
    expect(linkifyHtml('https://a.de/?a=1&amp;b=2')).toBe('<a href="https://a.de/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">https://a.de/?a=1&amp;b=2</a>');
  });
});

describe('links in hostile markup', () => {
  /** Every attribute of the markup as the page would read it, and the targets of its links. */
  function parsed(html: string) {
    const template = document.createElement('template');
    template.innerHTML = html;
    const elements = Array.from(template.content.querySelectorAll('*'));
    return {
      attributes: elements.flatMap((el) => Array.from(el.attributes, (a) => a.name)),
      hrefs: elements.filter((el) => el.hasAttribute('href')).map((el) => el.getAttribute('href')),
    };
  }

  it.each<[string, string, string[]]>([
    // What an engine that keeps ">" raw in attribute values writes out of the sanitiser.
    ['a ">" inside an attribute value', '<b title="x>www.a.de/?/onmouseover=alert(1)">t</b> https://ok.de', ['https://ok.de']],
    ['an attribute value that closes a link early', '<a href="https://a.de/?q=x>www.b.de/?/onclick=alert(1)">a</a>', ['https://a.de/?q=x>www.b.de/?/onclick=alert(1)']],
    ['links on schemes other than web, mail and phone', 'ftp://a.de/x file:///etc/passwd file://a.de/y javascript:alert(1) https://ok.de mailto:a@b.de', ['https://ok.de', 'mailto:a@b.de']],
    ['text that looks like a tag', '&lt;a href="javascript:alert(1)" onclick="x()"&gt;www.a.de&lt;/a&gt; 1 < 2 > www.b.de " onmouseover="x()', ['http://www.a.de', 'http://www.b.de']],
    ['markup with a link in an event attribute', '<p onclick="location=\'https://c.de\'">https://d.de</p><img src=x onerror="alert(1)">', ['https://d.de']],
  ])('%s', (_label, html, hrefs) => {
    for (const out of [linkifyHtml(html, 'link external'), linkifyHtml(sanitizeHtml(html))]) {
      const { attributes, hrefs: found } = parsed(out);
      expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
      expect(found).toEqual(hrefs);
    }
  });
});

describe('htmlToText', () => {
  it('takes the text content of inert markup', () => {
    expect(htmlToText('<p>Hello <img src="x" onerror="window.hacked = 1"><b>you</b></p>\n\n there<br>now')).toBe('Hello you there now');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});
