// Interface texts. Stand-in for the page-translation service: the text in
// its own language, with the variables put in.
import { ref } from 'vue';

export type TextVariables = Readonly<Record<string, string | number | boolean | null | undefined>>;

const language = ref<string | null>(null);

/**
 * The text with each "{name}" replaced by the variable of that name;
 * placeholders without a variable stay as written.
 */
export function translate(text: string, variables?: TextVariables): string {
  if (!variables) return text;
  return text.replace(/\{(\w+)\}/g, (all, name: string) => {
    const value = variables[name];
    return value === undefined || value === null ? all : String(value);
  });
}

/** User data (names, titles, times) that must not be translated. */
export function untranslated(text: string): string {
  return text;
}

/** Switches the interface language (a code such as "de"). */
export function setLanguage(code: string | null): void {
  language.value = code;
}

/** The interface language chosen, or null for the page's own. Reactive. */
export function getLanguage(): string | null {
  return language.value;
}
