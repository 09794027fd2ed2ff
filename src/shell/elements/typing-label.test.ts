import { describe, expect, it } from 'vitest';
import { NBSP, typingLabelText, typingNames } from './typing-label';

const u = (shortName: string) => ({ shortName });
/** Parts joined by non-breaking spaces; a text part keeps its own blank ("is typing"). */
const s = (...parts: string[]) => parts.join(NBSP);

describe('TypingIndicator label', () => {
  it.each<[string, Array<{ shortName: string } | null>, string]>([
    ['nobody', [], ''],
    ['one', [u('Anna')], s('Anna', 'is typing')],
    ['two', [u('Anna'), u('Ben')], s('Anna', 'and', 'Ben', 'are typing')],
    ['three: a comma after the first', [u('Anna'), u('Ben'), u('Chiara')], 'Anna,' + NBSP + s('Ben', 'and', 'Chiara', 'are typing')],
    ['four: three names, and 1, user', [u('A'), u('B'), u('C'), u('D')], s('A, B, C', 'and', '1', 'user are typing')],
    ['five: three names, and 2, users', [u('A'), u('B'), u('C'), u('D'), u('E')], s('A, B, C', 'and', '2', 'users are typing')],
    ['an empty entry is an unknown contact', [null], s('Unknown Contact', 'is typing')],
    ['an unknown contact among others', [u('Anna'), null], s('Anna', 'and', 'Unknown Contact', 'are typing')],
  ])('%s', (_label, users, text) => {
    expect(typingLabelText(typingNames(users))).toBe(text);
  });

  it('puts non-breaking spaces between the parts', () => {
    const text = typingLabelText(typingNames([u('Anna'), u('Ben')]));
    expect(text).toBe(`Anna${NBSP}and${NBSP}Ben${NBSP}are typing`);
  });
});
