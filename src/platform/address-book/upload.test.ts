/*
 * Checks how contacts turn into an upload record, and how consent, chunking and the memory of sent
 * entries steer what goes out. `host` builds an in-memory environment that records calls and
 * desktop events, and a test overrides just the parts it is about. What was agreed or sent lives
 * in the host's storage, so tests of a second run reuse the same `base`.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, CONSENT_KEY, checkAddressBook, uploadContacts, uploadRecord, type AddressBookHost } from './upload';

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  // A missing key gives null, as in web storage; `void` drops the map that `set` returns.
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
}

/**
 * Consent is granted by default and there is no phone reader. Overrides are spread last, so a
 * replaced `call` fills `calls` only if it pushes there itself.
 */
function host(overrides: Partial<AddressBookHost> = {}) {
  const calls: Array<{ emails: string[]; phones: string[] }> = [];
  const events: string[] = [];
  const base: AddressBookHost = {
    uid: () => 'u1',
    storage: memoryStorage({ [CONSENT_KEY]: 'granted' }),
    askConsent: vi.fn(async () => true),
    call: async (_name, data) => {
      calls.push(data);
      return { matched: 0 };
    },
    inDesktopShell: () => false,
    sendDesktopEvent: (name) => void events.push(name),
    phoneContacts: () => null,
    ...overrides,
  };
  return { base, calls, events };
}

describe('the upload record', () => {
  it('takes texts, lists of texts or records, and records, lower-cased and in order', () => {
    const record = uploadRecord([
      { emails: 'Ada@Example.COM', phones: [{ value: '+49 30 1234' }] },
      { emails: [{ value: 'B@x.test' }, { value: 'c@X.test' }], phones: { value: '+4915112345' } },
      { phones: ['0301', null, ''] },
      'not a contact',
    ]);
    // Phone numbers keep their spaces; null, the empty text and the entry that is no contact add
    // nothing.
    expect(record).toEqual({ emails: ['ada@example.com', 'b@x.test', 'c@x.test'], phones: ['+49 30 1234', '+4915112345', '0301'] });
  });
});

describe('matching the address book', () => {
  it('asks once; a refusal is remembered and nothing is read or sent', async () => {
    const read = vi.fn(async () => [{ emails: 'a@x.test' }]);
    // `phoneContacts` hands out the reader, not the contacts, so the test can tell that reading
    // never began.
    const { base, calls } = host({ storage: memoryStorage(), askConsent: vi.fn(async () => false), phoneContacts: () => read });
    await checkAddressBook(base);
    await checkAddressBook(base);
    expect(base.askConsent).toHaveBeenCalledTimes(1);
    expect(read).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('in the desktop shell asks the shell after the user agreed; a browser has none to match', async () => {
    const desktop = host({ storage: memoryStorage(), inDesktopShell: () => true });
    await checkAddressBook(desktop.base);
    expect(desktop.events).toEqual(['contacts.request']);
    // With neither a desktop shell nor a phone reader, the check ends before the consent question.
    const browser = host({ storage: memoryStorage() });
    await checkAddressBook(browser.base);
    expect(browser.base.askConsent).not.toHaveBeenCalled();
    expect([browser.events, browser.calls]).toEqual([[], []]);
  });

  it('sends in chunks the function takes, and next time only what is new', async () => {
    const { base, calls } = host();
    // Padding keeps the numbers distinct and equally long: 7 gives '+49151000007'.
    const many = Array.from({ length: CHUNK_SIZE + 20 }, (_, i) => ({ emails: `p${i}@x.test`, phones: `+49151${String(i).padStart(6, '0')}` }));
    expect((await uploadContacts(many, base)).calls).toBe(2);
    expect(calls.map((c) => [c.emails.length, c.phones.length])).toEqual([[CHUNK_SIZE, CHUNK_SIZE], [20, 20]]);
    // Emptied in place, because the host's `call` holds this same array.
    calls.length = 0;
    const result = await uploadContacts([...many, { emails: 'NEW@x.test' }, { emails: 'p1@x.test' }], base);
    expect(calls).toEqual([{ emails: ['new@x.test'], phones: [] }]);
    expect(result.sent).toBe(1);
    // another user on the same device starts afresh
    calls.length = 0;
    // Storage is shared with the first user, so the differing uid alone makes p1 count as unsent.
    await uploadContacts([{ emails: 'p1@x.test' }], { ...base, uid: () => 'u2' });
    expect(calls).toEqual([{ emails: ['p1@x.test'], phones: [] }]);
  });

  it('keeps what a failed chunk held for the next match', async () => {
    let fail = true;
    const { base, calls } = host({
      call: async (_name, data) => {
        if (fail) throw new Error('resource-exhausted');
        calls.push(data);
        return {};
      },
    });
    // The failure reaches the caller, and the address is not remembered as sent, so the same
    // upload below sends it again.
    await expect(uploadContacts([{ emails: 'a@x.test' }], base)).rejects.toThrow('resource-exhausted');
    fail = false;
    await uploadContacts([{ emails: 'a@x.test' }], base);
    expect(calls).toEqual([{ emails: ['a@x.test'], phones: [] }]);
  });

  it('sends nothing the shell hands over unasked before the user agreed', async () => {
    // Storage holds no consent entry, and `uploadContacts` sends nothing even though this host's
    // `askConsent` would agree.
    const { base, calls } = host({ storage: memoryStorage() });
    await uploadContacts([{ emails: 'a@x.test' }], base);
    expect(calls).toEqual([]);
  });
});
