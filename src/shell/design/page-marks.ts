// The marks the stylesheet reads on the document root and the page body
// (set at start, and by the theme). These names are the ones base.css
// styles. The desktop shell's mark is our own choice, "desktop-app", beside
// "web-app" and "app".

/** On the document root, set by `applyTheme`. */
export const ThemeMarks = { light: 'hasLightTheme', dark: 'hasDarkTheme' } as const;

/** On the document root, set at start. */
export const OperatingSystemMarks = {
  windows: 'OS--isWindows',
  macOS: 'OS--isMacOS',
  linux: 'OS--isLinux',
  chromeOS: 'OS--isChromeOS',
} as const;

/** On the document root, set at start. */
export const BrowserMarks = {
  chrome: 'Browser--isChrome',
  firefox: 'Browser--isFirefox',
  safari: 'Browser--isSafari',
  edge: 'Browser--isEdge',
  ie: 'Browser--isIE',
  opera: 'Browser--isOpera',
} as const;

/** On the page body, set at start. */
export const BodyMarks = {
  offline: 'offline',
  desktopShell: 'desktop-app',
  webApp: 'web-app',
  phoneShell: 'app',
} as const;

/** On an image that failed to load while offline. */
export const IMAGE_LOADING_ERROR_MARK = 'error-image-loading';

/** The page's theme colour and the tile colour. */
export const PAGE_THEME_COLOR = '#333333';
export const TILE_COLOR = '#0a7e8c';
