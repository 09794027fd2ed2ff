// The label of TypingIndicator as parts. A name is a contact's
// short name (not to be translated) or, for an empty entry, the translated
// "Unknown Contact"; texts are translated; non-breaking spaces go between
// the parts (none before the comma of three names).

export const NBSP = '\u00a0';
export const UNKNOWN_CONTACT = 'Unknown Contact';

export interface TypingName {
  text: string;
  /** An empty entry: the text is the translated "Unknown Contact". */
  unknown: boolean;
}

export type LabelPart =
  | { kind: 'names'; names: TypingName[] }
  | { kind: 'text'; text: string }
  | { kind: 'count'; text: string }
  | { kind: 'comma' };

/** Names of the entries: `shortName`, or "Unknown Contact" for an empty entry. */
export function typingNames(users: ReadonlyArray<{ shortName?: string | undefined } | null | undefined>): TypingName[] {
  return users.map((user) => (user ? { text: user.shortName ?? '', unknown: false } : { text: UNKNOWN_CONTACT, unknown: true }));
}

export function typingLabelParts(names: readonly TypingName[]): LabelPart[] {
  const n = names.length;
  const one = (i: number): LabelPart => ({ kind: 'names', names: [names[i]] });
  const text = (t: string): LabelPart => ({ kind: 'text', text: t });
  if (n === 0) return [];
  if (n === 1) return [one(0), text('is typing')];
  if (n === 2) return [one(0), text('and'), one(1), text('are typing')];
  if (n === 3) return [one(0), { kind: 'comma' }, one(1), text('and'), one(2), text('are typing')];
  return [
    { kind: 'names', names: names.slice(0, 3) },
    text('and'),
    { kind: 'count', text: String(n - 3) },
    text(n === 4 ? 'user are typing' : 'users are typing'),
  ];
}

/** The label as the plain text the element shows. */
export function typingLabelText(names: readonly TypingName[]): string {
  let out = '';
  for (const part of typingLabelParts(names)) {
    if (part.kind === 'comma') {
      out += ',';
      continue;
    }
    if (out) out += NBSP;
    out += part.kind === 'names' ? part.names.map((name) => name.text).join(', ') : part.text;
  }
  return out;
}
