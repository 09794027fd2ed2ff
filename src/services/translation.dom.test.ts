// @vitest-environment happy-dom
// The translation layer: catalogues by language, switching without reload,
// dates and numbers in the same language.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import {
  browserLanguage,
  formatDate,
  formatNumber,
  getAvailableLanguages,
  getLanguage,
  languageFollowingDateFormat,
  resetTranslationForTests,
  setLanguage,
  shownLanguage,
  translate,
} from './translation';

afterEach(() => {
  resetTranslationForTests();
  vi.unstubAllGlobals();
});

describe('switching languages', () => {
  it('redraws every screen in the chosen language, loading each catalogue once and only when chosen', async () => {
    const de = vi.fn(async () => ({ 'Search chats': 'Chats durchsuchen', '{count} new {plural}': '{count} neue {plural}' }));
    const en = vi.fn(async () => ({}));
    resetTranslationForTests({ de, en });
    const Screen = defineComponent({ render: () => h('p', [translate('Search chats'), ' / ', translate('{count} new {plural}', { count: 3, plural: 'Projekte' })]) });
    const a = mount(Screen);
    const b = mount(Screen);
    expect(de).not.toHaveBeenCalled();
    await setLanguage('de');
    await nextTick();
    expect([a.text(), b.text()]).toEqual(['Chats durchsuchen / 3 neue Projekte', 'Chats durchsuchen / 3 neue Projekte']);
    expect(document.documentElement.lang).toBe('de');
    await setLanguage('en');
    await setLanguage('de');
    await nextTick();
    expect(a.text()).toBe('Chats durchsuchen / 3 neue Projekte');
    expect([de.mock.calls.length, en.mock.calls.length]).toEqual([1, 1]);
  });

  it('lets the last choice win when an earlier catalogue arrives late', async () => {
    let release: (c: Record<string, string>) => void = () => undefined;
    resetTranslationForTests({ de: () => new Promise((resolve) => (release = resolve)), en: async () => ({}) });
    const slow = setLanguage('de');
    const fast = setLanguage('en');
    release({ Hello: 'Hallo' });
    await Promise.all([slow, fast]);
    expect([translate('Hello'), shownLanguage()]).toEqual(['Hello', 'en']);
  });

  it.each<[string, readonly string[], string | null, string]>([
    ['the setting wins over the browser', ['en-US'], 'de', 'de'],
    ['a regional code takes its language', ['en-US'], 'de-AT', 'de'],
    ['without a setting, the browser', ['de-CH', 'en'], null, 'de'],
    ['the browser’s first language with texts', ['fr-FR', 'de-DE'], null, 'de'],
    ['a setting without texts shows English', ['de-DE'], 'fr', 'en'],
    ['nothing known: English', ['ja'], null, 'en'],
  ])('%s', (_case, languages, setting, expected) => {
    vi.stubGlobal('navigator', { languages, language: languages[0] });
    resetTranslationForTests({ de: async () => ({}), en: async () => ({}) });
    void setLanguage(setting);
    expect(getLanguage()).toBe(expected);
  });

  it('keeps the choice on the device, so that the next page (the sign-in screen too) starts in it', async () => {
    resetTranslationForTests({ de: async () => ({}), en: async () => ({}) });
    await setLanguage('de');
    vi.resetModules();
    const fresh = await import('./translation');
    expect(fresh.getLanguage()).toBe('de');
    await fresh.setLanguage(null);
    expect(localStorage.getItem('language')).toBeNull();
  });

  it('offers both languages by name', () => {
    vi.stubGlobal('navigator', { languages: ['ja'], language: 'ja' });
    expect(getAvailableLanguages().map((l) => l.code)).toEqual(['de', 'en']);
    expect(browserLanguage()).toBe('en');
  });

  it('writes dates and numbers in the interface language', async () => {
    resetTranslationForTests({ de: async () => ({}), en: async () => ({}) });
    const day = new Date(2024, 2, 5, 14, 30);
    const held = languageFollowingDateFormat({ month: 'short', day: 'numeric' });
    await setLanguage('de');
    const german = [formatNumber(1234.5), formatDate(day, { month: 'long' }), held.format(day)];
    await setLanguage('en');
    const english = [formatNumber(1234.5), formatDate(day, { month: 'long' }), held.format(day)];
    expect(german).toEqual(['1.234,5', 'März', '5. März']);
    expect(english).toEqual(['1,234.5', 'March', '5 Mar']);
  });
});
