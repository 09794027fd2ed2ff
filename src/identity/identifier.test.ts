/*
 * Checks how raw sign-in text is sorted into phone number, e-mail address or neither, and how it
 * is normalised. The table sends each text through recogniseIdentifier with the app's own phone
 * parser, so its phone rows also depend on that parser's default region. The other tests cover the
 * time before the parser has loaded, and the trimming and lower-casing alone.
 */
import { describe, expect, it } from 'vitest';
import { toE164 } from '../store/utils/phone';
import { normaliseIdentifier, recogniseIdentifier } from './identifier';

const parser = (text: string) => toE164(text);

describe('the sign-in identifier', () => {
  it.each([
    ['an address typed with capitals and a trailing blank', '  Jane.Doe@Example.COM ', { kind: 'email', value: 'jane.doe@example.com' }],
    ['a German number in national form', '0170 1234567', { kind: 'phone', value: '+491701234567' }],
    ['a number with its own country code', '+1 212 555 0123', { kind: 'phone', value: '+12125550123' }],
    // the parser alone reads a number out of this address
    ['an address whose local part is a phone number', '01701234567@example.com', { kind: 'email', value: '01701234567@example.com' }],
    ['a number inside other words', 'call 0170 1234567', { kind: 'none' }],
    ['a quoted local part', '"jane doe"@example.com', { kind: 'email', value: '"jane doe"@example.com' }],
    ['an IPv4 literal as the domain', 'jane@[192.168.0.1]', { kind: 'email', value: 'jane@[192.168.0.1]' }],
    ['a one-letter top-level domain', 'jane@example.c', { kind: 'none' }],
    ['two dots in a row', 'jane..doe@example.com', { kind: 'none' }],
    ['neither', 'hello', { kind: 'none' }],
  ])('%s', (_what, text, expected) => {
    // toMatchObject passes over the normalised text that every result also carries, so a row names
    // only the kind and the value.
    expect(recogniseIdentifier(text, parser)).toMatchObject(expected);
  });

  it('recognises no phone number before the parser has loaded, but e-mail addresses', () => {
    expect(recogniseIdentifier('0170 1234567', null).kind).toBe('none');
    expect(recogniseIdentifier('jane@example.com', null).kind).toBe('email');
  });

  it('is held lower-cased and trimmed', () => {
    expect(normaliseIdentifier(' A@B.DE\t')).toBe('a@b.de');
  });
});
