// Interface texts. Our own translation layer: one catalogue per language,
// keyed by the English text, loaded when its language is first chosen (so the
// sign-in bundle carries none of them). A text without an entry shows in
// English. Dates and numbers follow the same language through Intl.
import { ref, shallowRef } from 'vue';

export type TextVariables = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** English text → the text in the catalogue's language. */
export type Catalogue = Readonly<Record<string, string>>;

export interface InterfaceLanguage {
  /** The code stored in the user's settings ("de"). */
  code: string;
  /** The language's name in its own language. */
  name: string;
  /** The locale dates and numbers are written in. */
  locale: string;
}

const LANGUAGES: readonly InterfaceLanguage[] = [
  { code: 'de', name: 'Deutsch', locale: 'de-DE' },
  { code: 'en', name: 'English', locale: 'en-GB' },
];

export const SOURCE_LANGUAGE = 'en';

type CatalogueLoader = () => Promise<Catalogue>;

const defaultLoaders: Record<string, CatalogueLoader> = {
  // each a chunk of its own, fetched on first use
  de: () => import('./locales/de.json').then((m) => m.default as Catalogue),
  en: () => import('./locales/en.json').then((m) => m.default as Catalogue),
};

let loaders: Record<string, CatalogueLoader> = defaultLoaders;

/** The language asked for through `setLanguage`; null follows the browser. */
const chosen = ref<string | null>(null);
/** The language whose catalogue is in use. */
const active = ref<string>(SOURCE_LANGUAGE);
const catalogue = shallowRef<Catalogue>({});
const loaded = new Map<string, Promise<Catalogue>>();

/** Our language for a code such as "de-AT" or "en", or null when we have no catalogue for it. */
export function supportedLanguage(code: string | null | undefined): string | null {
  if (!code) return null;
  const base = code.toLowerCase().split(/[-_]/)[0] ?? '';
  return LANGUAGES.some((language) => language.code === base) ? base : null;
}

/** The browser's first language we have a catalogue for, else English. */
export function browserLanguage(): string {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  const wanted = nav ? [...(nav.languages ?? []), nav.language] : [];
  for (const code of wanted) {
    const language = supportedLanguage(code);
    if (language) return language;
  }
  return SOURCE_LANGUAGE;
}

function put(text: string, variables?: TextVariables): string {
  if (!variables) return text;
  return text.replace(/\{(\w+)\}/g, (all, name: string) => {
    const value = variables[name];
    return value === undefined || value === null ? all : String(value);
  });
}

/**
 * The text in the interface language, with each "{name}" replaced by the
 * variable of that name; placeholders without a variable stay as written.
 * Reactive: a render that calls it follows a change of language.
 */
export function translate(text: string, variables?: TextVariables): string {
  return put(catalogue.value[text] ?? text, variables);
}

/** User data (names, titles, times) that must not be translated. */
export function untranslated(text: string): string {
  return text;
}

function loadCatalogue(code: string): Promise<Catalogue> {
  let pending = loaded.get(code);
  if (!pending) {
    const loader = loaders[code];
    pending = loader ? loader() : Promise.resolve({});
    // a failed fetch (offline on first use) may be tried again later
    pending.catch(() => loaded.delete(code));
    loaded.set(code, pending);
  }
  return pending;
}

/** The choice is kept on the device, so that the next start (the sign-in screen too) speaks it. */
export const LANGUAGE_STORAGE_KEY = 'language';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function remember(code: string | null): void {
  try {
    if (code) storage()?.setItem(LANGUAGE_STORAGE_KEY, code);
    else storage()?.removeItem(LANGUAGE_STORAGE_KEY);
  } catch {
    // a full or locked storage only forgets the choice
  }
}

/** The language chosen on this device before, if any. */
export function rememberedLanguage(): string | null {
  try {
    return storage()?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function applyDocumentLanguage(code: string): void {
  if (typeof document !== 'undefined' && document.documentElement) document.documentElement.lang = code;
}

/**
 * Switches the interface language (a code such as "de"; null: the browser's).
 * Every screen follows once the catalogue is loaded; the promise settles then.
 * A code we have no catalogue for shows English.
 */
export function setLanguage(code: string | null): Promise<void> {
  chosen.value = code;
  remember(code);
  const wanted = supportedLanguage(code) ?? (code ? SOURCE_LANGUAGE : browserLanguage());
  return (async () => {
    let next: Catalogue;
    try {
      next = await loadCatalogue(wanted);
    } catch (error) {
      console.error(`The "${wanted}" texts could not be loaded`, error);
      return;
    }
    // a later choice made while this one loaded wins
    const latest = supportedLanguage(chosen.value) ?? (chosen.value ? SOURCE_LANGUAGE : browserLanguage());
    if (latest !== wanted) return;
    catalogue.value = next;
    active.value = wanted;
    applyDocumentLanguage(wanted);
  })();
}

/** The interface language: the one chosen, else the browser's (always one we have texts for). Reactive. */
export function getLanguage(): string {
  return supportedLanguage(chosen.value) ?? (chosen.value ? SOURCE_LANGUAGE : browserLanguage());
}

/** The language whose texts are showing now (differs from `getLanguage` while a catalogue loads). Reactive. */
export function shownLanguage(): string {
  return active.value;
}

/** The languages there are texts for, by name. */
export function getAvailableLanguages(): InterfaceLanguage[] {
  return [...LANGUAGES].sort((a, b) => a.name.localeCompare(b.name));
}

/** The locale of the interface language, for Intl. Reactive. */
export function currentLocale(): string {
  const code = active.value;
  return LANGUAGES.find((language) => language.code === code)?.locale ?? code;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function cached<T>(cache: Map<string, T>, options: object, make: (locale: string) => T): T {
  const key = `${currentLocale()}|${JSON.stringify(options)}`;
  let format = cache.get(key);
  if (!format) {
    format = make(currentLocale());
    cache.set(key, format);
  }
  return format;
}

/** A date in the interface language. */
export function formatDate(date: Date | number, options: Intl.DateTimeFormatOptions = { dateStyle: 'medium' }): string {
  return cached(dateFormats, options, (locale) => new Intl.DateTimeFormat(locale, options)).format(date);
}

/** A number in the interface language. */
export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  return cached(numberFormats, options, (locale) => new Intl.NumberFormat(locale, options)).format(value);
}

/**
 * An `Intl.DateTimeFormat` that writes in whatever the interface language is
 * when it is used, for code that holds one format object.
 */
export function languageFollowingDateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const now = () => cached(dateFormats, options, (locale) => new Intl.DateTimeFormat(locale, options));
  return {
    format: (date?: Date | number) => now().format(date),
    formatToParts: (date?: Date | number) => now().formatToParts(date),
    formatRange: (a: Date | number | bigint, b: Date | number | bigint) => now().formatRange(a as Date, b as Date),
    formatRangeToParts: (a: Date | number | bigint, b: Date | number | bigint) => now().formatRangeToParts(a as Date, b as Date),
    resolvedOptions: () => now().resolvedOptions(),
    [Symbol.toStringTag]: 'Intl.DateTimeFormat',
  } as Intl.DateTimeFormat;
}

/** Tests: other catalogue sources, and the state of a fresh page. */
export function resetTranslationForTests(sources?: Record<string, CatalogueLoader>): void {
  remember(null);
  loaders = sources ?? defaultLoaders;
  loaded.clear();
  chosen.value = null;
  active.value = SOURCE_LANGUAGE;
  catalogue.value = {};
}

// A page starts in the language chosen on this device before, else the
// browser's, until the user's own setting arrives.
if (typeof document !== 'undefined' && typeof window !== 'undefined') void setLanguage(rememberedLanguage());
