// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import {
  applyRememberedTheme,
  applyTheme,
  onDesktopShellAppearanceChanged,
  rootTheme,
  setDesktopShellTheme,
  useRootTheme,
  type DesktopShellTheme,
} from './index';

const root = (): HTMLElement => document.documentElement;
const marks = (): string[] =>
  ['hasLightTheme', 'hasDarkTheme'].filter((mark) => root().classList.contains(mark));

function shell(appearance: string): DesktopShellTheme {
  return { inShell: () => true, theme: () => appearance };
}

beforeEach(() => {
  root().className = 'isMac isChrome';
  localStorage.clear();
  setDesktopShellTheme(null);
});
afterEach(() => setDesktopShellTheme(null));

type Host = 'browser' | 'shell, dark' | 'shell, light' | 'shell, other';
const hosts: Record<Host, DesktopShellTheme | null> = {
  browser: null,
  'shell, dark': shell('dark'),
  'shell, light': shell('light'),
  'shell, other': shell('high-contrast'),
};

const table: Array<[string, Host, string[]]> = [
  ['light', 'browser', ['hasLightTheme']],
  ['dark', 'browser', ['hasDarkTheme']],
  ['default', 'browser', []],
  ['solarized', 'browser', []],
  ['light', 'shell, dark', ['hasLightTheme']],
  ['dark', 'shell, light', ['hasDarkTheme']],
  ['default', 'shell, dark', ['hasDarkTheme']],
  ['default', 'shell, light', ['hasLightTheme']],
  ['default', 'shell, other', ['hasLightTheme']],
  ['solarized', 'shell, dark', []],
];

describe('applyTheme', () => {
  it.each(table)('"%s" in %s gives %j', (theme, host, expected) => {
    setDesktopShellTheme(hosts[host]);
    // Start from both marks so that removal is tested too.
    root().classList.add('hasLightTheme', 'hasDarkTheme');
    applyTheme(theme);
    expect(marks()).toEqual(expected);
    // Other marks on the root (operating system, browser) stay.
    expect(root().classList.contains('isMac')).toBe(true);
    expect(root().classList.contains('isChrome')).toBe(true);
  });

  it('switching between themes leaves exactly one mark', () => {
    applyTheme('dark');
    applyTheme('light');
    expect(marks()).toEqual(['hasLightTheme']);
    applyTheme('dark');
    expect(marks()).toEqual(['hasDarkTheme']);
    applyTheme('default');
    expect(marks()).toEqual([]);
  });
});

describe('theme life cycle', () => {
  it('start-up applies the remembered theme, else "default"', () => {
    applyRememberedTheme();
    expect(marks()).toEqual([]);
    localStorage.setItem('theme', 'dark');
    applyRememberedTheme();
    expect(marks()).toEqual(['hasDarkTheme']);
  });

  it("the root's theme: user's setting, then remembered, then default", () => {
    expect(rootTheme(null)).toBe('default');
    localStorage.setItem('theme', 'light');
    expect(rootTheme(undefined)).toBe('light');
    expect(rootTheme({ settings: {} })).toBe('light');
    expect(rootTheme({ settings: { theme: 'dark' } })).toBe('dark');
  });

  it('the root applies on mount and applies and remembers on change', async () => {
    localStorage.setItem('theme', 'dark');
    const user = ref<{ settings: { theme: string } } | null>(null);
    const App = defineComponent({
      setup() {
        useRootTheme(() => rootTheme(user.value));
        return () => h('div');
      },
    });
    const wrapper = mount(App);
    expect(marks()).toEqual(['hasDarkTheme']);
    // Mounting applies but does not write: nothing changed.
    expect(localStorage.getItem('theme')).toBe('dark');

    user.value = { settings: { theme: 'light' } };
    await nextTick();
    expect(marks()).toEqual(['hasLightTheme']);
    expect(localStorage.getItem('theme')).toBe('light');
    wrapper.unmount();
  });

  it('"default" follows the desktop shell when it reports a change', () => {
    let appearance = 'light';
    setDesktopShellTheme({ inShell: () => true, theme: () => appearance });
    localStorage.setItem('theme', 'default');
    applyRememberedTheme();
    expect(marks()).toEqual(['hasLightTheme']);
    appearance = 'dark';
    onDesktopShellAppearanceChanged();
    expect(marks()).toEqual(['hasDarkTheme']);
  });
});
