// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetPendingIdentifier, pendingIdentifier, rememberEmailAddress, rememberPhoneNumber } from './pending-identifier';

afterEach(() => {
  // Puts the real cookie setter back. Otherwise the next test's cookie writes would still end in
  // the first test's array.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the pending identifier', () => {
  it('writes the e-mail cookie for this host only and for the life of a code', () => {
    const written: string[] = [];
    // The setter is replaced because reading document.cookie gives back only name=value pairs,
    // never the attributes this test is about.
    vi.spyOn(document, 'cookie', 'set').mockImplementation((value: string) => void written.push(value));
    rememberEmailAddress('jane@example.com');
    expect(written).toHaveLength(1);
    const attributes = written[0]!.split('; ').slice(1).map((a) => a.split('=')[0]!.toLowerCase());
    expect(written[0]!.startsWith('signInEmailAddress=jane%40example.com;')).toBe(true);
    expect(attributes).not.toContain('domain');
    expect(attributes).not.toContain('expires');
    expect(written[0]).toContain('Max-Age=600');
  });

  it('prefers the e-mail address and forgets both keys and the cookie together', () => {
    rememberPhoneNumber('+491701234567');
    rememberEmailAddress('jane@example.com');
    expect(pendingIdentifier()).toEqual({ kind: 'email', value: 'jane@example.com' });
    forgetPendingIdentifier();
    // The cookie disappears only because the expiring write repeats the name and the Path=/ of the
    // write that set it.
    expect([pendingIdentifier(), document.cookie]).toEqual([null, '']);
  });
});
