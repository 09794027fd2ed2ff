// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFromUrl } from './download';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

let userAgent = DESKTOP;
const open = vi.fn((..._args: unknown[]) => null);
const fetch = vi.fn(async (..._args: unknown[]) => new Response('file'));

beforeEach(() => {
  open.mockClear();
  fetch.mockClear();
  vi.spyOn(navigator, 'userAgent', 'get').mockImplementation(() => userAgent);
  vi.stubGlobal('open', open);
  vi.stubGlobal('fetch', fetch);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:download');
  vi.spyOn(console, 'error').mockReturnValue(undefined);
});

describe('downloadFromUrl', () => {
  it.each(['javascript:alert(1)', ' javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'ftp://media.example/a.pdf'])(
    'follows no address on another scheme than http and https: %j',
    async (url) => {
      for (const agent of [IPHONE, DESKTOP]) {
        userAgent = agent;
        await downloadFromUrl(url, 'a.pdf');
      }
      expect([open.mock.calls, fetch.mock.calls]).toEqual([[], []]);
    },
  );

  it('opens a web address on iPhones and fetches it elsewhere', async () => {
    userAgent = IPHONE;
    await downloadFromUrl('https://media.example/a.pdf');
    userAgent = DESKTOP;
    await downloadFromUrl('https://media.example/b.pdf');
    expect(open.mock.calls).toEqual([['https://media.example/a.pdf']]);
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['https://media.example/b.pdf']);
  });
});
