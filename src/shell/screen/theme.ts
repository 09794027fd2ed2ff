// The theme and `applyTheme`.
import { onMounted, watch, type WatchSource } from 'vue';

export const ThemeNames = ['default', 'light', 'dark'] as const;
export type ThemeName = (typeof ThemeNames)[number];

/** The labels the display settings show. */
export const ThemeLabels: Readonly<Record<ThemeName, string>> = {
  default: 'System Standard Theme',
  light: 'Light Theme',
  dark: 'Dark Theme',
};

export const LIGHT_THEME_MARK = 'hasLightTheme';
export const DARK_THEME_MARK = 'hasDarkTheme';
/** Local-storage key of the last theme applied by the root. */
export const THEME_STORAGE_KEY = 'theme';

/**
 * What the theme needs from the desktop shell. The platform layer
 * installs the real bridge with `setDesktopShellTheme`; until then the client
 * behaves as if it ran in a browser.
 */
export interface DesktopShellTheme {
  inShell(): boolean;
  /** The appearance the shell reports; "dark" means dark, anything else light. */
  theme(): 'dark' | 'light' | string;
}

export const notInDesktopShell: DesktopShellTheme = {
  inShell: () => false,
  theme: () => 'light',
};

let desktopShell: DesktopShellTheme = notInDesktopShell;

export function setDesktopShellTheme(shell: DesktopShellTheme | null): void {
  desktopShell = shell ?? notInDesktopShell;
}

export function getDesktopShellTheme(): DesktopShellTheme {
  return desktopShell;
}

/**
 * Sets the theme mark on the document root: both marks go first, then
 * "light" adds hasLightTheme, "dark" hasDarkTheme, and "default" follows the
 * desktop shell's appearance inside the shell and adds nothing in a browser
 * (the stylesheet's base colours are light). Any other name adds nothing.
 *
 * Rather than cutting " hasLightTheme" out of the class text, we
 * use classList so that a mark at the very start of the text (no leading
 * blank, as classList.add writes it) is removed too. The resulting marks are
 * the same.
 */
export function applyTheme(theme: string, root: Element | null = rootElement()): void {
  if (!root) return;
  root.classList.remove(LIGHT_THEME_MARK, DARK_THEME_MARK);
  const mark = themeMark(theme, desktopShell);
  if (mark) root.classList.add(mark);
}

/** The mark `applyTheme` sets for a theme name, or null for none. */
export function themeMark(theme: string, shell: DesktopShellTheme = desktopShell): string | null {
  switch (theme) {
    case 'light':
      return LIGHT_THEME_MARK;
    case 'dark':
      return DARK_THEME_MARK;
    case 'default':
      if (!shell.inShell()) return null;
      return shell.theme() === 'dark' ? DARK_THEME_MARK : LIGHT_THEME_MARK;
    default:
      return null;
  }
}

function rootElement(): Element | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

// Local storage may be missing (worker, node) or throw (private mode, quota);
// the theme is a nicety, so failures fall back to "default" silently.
export function readRememberedTheme(): string | null {
  try {
    return globalThis.localStorage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function rememberTheme(theme: string): void {
  try {
    globalThis.localStorage?.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // nothing to do: the next start shows "default" until the user's record arrives
  }
}

/** Step 1 of the life cycle: at start, before any screen exists. */
export function applyRememberedTheme(): void {
  applyTheme(readRememberedTheme() || 'default');
}

/** The part of a user record the theme reads (a contact with its settings). */
export interface ThemedUser {
  settings?: { theme?: string | null | undefined } | null | undefined;
}

/**
 * Step 2: the root's theme. The user's setting wins; then the remembered
 * theme; then "default".
 */
export function rootTheme(currentUser: ThemedUser | null | undefined): string {
  return currentUser?.settings?.theme || readRememberedTheme() || 'default';
}

/**
 * Steps 3 and 4, for the application root's setup: apply the root's theme when
 * it is mounted, and whenever it changes to a different value apply it and
 * remember it under "theme".
 */
export function useRootTheme(theme: WatchSource<string>): void {
  const read = (): string => (typeof theme === 'function' ? theme() : theme.value);
  onMounted(() => applyTheme(read()));
  watch(theme, (next, previous) => {
    if (next === previous) return;
    applyTheme(next);
    rememberTheme(next);
  });
}

/**
 * Step 5: the desktop shell reports a change between dark and light; apply the
 * remembered theme again so that "default" follows the shell. The platform
 * bridge calls this.
 */
export function onDesktopShellAppearanceChanged(): void {
  applyRememberedTheme();
}
