import { describe, expect, it } from 'vitest';
import { allowedAddress, LINK_SCHEMES, WEB_SCHEMES } from './link-address';

const BASE = 'https://app.kiv.example/contacts/1';

describe('allowedAddress', () => {
  it.each<[string, readonly string[], string | null]>([
    ['https://a.example/x?y=1', WEB_SCHEMES, 'https://a.example/x?y=1'],
    ['HTTP://A.example', WEB_SCHEMES, 'http://a.example/'],
    ['/files/a.pdf', WEB_SCHEMES, 'https://app.kiv.example/files/a.pdf'],
    ['javascript:alert(1)', LINK_SCHEMES, null],
    [' java\tscript:alert(1)', LINK_SCHEMES, null],
    ['\u0001javascript:alert(1)', LINK_SCHEMES, null],
    ['JaVaScRiPt:alert(1)', LINK_SCHEMES, null],
    ['data:text/html,<script>x()</script>', LINK_SCHEMES, null],
    ['file:///etc/passwd', LINK_SCHEMES, null],
    ['ftp://a.example/x', LINK_SCHEMES, null],
    ['vbscript:x', LINK_SCHEMES, null],
    ['blob:https://app.kiv.example/1', WEB_SCHEMES, null],
    ['mailto:a@b.example', WEB_SCHEMES, null],
    ['mailto:a@b.example', LINK_SCHEMES, 'mailto:a@b.example'],
    ['tel:+4930123', LINK_SCHEMES, 'tel:+4930123'],
    ['', LINK_SCHEMES, null],
  ])('%j on %j', (address, schemes, expected) => {
    expect(allowedAddress(address, schemes, BASE)).toBe(expected);
  });

  it('refuses a relative address when there is no page to resolve it against', () => {
    expect(allowedAddress('/files/a.pdf', WEB_SCHEMES, null)).toBeNull();
  });
});
