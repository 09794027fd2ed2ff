// The marks the stylesheet reads on the document root and the page body
// (Parts 1.1 and 1.6). Part 1.1 sets them at start; these names are the ones
// base.css styles. The spec names every mark except the desktop shell's; ours
// is "desktop-app", beside "web-app" and "app".

/** On the document root, set by `applyTheme` (Part 1.6). */
export const ThemeMarks = { light: 'hasLightTheme', dark: 'hasDarkTheme' } as const;

/** On the document root (Part 1.1). */
export const OperatingSystemMarks = {
  windows: 'OS--isWindows',
  macOS: 'OS--isMacOS',
  linux: 'OS--isLinux',
  chromeOS: 'OS--isChromeOS',
} as const;

/** On the document root (Part 1.1). */
export const BrowserMarks = {
  chrome: 'Browser--isChrome',
  firefox: 'Browser--isFirefox',
  safari: 'Browser--isSafari',
  edge: 'Browser--isEdge',
  ie: 'Browser--isIE',
  opera: 'Browser--isOpera',
} as const;

/** On the page body (Part 1.1). */
export const BodyMarks = {
  offline: 'offline',
  desktopShell: 'desktop-app',
  webApp: 'web-app',
  phoneShell: 'app',
} as const;

/** On an image that failed to load while offline (Part 1.1). */
export const IMAGE_LOADING_ERROR_MARK = 'error-image-loading';

/** The page's theme colour and the tile colour (Part 9.3). */
export const PAGE_THEME_COLOR = '#333333';
export const TILE_COLOR = '#0a7e8c';
