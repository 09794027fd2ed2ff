// Screen classes. The window's inner width is read each time a
// question is asked: nothing is cached and nothing is sent on resize, so a
// guard that asks twice in one navigation sees the same answer only if the
// window did not change in between.

/** Lower bounds (window inner width in pixels), inclusive. */
export const Breakpoints = {
  DesktopExtraLarge: 1800,
  DesktopLarge: 1500,
  DesktopMedium: 1200,
  DesktopSmall: 1025,
  Tablet: 920,
} as const;

export type BreakpointName = keyof typeof Breakpoints;

export const ScreenClasses = [
  'DesktopExtraLarge',
  'DesktopLarge',
  'DesktopMedium',
  'DesktopSmall',
  'Tablet',
  'Phone',
] as const;

export type ScreenClass = (typeof ScreenClasses)[number];

/** The class of a given width, tested in order: extra large first, phone last. */
export function screenClassOf(width: number): ScreenClass {
  if (width >= Breakpoints.DesktopExtraLarge) return 'DesktopExtraLarge';
  if (width >= Breakpoints.DesktopLarge) return 'DesktopLarge';
  if (width >= Breakpoints.DesktopMedium) return 'DesktopMedium';
  // 1024 is still a tablet; the desktop starts at 1025.
  if (width >= Breakpoints.DesktopSmall) return 'DesktopSmall';
  if (width >= Breakpoints.Tablet) return 'Tablet';
  return 'Phone';
}

/** True for any of the four desktop classes, i.e. a width of 1025 or more. */
export function isDesktopWidth(width: number): boolean {
  return width >= Breakpoints.DesktopSmall;
}

function windowWidth(): number {
  // Outside a browser (server-side tools, plain node tests) there is no window;
  // treat that as the narrowest class rather than throwing.
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** The current class name, from the window's inner width at the moment of asking. */
export function currentScreenClass(): ScreenClass {
  return screenClassOf(windowWidth());
}

export const isDesktopExtraLarge = (): boolean => currentScreenClass() === 'DesktopExtraLarge';
export const isDesktopLarge = (): boolean => currentScreenClass() === 'DesktopLarge';
export const isDesktopMedium = (): boolean => currentScreenClass() === 'DesktopMedium';
export const isDesktopSmall = (): boolean => currentScreenClass() === 'DesktopSmall';
export const isDesktop = (): boolean => isDesktopWidth(windowWidth());
export const isTablet = (): boolean => currentScreenClass() === 'Tablet';
export const isPhone = (): boolean => currentScreenClass() === 'Phone';

/**
 * Media queries for the same bounds, for code that wants to react in CSS-like
 * terms (`matchMedia`). The stylesheet uses the same numbers.
 */
export const ScreenMedia = {
  desktop: `(min-width: ${Breakpoints.DesktopSmall}px)`,
  tablet: `(min-width: ${Breakpoints.Tablet}px) and (max-width: ${Breakpoints.DesktopSmall - 1}px)`,
  phone: `(max-width: ${Breakpoints.Tablet - 1}px)`,
} as const;
