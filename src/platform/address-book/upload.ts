// Matching the address book: the e-mail addresses and phone numbers of the device's address book
// go to "findAndAddContacts", which connects the user with the registered people among them.
// Only after the user agreed (asked once, remembered on this device), in chunks the function
// takes, and only what was not matched before on this device for this user: an address book is
// personal data and the function's budget is small.
import debug from 'debug';
import { tokenHash } from '../push/token-hash';

const log = debug('kiv:utils:uploadContacts');

/** Local storage: the user's answer, "granted" or "refused". */
export const CONSENT_KEY = 'addressBookMatching';
/** Local storage, per user: short hashes of what was matched already. */
export const MATCHED_KEY_PREFIX = 'addressBookMatched:';
/** Entries of each list per call ("findAndAddContacts" takes up to 2000). */
export const CHUNK_SIZE = 500;

export interface UploadRecord {
  emails: string[];
  phones: string[];
}

/** The texts of one member: a text, a list of texts or of records with `value`, or such a record. */
function texts(member: unknown): string[] {
  const valueOf = (item: unknown) => (typeof item === 'object' && item !== null ? (item as { value?: unknown }).value : item);
  const items = Array.isArray(member) ? member.map(valueOf) : [valueOf(member)];
  return items.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim().toLowerCase());
}

/** The upload record of a list of contacts, in order, lower-cased. */
export function uploadRecord(contacts: readonly unknown[]): UploadRecord {
  const emails: string[] = [];
  const phones: string[] = [];
  for (const contact of contacts) {
    if (typeof contact !== 'object' || contact === null) continue;
    const record = contact as { emails?: unknown; phones?: unknown };
    emails.push(...texts(record.emails));
    phones.push(...texts(record.phones));
  }
  return { emails, phones };
}

interface SmallStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AddressBookServices {
  uid(): string | null;
  storage: SmallStorage;
  /** Asks the user whether the address book may be matched. */
  askConsent(): Promise<boolean>;
  /** Calls a callable function through the main worker instance. */
  call(name: string, data: UploadRecord): Promise<unknown>;
}

export type Consent = 'granted' | 'refused' | null;

export function storedConsent(storage: SmallStorage): Consent {
  const value = storage.getItem(CONSENT_KEY);
  return value === 'granted' || value === 'refused' ? value : null;
}

/** The stored answer, or the user's answer now (then stored): true when matching is allowed. */
export async function consentToMatch(services: AddressBookServices): Promise<boolean> {
  const stored = storedConsent(services.storage);
  if (stored) return stored === 'granted';
  const granted = await services.askConsent();
  services.storage.setItem(CONSENT_KEY, granted ? 'granted' : 'refused');
  return granted;
}

export interface UploadResult {
  /** Entries sent in this run. */
  sent: number;
  calls: number;
  replies: unknown[];
}

/** Sends what is new in the address book, chunk by chunk; each chunk the server took is remembered. */
export async function uploadContacts(contacts: readonly unknown[], services: AddressBookServices): Promise<UploadResult> {
  const result: UploadResult = { sent: 0, calls: 0, replies: [] };
  const uid = services.uid();
  if (!uid || storedConsent(services.storage) !== 'granted') {
    log('Not uploading contacts: %s', uid ? 'the user has not agreed' : 'nobody is signed in');
    return result;
  }
  log('Uploading contacts.');
  const key = MATCHED_KEY_PREFIX + uid;
  const matched = new Set<string>(readList(services.storage.getItem(key)));
  const record = uploadRecord(contacts);
  const fresh = async (kind: 'e' | 'p', values: string[]) => {
    const out: Array<{ value: string; hash: string }> = [];
    const seen = new Set<string>();
    for (const value of values) {
      const hash = await tokenHash(`${kind}:${value}`);
      if (matched.has(hash) || seen.has(hash)) continue;
      seen.add(hash);
      out.push({ value, hash });
    }
    return out;
  };
  const emails = await fresh('e', record.emails);
  const phones = await fresh('p', record.phones);
  for (let at = 0; at < Math.max(emails.length, phones.length); at += CHUNK_SIZE) {
    const part = { emails: emails.slice(at, at + CHUNK_SIZE), phones: phones.slice(at, at + CHUNK_SIZE) };
    result.replies.push(await services.call('findAndAddContacts', { emails: part.emails.map((e) => e.value), phones: part.phones.map((p) => p.value) }));
    result.calls += 1;
    result.sent += part.emails.length + part.phones.length;
    for (const entry of [...part.emails, ...part.phones]) matched.add(entry.hash);
    services.storage.setItem(key, JSON.stringify([...matched]));
  }
  log('Finished uploading contacts.');
  return result;
}

function readList(text: string | null): string[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export interface AddressBookHost extends AddressBookServices {
  inDesktopShell(): boolean;
  sendDesktopEvent(name: string): void;
  /** The phone shell's address book, or null where there is none. */
  phoneContacts(): (() => Promise<unknown[]>) | null;
}

/** The address-book check of every authentication report. */
export async function checkAddressBook(host: AddressBookHost): Promise<void> {
  log('Check for contacts to upload.');
  const phone = host.phoneContacts();
  if (!host.inDesktopShell() && !phone) {
    log('No contacts available on this platform.');
    return;
  }
  if (!host.uid()) return;
  if (!(await consentToMatch(host))) {
    log('The user did not agree to matching the address book.');
    return;
  }
  if (host.inDesktopShell()) {
    // the shell answers with "contacts.received", which uploads
    host.sendDesktopEvent('contacts.request');
    return;
  }
  await uploadContacts(await phone!(), host);
}
