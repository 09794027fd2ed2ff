// The rows of the contacts list: the people with a direct chat (newest chat
// first), then everyone else the user knows of (pending invitations, contacts
// without a chat, address-book entries), each group under its label, and the
// search over them. Pure: the screen hands in what the store holds.
//
// The work is split by what changes it: `contactGroups` runs when the
// people, chats or sort order change; `filterRows` on every search keystroke,
// over texts prepared once, so a keystroke costs a pass of `includes`.

export type ColorTriple = readonly [number, number, number];

export interface PersonRow {
  kind: 'person';
  /** The contact's id; an address-book entry's id; a pending invitation's e-mail address. */
  id: string;
  title: string;
  email: string;
  phone: string;
  avatar: string;
  initials: string;
  color: ColorTriple;
  onlineStatus: string;
  /** Address-book entries and pending invitations. */
  inviteButton: boolean;
  invited: boolean;
}

export interface LabelRow {
  kind: 'label';
  id: string;
  title: 'Chats' | 'Contacts';
}

export type ContactRow = PersonRow | LabelRow;

/** What the list needs of a contact or an address-book entry. */
export interface PersonSource {
  id: string;
  firstname?: string | null | undefined;
  lastname?: string | null | undefined;
  email?: string | null | undefined;
  phone?: string | null | undefined;
  photoUrl?: string | null | undefined;
  isBot?: boolean | null | undefined;
  onlineStatus?: string | null | undefined;
  /** The name as the user's display settings write it; may be empty. */
  fullName?: string | null | undefined;
  color?: ColorTriple | null | undefined;
}

export interface InvitationSource {
  email?: string | null | undefined;
  name?: string | null | undefined;
}

export interface ContactSources {
  /** Contact ids of the direct chats, newest chat first. */
  sortedChatContactIds: readonly string[];
  contacts: readonly PersonSource[];
  invitations: readonly InvitationSource[];
  phoneContacts: readonly PersonSource[];
  currentUserId: string | null;
  /** The user's `sortOrder` setting: "first_last" sorts by first name, anything else by last name. */
  sortOrder: string | null | undefined;
}

/** A row with the text the search looks in, in lower case. */
export interface Searchable {
  row: PersonRow;
  haystack: string;
}

export interface ContactGroups {
  chats: Searchable[];
  others: Searchable[];
}

const BLACK: ColorTriple = [0, 0, 0];
const GREY: ColorTriple = [0, 0, 0.9];

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Upper-case initials of a title's first two words, or "U". */
export function titleInitials(title: string): string {
  const letters = title
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
  return letters ? letters.toUpperCase() : 'U';
}

function personRow(person: PersonSource, inviteButton: boolean): PersonRow {
  const email = text(person.email);
  const phone = text(person.phone);
  const title = text(person.fullName).trim() ? text(person.fullName) : email || phone;
  return {
    kind: 'person',
    id: person.id,
    title,
    email,
    phone,
    avatar: text(person.photoUrl),
    initials: titleInitials(title),
    color: person.color ?? GREY,
    onlineStatus: text(person.onlineStatus) || 'offline',
    inviteButton,
    invited: false,
  };
}

function invitationRow(invitation: InvitationSource): PersonRow {
  const email = text(invitation.email);
  const title = text(invitation.name) || email;
  return { kind: 'person', id: email, title, email, phone: '', avatar: '', initials: titleInitials(title), color: BLACK, onlineStatus: 'offline', inviteButton: true, invited: true };
}

function haystackOf(person: PersonSource): string {
  return (text(person.firstname) + text(person.lastname) + text(person.email) + text(person.phone)).toLowerCase();
}

/** Ascending in plain character order (capitals before small letters); `sort` keeps equal names in order. */
function byName(sortOrder: string | null | undefined): (a: PersonSource, b: PersonSource) => number {
  const key = sortOrder === 'first_last' ? (p: PersonSource) => text(p.firstname) : (p: PersonSource) => text(p.lastname);
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

/** The two groups, sorted, before any search. */
export function contactGroups(sources: ContactSources): ContactGroups {
  const byId = new Map<string, PersonSource>();
  for (const contact of sources.contacts) byId.set(contact.id, contact);

  const chats: Searchable[] = [];
  const withChat = new Set<string>();
  for (const id of sources.sortedChatContactIds) {
    const contact = byId.get(id);
    if (!contact || contact.isBot || withChat.has(id)) continue;
    withChat.add(id);
    chats.push({ row: personRow(contact, false), haystack: haystackOf(contact) });
  }

  const others: Searchable[] = [];
  for (const invitation of sources.invitations) {
    if (!text(invitation.email)) continue;
    others.push({ row: invitationRow(invitation), haystack: text(invitation.email).toLowerCase() });
  }
  const listed = (p: PersonSource) => !p.isBot && p.id !== sources.currentUserId;
  const order = byName(sources.sortOrder);
  const withoutChat = sources.contacts.filter((c) => listed(c) && !withChat.has(c.id)).sort(order);
  for (const contact of withoutChat) others.push({ row: personRow(contact, false), haystack: haystackOf(contact) });
  const addressBook = sources.phoneContacts.filter(listed).sort(order);
  for (const entry of addressBook) others.push({ row: personRow(entry, true), haystack: haystackOf(entry) });

  return { chats, others };
}

/** The words of a search text: lower case, split at blanks. */
export function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/** Every word occurs, as plain text, in the haystack. */
export function matches(haystack: string, words: readonly string[]): boolean {
  for (const word of words) if (!haystack.includes(word)) return false;
  return true;
}

const CHATS_LABEL: LabelRow = { kind: 'label', id: 'label:chats', title: 'Chats' };
const CONTACTS_LABEL: LabelRow = { kind: 'label', id: 'label:contacts', title: 'Contacts' };

/** The list's rows for a search text: each non-empty group under its label. */
export function filterRows(groups: ContactGroups, query: string): ContactRow[] {
  const words = searchWords(query);
  const pick = (list: Searchable[]) => (words.length ? list.filter((s) => matches(s.haystack, words)) : list).map((s) => s.row);
  const chats = pick(groups.chats);
  const others = pick(groups.others);
  const rows: ContactRow[] = [];
  if (chats.length) rows.push(CHATS_LABEL, ...chats);
  if (others.length) rows.push(CONTACTS_LABEL, ...others);
  return rows;
}

/** The row's second line: the last direct message, else the e-mail address, else the phone number; only for rows with either. */
export function previewLine(row: PersonRow, lastMessageText: string | null | undefined): string {
  if (!row.email && !row.phone) return '';
  return lastMessageText || row.email || row.phone;
}
