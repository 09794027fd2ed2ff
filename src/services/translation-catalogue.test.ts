// The German catalogue covers every text the client's sources hand to
// `translate`, with the same placeholders; and how those texts are found.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { clientTexts, missingTexts, placeholdersOf, readCatalogue, textsInSource } from '../../scripts/translation-texts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('finding the texts in the sources', () => {
  it('reads written-out arguments of translate and of its local name, and nothing built at run time', () => {
    const source = [
      "import { translate as t, untranslated } from '../services/translation';",
      "const a = t('Search chats');",
      'const b = t("It\'s \\"here\\"", { n: 1 });',
      'const c = t(`Line`);',
      'const d = t(`Hi ${name}`);',
      "const e = t('Hello ' + name);",
      "const f = other.t('Not ours');",
      "const g = translate('Plain');",
      '<p :title="t(\'In a template\')">{{ t(\'Also\') }}</p>',
      "const h = t(label);",
    ].join('\n');
    expect(textsInSource(source, 'x.vue').map((f) => f.text)).toEqual(['Plain', 'Search chats', 'It\'s "here"', 'Line', 'In a template', 'Also']);
    expect(textsInSource("import { x as t } from './y'; t('Not translation');")).toEqual([]);
  });
});

describe('the German catalogue', () => {
  const texts = clientTexts(root);
  const german = readCatalogue(root, 'de');

  it('has an entry for every text of the client (list them: npx tsx scripts/missing-translations.ts)', () => {
    const missing = missingTexts(texts, german).map((text) => `${JSON.stringify(text)} (${texts.get(text)!.join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('keeps the placeholders of each text', () => {
    const broken = Object.entries(german).filter(([english, text]) => placeholdersOf(english).join() !== placeholdersOf(text).join());
    expect(broken).toEqual([]);
  });
});
