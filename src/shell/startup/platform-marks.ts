// Operating-system and browser marks on the document root.
import Bowser from 'bowser';
import { BrowserMarks, OperatingSystemMarks } from '../design/page-marks';

function osMark(name: string | undefined): string | null {
  if (!name) return null;
  if (name.includes('Windows')) return OperatingSystemMarks.windows;
  // the detector calls it "macOS"
  if (name === 'macOS' || name === 'Mac OS') return OperatingSystemMarks.macOS;
  if (name === 'Linux') return OperatingSystemMarks.linux;
  if (name === 'Chrome OS') return OperatingSystemMarks.chromeOS;
  return null;
}

const BROWSERS: Readonly<Record<string, string>> = {
  Chrome: BrowserMarks.chrome,
  Chromium: BrowserMarks.chrome,
  Firefox: BrowserMarks.firefox,
  Safari: BrowserMarks.safari,
  'Microsoft Edge': BrowserMarks.edge,
  'Internet Explorer': BrowserMarks.ie,
  Opera: BrowserMarks.opera,
};

/** The marks for a user agent: at most one operating system and one browser. */
export function platformMarks(userAgent: string): string[] {
  if (!userAgent) return [];
  const parsed = Bowser.parse(userAgent);
  const marks: string[] = [];
  const os = osMark(parsed.os.name);
  if (os) marks.push(os);
  const browser = parsed.browser.name ? BROWSERS[parsed.browser.name] : undefined;
  if (browser) marks.push(browser);
  return marks;
}

export function setPlatformMarks(root: Element, userAgent: string): void {
  root.classList.add(...platformMarks(userAgent));
}
