// What the sign-in field holds: a phone number or an e-mail address. The
// text is always taken lower-cased and trimmed; a phone number is used in
// E.164 form from then on.

/** Turns a text into a phone number in E.164 form, or null (default region Germany). */
export type PhoneParser = (text: string) => string | null;

export type Identifier =
  | { kind: 'phone'; text: string; value: string }
  | { kind: 'email'; text: string; value: string }
  | { kind: 'none'; text: string };

// local part: a quoted string, or dot-separated runs of anything but
// <>()[]\.,: blanks, "@" and '"'; domain: a bracketed IPv4 address or
// labels of letters, digits and hyphens ending in two or more letters
const EMAIL =
  /^(?:"[^"]+"|[^<>()[\]\\.,:\s@"]+(?:\.[^<>()[\]\\.,:\s@"]+)*)@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})$/i;

// The parser finds a number inside any text ("01701234567@example.com" reads
// as a German mobile number), so only texts made of phone characters are offered to it.
const PHONE_CHARACTERS = /^\+?[\d\s()./-]+$/;

export function normaliseIdentifier(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** Phone before e-mail; without a parser (not loaded yet) only e-mail addresses are recognised. */
export function recogniseIdentifier(raw: string | null | undefined, toE164: PhoneParser | null): Identifier {
  const text = normaliseIdentifier(raw);
  if (text && toE164 && PHONE_CHARACTERS.test(text)) {
    const number = toE164(text);
    if (number) return { kind: 'phone', text, value: number };
  }
  if (isEmailAddress(text)) return { kind: 'email', text, value: text };
  return { kind: 'none', text };
}

let parser: Promise<PhoneParser> | null = null;

/** The phone-number parser, loaded on first use: it is large and only sign-in and contacts need it. */
export function loadPhoneParser(): Promise<PhoneParser> {
  parser ??= import('../store/utils/phone').then((module) => (text: string) => module.toE164(text));
  return parser;
}
