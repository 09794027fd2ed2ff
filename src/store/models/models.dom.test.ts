// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStoreRoot } from '../root-seam';
import { Directory, Message, Team, createEntityDatabase } from '.';

beforeEach(() => {
  createEntityDatabase();
  localStorage.clear();
});

afterEach(() => setStoreRoot(null));

describe('message html in the page', () => {
  it.each<[string, string]>([
    ['https://kiv.test/only', ''],
    ['hi<br>see https://kiv.test/x ok', 'hi<br>see <a href="https://kiv.test/x" class="link external" target="_blank" rel="noopener noreferrer">https://kiv.test/x</a> ok'],
    ['https://kiv.test/a https://kiv.test/b', ''],
    ['<b>bold</b> <script>alert(1)</script>text', '<b>bold</b> text'],
    ['<a href="javascript:alert(1)">x</a> <i onclick="steal()">y</i>', '<a>x</a> <i>y</i>'],
    ['<a href=" JaVa\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['it\'s "quoted" & fine', 'it\'s "quoted" &amp; fine'],
    ['<!-- note -->kept <span style="x">span</span>', 'kept <span>span</span>'],
  ])('%o', (text, html) => {
    Message.insert({ id: 'm', text });
    expect(Message.find('m')!.html).toBe(html);
  });
});

describe('directory accent colours', () => {
  const blue = { default: { h: 200, s: 50, l: 40 } };
  const red = { default: { h: 0, s: 80, l: 50 } };

  it.each<[string, () => void, string]>([
    ['from its own team', () => Team.insert({ id: 't2', colors: blue }), 'hsl(200deg, 50%, 40%)'],
    ['else from the current team', () => {
      Team.insert({ id: 't1', colors: red });
      setStoreRoot({ currentTeam: () => Team.find('t1') ?? {} });
    }, 'hsl(0deg, 80%, 50%)'],
    ['else from the team remembered in local storage', () => {
      Team.insert({ id: 't2' });
      localStorage.setItem('currentTeam', JSON.stringify({ id: 't2', colors: blue }));
    }, 'hsl(200deg, 50%, 40%)'],
    ['nothing when nobody has colours', () => localStorage.setItem('currentTeam', 'not json'), ''],
  ])('%s', (_name, arrange, accent) => {
    arrange();
    Directory.insert({ id: 'd', teamId: 't2' });
    const style = Directory.find('d')!.accentColorStyle;
    expect(style === '' ? '' : /--color-accent: ([^;]+);/.exec(style)![1]).toBe(accent);
  });
});
