// The rows of the participant picker: every contact of the store, or those
// whose name, e-mail address or phone number holds the search text; by first
// name, then last name; the chosen ones first; at most 50.
import type { Contact } from '../store/models/contact';

export const PICKER_ROWS = 50;

type Person = Pick<Contact, 'id' | 'firstname' | 'lastname' | 'fullName' | 'email' | 'phone'>;

const collator = typeof Intl !== 'undefined' ? new Intl.Collator(undefined, { sensitivity: 'base' }) : null;
const compare = (a: string, b: string) => (collator ? collator.compare(a, b) : a.localeCompare(b));

export function pickerRows<P extends Person>(contacts: readonly P[], search: string, chosen: readonly string[]): P[] {
  const needle = search.trim().toLocaleLowerCase();
  const matching = needle
    ? contacts.filter((c) => [c.fullName, c.email, c.phone].some((text) => typeof text === 'string' && text.toLocaleLowerCase().includes(needle)))
    : [...contacts];
  matching.sort((a, b) => compare(a.firstname ?? '', b.firstname ?? '') || compare(a.lastname ?? '', b.lastname ?? ''));
  const picked = new Set(chosen);
  return [...matching.filter((c) => picked.has(c.id)), ...matching.filter((c) => !picked.has(c.id))].slice(0, PICKER_ROWS);
}

/** The changes between two participant lists, in the user's order. */
export function participantChanges(before: readonly string[], after: readonly string[]): { added: string[]; removed: string[] } {
  const was = new Set(before);
  const is = new Set(after);
  return { added: after.filter((id, i) => !was.has(id) && after.indexOf(id) === i), removed: before.filter((id, i) => !is.has(id) && before.indexOf(id) === i) };
}
