// The interface languages a user can choose: those the translation layer has
// a catalogue for. Names are given in their own language.

export interface InterfaceLanguage {
  code: string;
  name: string;
}

export const LANGUAGES: readonly InterfaceLanguage[] = [
  { code: 'de', name: 'Deutsch' },
  { code: 'en', name: 'English' },
];
