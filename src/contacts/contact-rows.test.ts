/*
 * Checks the contact list's rows as plain data, with no screen or store involved. Small builders
 * fill in people and source sets, so a case names just what it changes; contactGroups and then
 * filterRows turn these into rows, and shape shortens the rows to strings that are compared in
 * full, order and labels included. The search cases share one set of groups, which works because
 * filterRows builds new arrays and leaves its groups unchanged. The remaining cases cover the
 * preview line, the typed answer for adding a user and the error text shown.
 */
import { describe, expect, it } from 'vitest';
import { contactGroups, filterRows, previewLine, titleInitials, type ContactRow, type ContactSources, type PersonSource } from './contact-rows';
import { classifyAnswer, firstLine } from './identifier';
import { isValidMobileNumber } from '../store/utils/phone';

function person(id: string, firstname: string, lastname: string, extra: Partial<PersonSource> = {}): PersonSource {
  return { id, firstname, lastname, email: `${id}@example.test`, phone: '', fullName: `${firstname} ${lastname}`.trim(), ...extra };
}

/**
 * An explicit null in over replaces the default, which is how a case can run without a sort order.
 */
function sources(over: Partial<ContactSources> = {}): ContactSources {
  return { sortedChatContactIds: [], contacts: [], invitations: [], phoneContacts: [], currentUserId: 'me', sortOrder: 'first_last', ...over };
}

/** The rows as short texts: labels in brackets, people by id. */
const shape = (rows: ContactRow[]) => rows.map((r) => (r.kind === 'label' ? `[${r.title}]` : r.id));

describe('grouping and sorting', () => {
  // This id equals the default currentUserId; that match, not the name, keeps the person out of
  // Contacts.
  const me = person('me', 'Myself', 'Here');
  const ada = person('ada', 'Ada', 'Lovelace');
  // The small "b" sorts after every capital letter, so by first name Zed precedes bob, while by
  // last name Anders precedes Brown.
  const bob = person('bob', 'bob', 'Anders');
  const cy = person('cy', 'Cy', 'Zeta');
  const zed = person('zed', 'Zed', 'Brown');
  const bot = person('bot', 'Help', 'Bot', { isBot: true });

  // Sorting compares one name only: a2 and a1 are both "Ann", so their last names B and A are
  // ignored and the input order stays. An invitation with an empty address is dropped, since the
  // address serves as its row id.
  it.each<[string, Partial<ContactSources>, string[]]>([
    ['chats first, newest first, then the rest by first name (capitals before small letters)', { sortedChatContactIds: ['cy', 'ada'], contacts: [me, ada, bob, cy, zed] }, ['[Chats]', 'cy', 'ada', '[Contacts]', 'zed', 'bob']],
    ['by last name for any other sort order', { sortOrder: 'last_first', contacts: [ada, bob, cy, zed] }, ['[Contacts]', 'bob', 'zed', 'ada', 'cy']],
    ['by last name without a setting', { sortOrder: null, contacts: [cy, zed] }, ['[Contacts]', 'zed', 'cy']],
    ['a contact with a chat is listed only once, under Chats', { sortedChatContactIds: ['ada', 'ada'], contacts: [ada] }, ['[Chats]', 'ada']],
    ['bots never; the user not among the others; unknown chat ids skipped', { sortedChatContactIds: ['bot', 'gone', 'ada'], contacts: [bot, me, ada] }, ['[Chats]', 'ada']],
    [
      'invitations (store order), contacts without chat, then the address book, sorted the same way',
      {
        invitations: [{ email: 'z@example.test', name: 'Zoe' }, { email: '', name: 'no address' }, { email: 'a@example.test' }],
        contacts: [zed, ada],
        phoneContacts: [person('p2', 'Pia', 'X', { email: '', phone: '+491701234567' }), person('p1', 'Otto', 'Y')],
      },
      ['[Contacts]', 'z@example.test', 'a@example.test', 'ada', 'zed', 'p1', 'p2'],
    ],
    ['equal names keep their order', { contacts: [person('a2', 'Ann', 'B'), person('a1', 'Ann', 'A')] }, ['[Contacts]', 'a2', 'a1']],
    ['nothing: no labels', { contacts: [me, bot] }, []],
  ])('%s', (_case, over, expected) => {
    // An empty query skips matching, so the result shows grouping and sorting alone.
    expect(shape(filterRows(contactGroups(sources(over)), ''))).toEqual(expected);
  });

  it('builds the rows: titles, invitation marks, colours and online status', () => {
    const groups = contactGroups(
      sources({
        contacts: [person('c1', '', '', { fullName: '', email: '', phone: '+491701234567', onlineStatus: 'online', color: [10, 0.5, 0.5] })],
        invitations: [{ email: 'x@example.test', name: '' }],
        phoneContacts: [person('p1', 'Pia', 'Plan')],
      }),
    );
    // Without chats the first row is the Contacts label, skipped here; the rest follow in the
    // fixed order invitation, contact, address-book entry. The cast checks nothing, so it holds
    // only while that order does.
    const [, invitation, contact, entry] = filterRows(groups, '') as Array<Extract<ContactRow, { kind: 'person' }>>;
    expect(invitation).toMatchObject({ id: 'x@example.test', title: 'x@example.test', invited: true, inviteButton: true, color: [0, 0, 0], onlineStatus: 'offline', initials: 'X' });
    expect(contact).toMatchObject({ title: '+491701234567', invited: false, inviteButton: false, onlineStatus: 'online', color: [10, 0.5, 0.5] });
    expect(entry).toMatchObject({ title: 'Pia Plan', initials: 'PP', inviteButton: true, invited: false });
  });

  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada', 'A'],
    ['', 'U'],
    ['  ', 'U'],
  ])('initials of %j: %s', (title, initials) => expect(titleInitials(title)).toBe(initials));
});

describe('the search', () => {
  const groups = contactGroups(
    sources({
      sortedChatContactIds: ['ada'],
      contacts: [person('ada', 'Ada', 'Lovelace'), person('al', 'Alan', 'Turing', { email: 'alan@example.test', phone: '+4930123' }), person('br', 'Grace (R.)', 'Hopper')],
      invitations: [{ email: 'ada.friend@example.test', name: 'Lovelace Fan' }],
    }),
  );

  it.each<[string, string, string[]]>([
    ['empty: everyone', '', ['[Chats]', 'ada', '[Contacts]', 'ada.friend@example.test', 'al', 'br']],
    ['blanks only: everyone', '   ', ['[Chats]', 'ada', '[Contacts]', 'ada.friend@example.test', 'al', 'br']],
    ['letter case ignored', 'ADA', ['[Chats]', 'ada', '[Contacts]', 'ada.friend@example.test']],
    ['every word must occur', 'alan turing', ['[Contacts]', 'al']],
    ['one word missing: no match', 'alan lovelace', []],
    ['across the joint of first and last name', 'alovel', ['[Chats]', 'ada']],
    ['the phone number', '+4930', ['[Contacts]', 'al']],
    ['brackets and dots match literally', '(r.)', ['[Contacts]', 'br']],
    ['a dot is no wildcard', 'a.a', []],
    ['an invitation matches on its address only, not its name', 'fan', []],
  ])('%s (%j)', (_case, query, expected) => {
    expect(shape(filterRows(groups, query))).toEqual(expected);
  });
});

describe('the preview line', () => {
  // Index 1 is the person, because the Contacts label takes index 0.
  const row = (email: string, phone: string) => filterRows(contactGroups(sources({ contacts: [person('c', 'C', 'D', { email, phone })] })), '')[1] as Extract<ContactRow, { kind: 'person' }>;
  it.each<[string, string, string, string, string]>([
    ['the last message', 'c@x.de', '', 'Hello', 'Hello'],
    ['else the address', 'c@x.de', '+4917', '', 'c@x.de'],
    ['else the number', '', '+4917', '', '+4917'],
    ['nothing without address and number', '', '', 'Hello', ''],
  ])('%s', (_case, email, phone, message, shown) => {
    expect(previewLine(row(email, phone), message)).toBe(shown);
  });
});

describe('what "Add by Email or Phone" sends', () => {
  // The phone check runs first and the text is passed on as typed, blanks included.
  // "ada@localhost" fails the address pattern because no dot follows the "@".
  it.each<[string, object]>([
    ['+49 170 1234567', { phone: '+49 170 1234567' }],
    ['01701234567', { phone: '01701234567' }],
    ['ada@example.com', { email: 'ada@example.com' }],
    ['030 1234567', {}],
    ['not an address', {}],
    ['ada@localhost', {}],
    ['', {}],
  ])('%j gives %o', (answer, request) => {
    expect(classifyAnswer(answer, (text) => isValidMobileNumber(text))).toEqual(request);
  });

  // The last case is a plain object, not an Error, so its message property is read instead.
  it.each<[unknown, string]>([
    [new Error('No user found\nat line 2'), 'No user found'],
    [new Error('Whole message'), 'Whole message'],
    [{ message: 'From the backend' }, 'From the backend'],
  ])('shows the first line of %o', (error, shown) => expect(firstLine(error)).toBe(shown));
});
