import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { setMediaHost } from '../../services/media-address';
import { accentColorStyle, hslToCss, isLightColor, stringColor } from './colors';
import { relativeDateLabel, toDate } from './dates';
import { cardTabPath, findById } from './paths';
import { defaultTab, defaultTabId } from './tabs';
import { getThumbnail, getThumbnailWithSize } from './media';
import { arrayRemove, arrayUnion, withoutEmpty } from './sentinels';
import { forEachInSequence } from './async';
import { isValidMobileNumber, toE164 } from './phone';
import { compareVersions, parseVersion } from './versions';
import { plainCopy } from './copy';
import { withEntry, withoutEntry } from './maps';
import { fileNameOf } from './download';
import { capitalize, extractUrls, htmlToText, isEmojiOnly, linkifyHtml, removeEdgeLinks, textInitials } from './text';

describe('hslToCss', () => {
  it.each<[Parameters<typeof hslToCss>[0], string]>([
    [{ h: 200, s: 50, l: 40 }, 'hsl(200deg, 50%, 40%)'],
    [{ h: 200, s: 50, l: 40, a: 0 }, 'hsl(200deg, 50%, 40%)'],
    [{ h: 200, s: 50, l: 40, a: null }, 'hsl(200deg, 50%, 40%)'],
    [{ h: 200, s: 50, l: 40, a: 0.1 }, 'hsla(200deg, 50%, 40%, 0.1)'],
    [{ h: 0, s: 0, l: 100, a: 1 }, 'hsla(0deg, 0%, 100%, 1)'],
  ])('%o gives %s', (color, css) => {
    expect(hslToCss(color)).toBe(css);
  });
});

describe('stringColor', () => {
  it('is the same triple for the same text, within the stated choices', () => {
    const texts = ['u1', 'u2', 'someone@example.com', '', 'Zoë'];
    for (const text of texts) {
      const [h, s, l] = stringColor(text);
      expect(stringColor(text)).toEqual([h, s, l]);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(360);
      expect([0.7, 0.85]).toContain(s);
      expect([0.2, 0.4]).toContain(l);
    }
  });

  it('spreads hues and uses both saturations and lightnesses', () => {
    const triples = Array.from({ length: 200 }, (_, i) => stringColor(`user-${i}`));
    expect(new Set(triples.map(([h]) => Math.floor(h / 45))).size).toBe(8);
    expect(new Set(triples.map(([, s]) => s)).size).toBe(2);
    expect(new Set(triples.map(([, , l]) => l)).size).toBe(2);
  });
});

describe('colours', () => {
  it.each<[string, { h: number; s: number; l: number }, boolean]>([
    ['white', { h: 0, s: 0, l: 100 }, true],
    ['black', { h: 0, s: 0, l: 0 }, false],
    ['yellow', { h: 60, s: 100, l: 50 }, true],
    ['blue', { h: 240, s: 100, l: 50 }, false],
    ['mid grey (brightness 128)', { h: 0, s: 0, l: 50.2 }, true],
    ['grey just below', { h: 0, s: 0, l: 49.8 }, false],
  ])('%s is light: %s', (_name, color, light) => {
    expect(isLightColor(color)).toBe(light);
  });

  it('accentColorStyle writes the eight properties in order', () => {
    const colors = {
      default: { h: 200, s: 50, l: 40 },
      light: { h: 200, s: 25, l: 60 },
      dark: { h: 200, s: 75, l: 20 },
      invert: { h: 0, s: 0, l: 100 },
    };
    expect(accentColorStyle(colors)).toBe(
      [
        '--color-accent-dark: hsl(200deg, 75%, 20%);',
        '--color-accent-invert: hsl(0deg, 0%, 100%);',
        '--color-accent-light: hsl(200deg, 25%, 60%);',
        '--color-accent-transparent: hsla(200deg, 50%, 40%, 0.1);',
        '--color-accent: hsl(200deg, 50%, 40%);',
        '--color-icon-dark: hsl(200deg, 75%, 20%);',
        '--color-icon-default: hsl(200deg, 50%, 40%);',
        '--color-icon-light: hsl(200deg, 25%, 60%);',
      ].join('\n'),
    );
  });

  it.each([null, undefined, {}, { default: 'blue' }, 'red'])('accentColorStyle of %o is empty', (colors) => {
    expect(accentColorStyle(colors)).toBe('');
  });
});

describe('relativeDateLabel', () => {
  const now = new Date(2024, 5, 12, 15, 30); // a Wednesday
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);

  it.each<[string, unknown, string | false]>([
    ['no date', null, false],
    ['three hours ago', hoursAgo(3), '12:30'],
    ['exactly one day ago', hoursAgo(24), '15:30'],
    ['25 hours ago', hoursAgo(25), 'Yesterday'],
    ['50 hours ago', hoursAgo(50), 'Monday'],
    ['seven days ago', hoursAgo(24 * 7), 'Wednesday'],
    ['25 hours ahead', new Date(now.getTime() + 25 * 3_600_000), 'Yesterday'],
    ['ten days ago', hoursAgo(240), '02.06.'],
    ['ten days ago, last year', new Date(2023, 11, 28, 9, 0), '28.12.23'],
    ['a timestamp map', { seconds: Math.floor(hoursAgo(3).getTime() / 1000), nanoseconds: 0 }, '12:30'],
  ])('%s', (_name, date, label) => {
    expect(relativeDateLabel(date, now, 'de-DE')).toBe(label);
  });

  it('reads stored times of every form', () => {
    expect(toDate('2024-06-12T10:00:00Z')?.toISOString()).toBe('2024-06-12T10:00:00.000Z');
    expect(toDate(0)?.getTime()).toBe(0);
    expect(toDate('soon')).toBeNull();
    expect(toDate({})).toBeNull();
  });
});

describe('text', () => {
  it.each<[string | null, string]>([
    ['Ada Byron Lovelace', 'ab'],
    ['<b>Ada</b> Byron', 'ab'],
    ['ada', 'a'],
    ['', 'U'],
    [null, 'U'],
    [' Ada', 'a'],
    ['Émile Zola', 'éz'],
    ['😀 Team', '😀t'],
  ])('textInitials(%o) is %o', (text, initials) => {
    expect(textInitials(text)).toBe(initials);
  });

  it.each<[string, boolean]>([
    ['😀 👍🏽', true],
    ['🇩🇪', true],
    ['👨‍👩‍👧', true],
    ['', true],
    ['😀a', false],
    ['1', false],
    ['😀\n😀', false],
  ])('isEmojiOnly(%o) is %s', (text, only) => {
    expect(isEmojiOnly(text)).toBe(only);
  });

  it.each<[string, string]>([
    ['https://a.de', ''],
    ['https://a.de hello', 'hello'],
    ['hello https://a.de', 'hello'],
    ['https://a.de https://b.de hello', 'hello'],
    ['see https://a.de now', 'see https://a.de now'],
    ['https://a.de see https://b.de now https://c.de', 'see https://b.de now'],
    ['line<br>https://a.de', 'line<br>'],
    ['https://a.de/x?(y)+ end', 'end'],
    ['plain text', 'plain text'],
  ])('removeEdgeLinks(%o) is %o', (text, rest) => {
    expect(removeEdgeLinks(text)).toBe(rest);
  });

  it('extractUrls gives the targets in order, with a scheme for bare hosts', () => {
    expect(extractUrls('see kiv.de and https://a.de/x?y=1\nthen www.b.com')).toEqual(['http://kiv.de', 'https://a.de/x?y=1', 'http://www.b.com']);
    expect(extractUrls('a<br>https://a.de<br>b')).toEqual(['https://a.de']);
    expect(extractUrls('nothing here')).toEqual([]);
    expect(extractUrls('ftp://a.de/x file:///etc/passwd file://b.de/y https://ok.de mailto:a@b.de')).toEqual(['https://ok.de', 'mailto:a@b.de']);
  });

  it('linkifyHtml without a DOM escapes every tag but line breaks and links web, mail and phone addresses only', () => {
    expect(linkifyHtml('<img src=x onerror="alert(1)"> https://ok.de/?a=1&b=2<br>ftp://a.de', 'link')).toBe(
      '&lt;img src=x onerror="alert(1)"&gt; <a href="https://ok.de/?a=1&amp;b=2" class="link" target="_blank" rel="noopener noreferrer">https://ok.de/?a=1&amp;b=2</a><br>ftp://a.de',
    );
  });

  it('htmlToText without a DOM strips tags, decodes entities and folds blanks', () => {
    expect(htmlToText('<p>Hello&nbsp;<b>you</b></p>\n\nthere<br>now &amp; then')).toBe('Hello\u00a0you there now & then');
    expect(htmlToText('')).toBe('');
  });

  it.each<[unknown, string]>([
    ['hello', 'Hello'],
    ['', ''],
    [null, ''],
    [42, '42'],
    ['éa', 'Éa'],
  ])('capitalize(%o) is %o', (value, text) => {
    expect(capitalize(value)).toBe(text);
  });
});

describe('paths and tabs', () => {
  it('cardTabPath', () => {
    expect(cardTabPath('chat', 'c1', 'd1', 'acme')).toBe('/acme/directories/d1/c1/chat');
  });

  it('findById gives the last match', () => {
    const list = [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
      { id: 'a', n: 3 },
    ];
    expect(findById('a', list)?.n).toBe(3);
    expect(findById('x', list)).toBeNull();
    expect(findById('a', null)).toBeNull();
  });

  it.each<[unknown, string | null]>([
    [{ tabs: { default: 'details', items: [{ id: 'chat' }, { id: 'details' }] } }, 'details'],
    [{ tabs: { default: 'gone', items: [{ id: 'chat' }] } }, null],
    [{ tabs: null }, null],
    [null, null],
  ])('defaultTabId(%o) is %o', (record, id) => {
    expect(defaultTabId(record as Parameters<typeof defaultTabId>[0])).toBe(id);
    expect(defaultTab(record as Parameters<typeof defaultTab>[0])?.id ?? null).toBe(id);
  });

  it('fileNameOf takes the part after the last backslash, then after the last slash', () => {
    expect(fileNameOf('https://x.de/a/b/report.pdf')).toBe('report.pdf');
    expect(fileNameOf('C:\\docs\\a/b.txt')).toBe('b.txt');
  });
});

describe('thumbnails', () => {
  afterEach(() => setMediaHost(null));

  it.each<[string | null, string | false, string | false]>([
    [null, false, false],
    ['https://media.example/kiv/image/upload/v12/face.jpg', 'https://media.example/kiv/image/upload/t_profile_thumb/v12/face.jpg', 'https://media.example/kiv/image/upload/w_40,h_30/v12/face.jpg'],
    ['http://media.example/kiv/image/upload/v12/face.jpg', 'http://media.example/kiv/image/upload/t_profile_thumb/v12/face.jpg', 'http://media.example/kiv/image/upload/w_40,h_30/v12/face.jpg'],
    ['https://elsewhere.example/kiv/image/upload/v12/face.jpg', 'https://elsewhere.example/kiv/image/upload/v12/face.jpg', 'https://elsewhere.example/kiv/image/upload/v12/face.jpg'],
    ['https://media.example/other/v12/face.jpg', 'https://media.example/other/v12/face.jpg', 'https://media.example/other/v12/face.jpg'],
  ])('%s', (url, thumbnail, sized) => {
    setMediaHost({ origin: 'https://media.example', account: 'kiv' });
    expect(getThumbnail(url)).toBe(thumbnail);
    expect(getThumbnailWithSize(url, 40, 30)).toBe(sized);
  });

  it('a size needs both numbers', () => {
    expect(getThumbnailWithSize('https://x.de/a/b/c.jpg', 40, null)).toBe(false);
    expect(getThumbnailWithSize('https://x.de/a/b/c.jpg', undefined, 30)).toBe(false);
  });
});

describe('write markers', () => {
  it('name the ids quoted and separated by a comma and a blank', () => {
    expect(arrayUnion(['a1', 'b2'])).toBe("FieldValue.arrayUnion('a1', 'b2')");
    expect(arrayRemove(['a1'])).toBe("FieldValue.arrayRemove('a1')");
  });

  it('withoutEmpty leaves out null and missing values only', () => {
    expect(withoutEmpty({ a: 1, b: null, c: undefined, d: '', e: false, f: [] })).toEqual({ a: 1, d: '', e: false, f: [] });
  });
});

describe('forEachInSequence', () => {
  it('awaits each step before the next, in order', async () => {
    const log: string[] = [];
    await forEachInSequence(['a', 'b', 'c'], async (item, index, list) => {
      log.push(`start ${item}${index}/${list.length}`);
      await Promise.resolve();
      log.push(`end ${item}`);
    });
    expect(log).toEqual(['start a0/3', 'end a', 'start b1/3', 'end b', 'start c2/3', 'end c']);
  });

  it('ends with the failure of a step and runs no more', async () => {
    const done: number[] = [];
    const run = forEachInSequence([1, 2, 3], (n) => {
      if (n === 2) return Promise.reject(new Error('two'));
      done.push(n);
      return undefined;
    });
    await expect(run).rejects.toThrow('two');
    expect(done).toEqual([1]);
  });
});

describe('phones and versions', () => {
  it.each<[string, boolean, string | null]>([
    ['0170 1234567', true, '+491701234567'],
    ['+49 170 1234567', true, '+491701234567'],
    ['030 1234567', false, '+49301234567'],
    ['+1 212 555 0123', true, '+12125550123'],
    ['+44 20 7946 0958', false, '+442079460958'],
    ['12', false, null],
    ['', false, null],
  ])('%o: mobile %s, E.164 %o', (text, mobile, e164) => {
    expect(isValidMobileNumber(text)).toBe(mobile);
    expect(toE164(text)).toBe(e164);
  });

  it.each<[string, string, number]>([
    ['2.13.1', '2.14.0', -1],
    ['2.14.0', '2.13.9', 1],
    ['2.10.0', '2.9.0', 1],
    ['2.13', '2.13.0', 0],
    ['garbage', '0.0.1', -1],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('parseVersion', () => {
    expect(parseVersion('2.13.1')).toMatchObject({ major: 2, minor: 13, patch: 1 });
    expect(parseVersion('nope')).toBeNull();
  });
});

describe('plain copies and map replacement', () => {
  it('plainCopy unwraps proxies, keeps dates, drops functions and keeps cycles', () => {
    const shared = { n: 1 };
    const source: Record<string, unknown> = { when: new Date(0), a: shared, b: shared, run: () => 1, list: [1, { x: 2 }] };
    source.self = source;
    const copy = plainCopy(reactive(source));
    expect(copy.when).toEqual(new Date(0));
    expect(copy.when).not.toBe(source.when);
    expect(copy.a).toBe(copy.b);
    expect(copy.self).toBe(copy);
    expect(copy).not.toHaveProperty('run');
    expect(copy.list).toEqual([1, { x: 2 }]);
  });

  it('withEntry and withoutEntry give new maps and leave the old one', () => {
    const counts = { a: 1 };
    const more = withEntry(counts, 'b', 2);
    expect(more).toEqual({ a: 1, b: 2 });
    expect(counts).toEqual({ a: 1 });
    expect(withoutEntry(more, 'a')).toEqual({ b: 2 });
    expect(withEntry(null, 'x', 0)).toEqual({ x: 0 });
  });
});
