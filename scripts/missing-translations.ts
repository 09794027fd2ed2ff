// Lists the interface texts that have no German entry yet:
//
//   npx tsx scripts/missing-translations.ts          where each is used, then a JSON skeleton
//   npx tsx scripts/missing-translations.ts --json   only the skeleton ({"text": ""}), to fill in
//   npx tsx scripts/missing-translations.ts --write  adds the filled entries of a skeleton read
//                                                    from stdin to de.json, keys sorted
//
// Exits 1 while any text is missing, so it can run as a check.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientTexts, missingTexts, readCatalogue } from './translation-texts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = new Set(process.argv.slice(2));
const cataloguePath = join(root, 'src', 'services', 'locales', 'de.json');

if (args.has('--write')) {
  const filled = JSON.parse(readFileSync(0, 'utf8')) as Record<string, string>;
  const catalogue = readCatalogue(root, 'de');
  let added = 0;
  for (const [text, german] of Object.entries(filled)) {
    if (typeof german === 'string' && german.trim()) {
      catalogue[text] = german;
      added++;
    }
  }
  const sorted = Object.fromEntries(Object.entries(catalogue).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  writeFileSync(cataloguePath, `${JSON.stringify(sorted, null, 2)}\n`);
  console.log(`${added} entries written to src/services/locales/de.json`);
  process.exit(0);
}

const texts = clientTexts(root);
const missing = missingTexts(texts, readCatalogue(root, 'de'));
const skeleton = JSON.stringify(Object.fromEntries(missing.map((text) => [text, ''])), null, 2);

if (args.has('--json')) {
  console.log(skeleton);
} else if (missing.length === 0) {
  console.log(`All ${texts.size} texts have a German entry.`);
} else {
  console.log(`${missing.length} of ${texts.size} texts have no German entry:\n`);
  for (const text of missing) console.log(`  ${JSON.stringify(text)}  (${texts.get(text)!.join(', ')})`);
  console.log('\nFill this in and pipe it to `npx tsx scripts/missing-translations.ts --write`:\n');
  console.log(skeleton);
}
process.exit(missing.length ? 1 : 0);
