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
      'go to <a href="http://kiv.de" class="link external" target="_blank" rel="noopener noreferrer">kiv.de</a><br><a href="https://x.de">https://x.de</a> <b title="https://t.de">now</b>',
    );
  });

  it('keeps escaped characters of a link as they are', () => {
    expect(linkifyHtml('https://a.de/?a=1&amp;b=2')).toBe('<a href="https://a.de/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">https://a.de/?a=1&amp;b=2</a>');
  });
});

describe('htmlToText', () => {
  it('takes the text content of inert markup', () => {
    expect(htmlToText('<p>Hello <img src="x" onerror="window.hacked = 1"><b>you</b></p>\n\n there<br>now')).toBe('Hello you there now');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});
