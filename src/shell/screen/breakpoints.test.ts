// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentScreenClass,
  isDesktop,
  isDesktopExtraLarge,
  isDesktopLarge,
  isDesktopMedium,
  isDesktopSmall,
  isPhone,
  isTablet,
  screenClassOf,
  type ScreenClass,
} from './index';

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}

function setWidth(width: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height: 800 });
}

const originalWidth = window.innerWidth;
afterEach(() => setWidth(originalWidth));

// The edge cases of the screen classes, plus both sides of every bound.
const cases: Array<[number, ScreenClass]> = [
  [0, 'Phone'],
  [320, 'Phone'],
  [919, 'Phone'],
  [920, 'Tablet'],
  [1024, 'Tablet'],
  [1025, 'DesktopSmall'],
  [1199, 'DesktopSmall'],
  [1200, 'DesktopMedium'],
  [1499, 'DesktopMedium'],
  [1500, 'DesktopLarge'],
  [1799, 'DesktopLarge'],
  [1800, 'DesktopExtraLarge'],
  [2560, 'DesktopExtraLarge'],
];

describe('screen classes', () => {
  it.each(cases)('width %i is %s', (width, expected) => {
    expect(screenClassOf(width)).toBe(expected);
    setWidth(width);
    expect(window.innerWidth).toBe(width);
    expect(currentScreenClass()).toBe(expected);
    expect(isDesktopExtraLarge()).toBe(expected === 'DesktopExtraLarge');
    expect(isDesktopLarge()).toBe(expected === 'DesktopLarge');
    expect(isDesktopMedium()).toBe(expected === 'DesktopMedium');
    expect(isDesktopSmall()).toBe(expected === 'DesktopSmall');
    expect(isTablet()).toBe(expected === 'Tablet');
    expect(isPhone()).toBe(expected === 'Phone');
    expect(isDesktop()).toBe(width >= 1025);
  });

  it('reads the width when asked, without caching', () => {
    setWidth(1024);
    expect(isDesktop()).toBe(false);
    setWidth(1025);
    expect(isDesktop()).toBe(true);
  });
});
