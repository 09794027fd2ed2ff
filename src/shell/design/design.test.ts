import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BodyMarks, PAGE_THEME_COLOR, TILE_COLOR } from '.';

const tokens = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
const base = readFileSync(new URL('./base.css', import.meta.url), 'utf8');

/** The declarations of the first rule whose selector text is exactly `selector`. */
function rule(css: string, selector: string): string {
  const start = css.indexOf(`${selector} {`);
  expect(start, selector).toBeGreaterThanOrEqual(0);
  return css.slice(start, css.indexOf('\n}', start));
}

describe('design tokens', () => {
  it('declares the team accent variables with the brand colour #0a7e8c as default', () => {
    const root = rule(tokens, ':root');
    const accent = [
      '--color-accent-dark', '--color-accent-invert', '--color-accent-light', '--color-accent-transparent',
      '--color-accent', '--color-icon-dark', '--color-icon-default', '--color-icon-light',
    ];
    for (const name of accent) expect(root).toMatch(new RegExp(`${name}: hsla?\\(`));
    expect(root).toContain('--color-accent: hsl(186deg, 87%, 29%);');
    expect(root).toContain('--teal-600: #0a7e8c;');
  });

  it('gives every semantic colour of the light base a dark value', () => {
    const light = rule(tokens, ':root,\n.hasLightTheme');
    const dark = rule(tokens, '.hasDarkTheme');
    const names = (css: string) => new Set([...css.matchAll(/(--color-[a-z-]+):/g)].map((m) => m[1]));
    const missing = [...names(light)].filter((n) => !names(dark).has(n) && !/warning$|success$|on-primary$|badge|on-badge|avatar$/.test(n));
    expect(missing).toEqual([]);
  });

  it('has focus rings and reduced motion', () => {
    expect(base).toContain(':focus-visible');
    expect(base).toContain('@media (prefers-reduced-motion: reduce)');
  });

  it.each(Object.values(BodyMarks))('styles the body mark "%s"', (mark) => {
    expect(base).toContain(`body.${mark}`);
  });

  it('knows the page colours', () => {
    expect([PAGE_THEME_COLOR, TILE_COLOR]).toEqual(['#333333', '#0a7e8c']);
  });
});
