import { describe, expect, it } from 'vitest';
import { e164, readIdentifier } from './identifiers.js';

describe('identifiers', () => {
  const read: [string, ReturnType<typeof readIdentifier>][] = [
    ['Ann@Example.COM ', { kind: 'email', value: 'ann@example.com' }],
    ['"ann b"@example.com', { kind: 'email', value: '"ann b"@example.com' }],
    ['ann@[192.0.2.1]', { kind: 'email', value: 'ann@[192.0.2.1]' }],
    ['ann.b.c@sub.example.de', { kind: 'email', value: 'ann.b.c@sub.example.de' }],
    ['ann..b@example.com', null],
    ['ann@example', null],
    ['ann@exa_mple.com', null],
    ['ann\n@example.com', null],
    [`${'a'.repeat(65)}@example.com`, null],
    ['+4915112345678', { kind: 'phone', value: '+4915112345678' }],
    ['+1 415 555 2671', null],
    ['015112345678', null],
    ['+49151', null],
    ['', null],
  ];
  it.each(read)('reads %j', (text, expected) => {
    expect(readIdentifier(text)).toEqual(expected);
  });

  it('takes only valid numbers written in E.164 form', () => {
    expect(e164('+14155552671')).toBe('+14155552671');
    expect(e164('+4900000000000')).toBeNull();
    expect(e164('4915112345678')).toBeNull();
  });
});
