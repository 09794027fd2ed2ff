// Finds the interface texts of the client: every call of `translate` (or of
// the name a file imports it as, usually `t`) whose first argument is a
// written-out text. Texts built at run time cannot be found this way, which
// is why screens call `t('…')` where the text is written.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface FoundText {
  text: string;
  /** "src/contacts/ContactsTemplate.vue:12" */
  where: string;
}

const SKIPPED = /\.(test|testing|dom\.test)\.ts$|\.d\.ts$/;

/** Source files of the client below `dir` (tests left out). */
export function clientFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'locales') out.push(...clientFiles(path));
    } else if (/\.(ts|vue)$/.test(entry.name) && !SKIPPED.test(entry.name)) {
      out.push(path);
    }
  }
  return out.sort();
}

/** The names `translate` goes by in a file's source. */
function translateNames(source: string): string[] {
  const names = new Set<string>();
  if (/\btranslate\b/.test(source)) names.add('translate');
  for (const m of source.matchAll(/\btranslate\s+as\s+([A-Za-z_$][\w$]*)/g)) names.add(m[1]!);
  return [...names];
}

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', 0: '\0' };

/** Reads a quoted text starting at `at` (the quote); null when it is not a plain literal. */
function readLiteral(source: string, at: number): { text: string; end: number } | null {
  const quote = source[at];
  if (quote !== "'" && quote !== '"' && quote !== '`') return null;
  let text = '';
  for (let i = at + 1; i < source.length; i++) {
    const c = source[i]!;
    if (c === quote) return { text, end: i + 1 };
    if (quote === '`' && c === '$' && source[i + 1] === '{') return null;
    if (quote !== '`' && c === '\n') return null;
    if (c !== '\\') {
      text += c;
      continue;
    }
    const next = source[++i] ?? '';
    if (next === 'u') {
      const braced = source[i + 1] === '{';
      const hex = braced ? source.slice(i + 2, source.indexOf('}', i)) : source.slice(i + 1, i + 5);
      text += String.fromCodePoint(parseInt(hex, 16));
      i += braced ? hex.length + 2 : 4;
    } else if (next === 'x') {
      text += String.fromCharCode(parseInt(source.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (next === '\n') {
      // a line continuation adds nothing
    } else {
      text += ESCAPES[next] ?? next;
    }
  }
  return null;
}

/** The texts one file hands to `translate` as written-out literals. */
export function textsInSource(source: string, file = ''): FoundText[] {
  const found: FoundText[] = [];
  for (const name of translateNames(source)) {
    const call = new RegExp(`(^|[^\\w$.])${name.replace(/\$/g, '\\$')}\\s*\\(\\s*`, 'g');
    for (const m of source.matchAll(call)) {
      const start = m.index + m[0].length;
      const literal = readLiteral(source, start);
      if (!literal) continue;
      // only a whole argument: `t('a' + b)` is a text built at run time
      if (!/^\s*[,)]/.test(source.slice(literal.end, literal.end + 40))) continue;
      const line = source.slice(0, start).split('\n').length;
      found.push({ text: literal.text, where: `${file}:${line}` });
    }
  }
  return found;
}

/** Every text of the client's sources under `root/src`, with where it is used. */
export function clientTexts(root: string): Map<string, string[]> {
  const texts = new Map<string, string[]>();
  for (const file of clientFiles(join(root, 'src'))) {
    for (const { text, where } of textsInSource(readFileSync(file, 'utf8'), relative(root, file))) {
      const list = texts.get(text) ?? [];
      list.push(where);
      texts.set(text, list);
    }
  }
  return texts;
}

export function readCatalogue(root: string, code: string): Record<string, string> {
  return JSON.parse(readFileSync(join(root, 'src', 'services', 'locales', `${code}.json`), 'utf8')) as Record<string, string>;
}

/** The texts without a (non-empty) entry in the catalogue. */
export function missingTexts(texts: ReadonlyMap<string, string[]>, catalogue: Readonly<Record<string, string>>): string[] {
  return [...texts.keys()].filter((text) => !catalogue[text]).sort();
}

/** The "{name}" placeholders of a text, sorted. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
}
