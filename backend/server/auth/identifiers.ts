// What a code is sent to: an e-mail address (held lower-cased and trimmed) or
// a phone number in E.164 form.
import { parsePhoneNumberFromString } from 'libphonenumber-js';

export type Identifier = { kind: 'email'; value: string } | { kind: 'phone'; value: string };

export const MAX_EMAIL_LENGTH = 254;

// The address rule of the sign-in screen: a quoted local part or dot-separated
// runs, then an IPv4 literal in brackets or letter-digit-hyphen labels ending
// in a label of two or more letters. Semicolons are refused on top: mail
// software reads them as list separators.
const LOCAL = /^(?:"[^"\r\n]+"|[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*)$/;
const DOMAIN = /^(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Splits a normalized address into local part and domain, or null when it is not one. */
export function parseEmail(address: string): { local: string; domain: string } | null {
  if (address.length > MAX_EMAIL_LENGTH || CONTROL.test(address)) return null;
  const at = address.lastIndexOf('@');
  if (at <= 0) return null;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > 64 || !LOCAL.test(local) || !DOMAIN.test(domain)) return null;
  return { local, domain };
}

export function isEmailAddress(address: string): boolean {
  return parseEmail(address) !== null;
}

/** The number when it is a valid phone number written in E.164 form, else null. */
export function e164(text: string): string | null {
  const t = text.trim();
  if (!/^\+[1-9]\d{3,14}$/.test(t)) return null;
  const parsed = parsePhoneNumberFromString(t);
  return parsed && parsed.isValid() && parsed.number === t ? t : null;
}

/** Reads the identifier of a code check: an address when it has an at sign, else a number. */
export function readIdentifier(text: string): Identifier | null {
  if (text.includes('@')) {
    const email = normalizeEmail(text);
    return isEmailAddress(email) ? { kind: 'email', value: email } : null;
  }
  const phone = e164(text);
  return phone ? { kind: 'phone', value: phone } : null;
}

/** One text per identifier, used for keys and hashes. */
export function identifierKey(id: Identifier): string {
  return `${id.kind}:${id.value}`;
}
