import { describe, expect, it } from 'vitest';
import { platformMarks } from './platform-marks';

const agents = {
  chromeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  edgeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  chromeOS: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36',
  operaMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 OPR/110.0.0.0',
  ieWindows: 'Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
};

describe('page marks for the operating system and browser', () => {
  it.each([
    ['chromeWindows', ['OS--isWindows', 'Browser--isChrome']],
    ['firefoxLinux', ['OS--isLinux', 'Browser--isFirefox']],
    ['safariMac', ['OS--isMacOS', 'Browser--isSafari']],
    ['edgeWindows', ['OS--isWindows', 'Browser--isEdge']],
    ['chromeOS', ['OS--isChromeOS', 'Browser--isChrome']],
    ['headless', ['OS--isLinux', 'Browser--isChrome']],
    ['operaMac', ['OS--isMacOS', 'Browser--isOpera']],
    ['ieWindows', ['OS--isWindows', 'Browser--isIE']],
    ['android', ['Browser--isChrome']],
  ] as const)('%s', (agent, marks) => {
    expect(platformMarks(agents[agent])).toEqual(marks);
  });

  it('marks nothing for an empty user agent', () => {
    expect(platformMarks('')).toEqual([]);
  });
});
