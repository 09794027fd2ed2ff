// The display settings: their keys, sections and options. Labels are
// written where they are translated, so that every one of them is found in
// the sources; each call gives them in the language of the moment.
import { getAvailableLanguages, translate as t } from '../services/translation';

export type DisplayKey = 'language' | 'sortOrder' | 'displayOrder' | 'shortName' | 'theme' | 'imageCompression';

export interface DisplayOption {
  value: string;
  label: string;
}

export interface DisplayRow {
  key: DisplayKey;
  /** The row's label; the section's title stands for a section of one row. */
  label: string;
  options: DisplayOption[];
}

export interface DisplaySection {
  title: string;
  rows: DisplayRow[];
}

function nameOrder(): DisplayOption[] {
  return [
    { label: t('First, Last'), value: 'first_last' },
    { label: t('Last, First'), value: 'last_first' },
  ];
}

/** The sections in order, with their options. */
export function displaySections(): DisplaySection[] {
  const languages = getAvailableLanguages().map((language) => ({ label: language.name, value: language.code }));
  return [
    { title: t('Language'), rows: [{ key: 'language', label: t('Language'), options: languages }] },
    {
      title: t('Sorting & Listing'),
      rows: [
        { key: 'sortOrder', label: t('Sort Order'), options: nameOrder() },
        { key: 'displayOrder', label: t('Display Order'), options: nameOrder() },
        {
          key: 'shortName',
          label: t('Short Name'),
          options: [
            { label: t('Full Name'), value: 'full_name' },
            { label: t('First Name & Last Initial'), value: 'first_name_last_initial' },
            { label: t('First Initial & Last Name'), value: 'first_initial_last_name' },
            { label: t('First Name Only'), value: 'first_name_only' },
            { label: t('Last Name Only'), value: 'last_name_only' },
          ],
        },
      ],
    },
    {
      title: t('Theme'),
      rows: [
        {
          key: 'theme',
          label: t('Theme'),
          options: [
            { label: t('System Standard Theme'), value: 'default' },
            { label: t('Light Theme'), value: 'light' },
            { label: t('Dark Theme'), value: 'dark' },
          ],
        },
      ],
    },
    {
      title: t('Data Saving'),
      rows: [
        {
          key: 'imageCompression',
          label: t('Data Saving'),
          options: [
            { label: t('Small Filesizes'), value: 'small' },
            { label: t('Original Files'), value: 'original' },
          ],
        },
      ],
    },
  ];
}
