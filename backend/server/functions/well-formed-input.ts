// Call data comes as parsed JSON, which can carry text that no column or
// document can hold (NUL, an unpaired surrogate): refused before any function
// sees it, so that it never reaches a query.
import { KivError } from '../../protocol/index.js';
import { ILL_FORMED_TEXT_MESSAGE, isWellFormedText } from '../../protocol/text.js';

/** The path ("emails.1"; "" for the whole value) of the first ill-formed text, value or field name; null when there is none. */
export function illFormedTextAt(value: unknown): string | null {
  // by hand rather than by recursion: a deeply nested body must not overflow the stack
  const stack: Array<{ value: unknown; path: string }> = [{ value, path: '' }];
  while (stack.length > 0) {
    const { value: v, path } = stack.pop()!;
    if (typeof v === 'string') {
      if (!isWellFormedText(v)) return path;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], path: path ? `${path}.${i}` : String(i) });
    } else if (v !== null && typeof v === 'object') {
      const entries = Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i]!;
        const at = path ? `${path}.${key}` : key;
        if (!isWellFormedText(key)) return at;
        stack.push({ value: item, path: at });
      }
    }
  }
  return null;
}

/** Throws "invalid-argument" naming the field when the value holds ill-formed text. */
export function requireWellFormedText(value: unknown): void {
  const at = illFormedTextAt(value);
  if (at === null) return;
  throw new KivError('invalid-argument', at ? `Invalid argument "${at}": ${ILL_FORMED_TEXT_MESSAGE}` : `Invalid argument: ${ILL_FORMED_TEXT_MESSAGE}`);
}
