/*
 * Checks the access decisions of AccessRules, built from ruleTable, against a small in-memory set
 * of documents. A case names a signed-in person, an operation and a path; decide turns it into a
 * canRead or canWrite call and compares the answer with the expected one. Documents a rule needs
 * beyond the one being judged come through get, which reads the docs map and logs the path in
 * gets; both are renewed before each test. The table function also collects its cases in allCases,
 * so that a later suite can require an allowed and a denied case for each operation ruleTable
 * defines. The last suites call the rules directly for default denial, membership changes and the
 * number of documents fetched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reference, timestamp, type WireData, type WireValue } from '../../protocol/index.js';
import { AccessRules } from './engine.js';
import { invitationId } from './predicates.js';
import { ruleTable } from './table.js';
import type { RuleAuth } from './types.js';

/**
 * Loose shape for document maps, so that edits can spread them and add or drop keys without a type
 * for each collection. Nested maps need a cast before spreading, as in d.users as M.
 */
type M = Record<string, WireValue>;

/**
 * One engine serves all the tests. What varies between them reaches it through the arguments and
 * through get, so a test changes the outcome by changing docs or the case, not this object.
 */
const rules = new AccessRules(ruleTable);
/**
 * The stored times are chosen around the 15-minute limit on an author's changes to a message. Seen
 * from now, ts is 900 seconds and 500 of the smaller unit old, just past 15 minutes, while later
 * is about 300 seconds old and well inside. Moving any of the three constants can flip the archive
 * and attachment cases for m1 and m2.
 */
const ts = timestamp(1_700_000_000, 0);
const later = timestamp(1_700_000_600, 0);
// the time of the commit under test: what its server-time markers became
const now = timestamp(1_700_000_900, 500);

/**
 * The people keep fixed roles across the tables. Alice created team t1 and card c1, Bob is a
 * member of both, and Carol belongs to neither. Dave holds the pending invitations, and Mallory
 * appears in no fixture document.
 */
const alice: RuleAuth = { uid: 'alice', email: 'alice@example.com' };
const bob: RuleAuth = { uid: 'bob', email: 'bob@example.com' };
const carol: RuleAuth = { uid: 'carol', email: 'carol@example.com' };
/**
 * The capital letters matter: the invitations store this address in lower case and their ids are
 * built from the lower-case form. The cases where Dave accepts, joins or reads an invitation
 * therefore also prove that letter case is ignored.
 */
const dave: RuleAuth = { uid: 'dave', email: 'Dave@Example.com' };
const mallory: RuleAuth = { uid: 'mallory', email: 'mallory@example.com' };
/**
 * Same uid as dave but no email. The identical write to Alice's contacts passes for dave and fails
 * for this session, which shows that the address ties a person to an invitation and the uid alone
 * does not.
 */
const phoneOnly: RuleAuth = { uid: 'dave', phoneNumber: '+491701234567' };
const nobody = null;

/**
 * The by argument matters in the member cases: an entry added by a client must name the writer in
 * addedBy. Leaving it out means alice, which suits the fixture but would be a false name in a
 * write by Bob.
 */
const teamEntry = (id: string, by = 'alice'): M => ({ active: true, addedBy: by, id, since: ts });
const cardEntry = (by = 'alice'): M => ({ active: true, addedBy: by, since: ts });
/**
 * Joining a project or company uses this shape, with a reference to the user's own record. Here by
 * must be the person who sent the invitation, not the one who joins, so the company cases pass
 * 'bob' where the project cases rely on the default.
 */
const joinEntry = (uid: string, by = 'alice'): M => ({ active: true, since: ts, addedBy: by, reference: reference(`users/${uid}`) });
/**
 * Returns a new object and leaves its argument alone, so it can be used inside an edit without
 * changing the stored side of the comparison. A key that is not there yields an equal copy.
 */
const without = (d: M, key: string): M => Object.fromEntries(Object.entries(d).filter(([k]) => k !== key));

/**
 * The ids are computed with the same function the rules' predicates module exports, from the
 * target's path and the invited address. The three invitations go to one address but get separate
 * documents, because the target is part of the id: a user for contacts, a project, or a company.
 */
const contactInvite = invitationId('users/alice', 'dave@example.com');
const projectInvite = invitationId('projects/p1', 'dave@example.com');
const companyInvite = invitationId('companies/co1', 'dave@example.com');
const UUID = '0b7e4a52-3c1d-4f8e-9a6b-2d5c7e8f9a01';

/**
 * Builds the documents anew on each call, so a test may replace entries without affecting the
 * next. Team t1 holds Alice and Bob and has Rita waiting. Directory d1 grants nothing extra, d2
 * lets everyone in the team list its cards, and dg is global. The directories dg and dx name team
 * tx, which has no document here, so a lookup of teams/tx gives null and nobody can count as its
 * member.
 */
function fixture(): Map<string, WireData> {
  return new Map<string, WireData>(
    Object.entries({
      'users/alice': { firstname: 'Alice', relatedContactIds: ['bob'], settings: { theme: 'light' }, features: ['api'], inviteToken: 'tok-a' },
      'users/bob': { firstname: 'Bob', relatedContactIds: ['alice'] },
      'users/carol': { firstname: 'Carol', relatedContactIds: [] },
      'users/rita': { firstname: 'Rita', requestedTeamIds: ['t1'] },
      'users/dave': { firstname: 'Dave' },
      'users/alice/devices/tokA': { token: 'tokA', os: 'default', info: { platform: 'default' } },
      'teams/t1': {
        name: 'Team One',
        slug: 'team-one',
        createdBy: reference('users/alice'),
        users: { alice: teamEntry('alice'), bob: teamEntry('bob') },
        requestingAccessUserIds: ['rita'],
        inviteToken: 'tok-t',
      },
      'directories/d1': { teamId: 't1', permissions: {} },
      'directories/d2': { teamId: 't1', permissions: { everyone: ['CARDS_LIST'] } },
      'directories/dg': { teamId: 'tx', global: true },
      'directories/dx': { teamId: 'tx', permissions: { everyone: ['CARDS_LIST'] } },
      'cards/c1': { directoryId: 'd1', createdBy: 'alice', users: { alice: cardEntry(), bob: cardEntry() }, userIds: ['alice', 'bob'], inviteToken: 'tok-c' },
      'cards/c2': { directoryId: 'd2', createdBy: 'bob', users: { bob: cardEntry('bob') }, userIds: ['bob'] },
      'cards/cx': { directoryId: 'dx', createdBy: 'carol', users: { carol: cardEntry('carol') }, userIds: ['carol'] },
      'cards/arch': { directoryId: 'd1', createdBy: 'alice', archived: true, users: { alice: cardEntry(), bob: cardEntry() }, userIds: ['alice', 'bob'] },
      'cards/pub': { directoryId: 'd1', createdBy: 'alice', public: true, users: { alice: cardEntry() }, userIds: ['alice'] },
      'messages/m1': {
        cardId: 'c1',
        contactId: 'bob',
        userRef: reference('users/bob'),
        text: 'hello',
        unreadUserIds: ['alice'],
        readBy: { bob: { date: ts } },
        actions: [{ title: 'OK', type: 'postback', value: 'ok' }],
        attachedCardIds: ['c2', 'pub'],
        createdAt: ts,
      },
      // written five minutes before the commit under test: inside the delete window
      'messages/m2': { cardId: 'c1', contactId: 'bob', userRef: reference('users/bob'), text: 'recent', unreadUserIds: ['alice'], attachedCardIds: ['c2', 'pub'], createdAt: later },
      'messages/mp': { cardId: 'pub', contactId: 'alice', userRef: reference('users/alice'), text: 'public', createdAt: ts },
      'messages/dm1': { userIds: ['alice', 'bob'], contactId: 'alice', userRef: reference('users/alice'), text: 'hi', unreadUserIds: ['bob'], createdAt: ts },
      [`invitations/${contactInvite}`]: { email: 'dave@example.com', invitedBy: 'alice', status: 'sent' },
      [`invitations/${projectInvite}`]: { email: 'dave@example.com', invitedBy: 'alice', projectId: 'p1', status: 'sent' },
      [`invitations/${companyInvite}`]: { email: 'dave@example.com', invitedBy: 'bob', companyId: 'co1', status: 'sent' },
      'projects/p1': { users: { alice: joinEntry('alice') } },
      'companies/co1': { users: {} },
      'tokens/tk1': { userId: 'alice', apiToken: UUID, createdAt: ts },
      'status/alice': { cardId: '', typingUsers: [] },
      'settings/global': { maintenance: false },
      'releases/2.13.1': { force: false },
    }),
  );
}

/**
 * These are reassigned, not emptied, before each test. The get function below reads the variables
 * when it is called, so it follows the new map and the new list without being recreated.
 */
let docs = fixture();
let gets: string[] = [];
/**
 * The path is logged before the lookup, so a fetch of an absent document is counted too. A missing
 * document is answered with null and not undefined. Tests that read docs directly leave no trace
 * in gets, which keeps the cost checks exact.
 */
const get = async (path: string): Promise<WireData | null> => {
  gets.push(path);
  return docs.get(path) ?? null;
};
// Without this, the membership tests that overwrite cards/c1, teams/t1 or an invitation would leak
// into later tests, and gets would carry paths from earlier ones.
beforeEach(() => {
  docs = fixture();
  gets = [];
});

type Op = 'read' | 'create' | 'update' | 'delete';
/**
 * The fields depend on op: a create needs data, an update needs edit and a path present in the
 * fixture, and a read needs a stored document unless data is given. The types don't enforce this,
 * since decide uses non-null assertions, so a wrongly filled case fails while running and not
 * while compiling.
 */
interface Case {
  name: string;
  auth: RuleAuth | null;
  op: Op;
  path: string;
  /** read: the document (default: the fixture's); create: the new document. */
  data?: WireData;
  /** update: the new document, made from the stored one. */
  edit?: (d: M) => M;
  /** update: the stored document as this case needs it, made from the fixture's. */
  before?: (d: M) => M;
  /**
   * The expected answer. A denied case is most telling when it differs from an allowed one in a
   * single respect, as with the invitation accepted under another person's uid.
   */
  allow: boolean;
}

/**
 * Runs one case against the current docs. The stored document, the new document and the lookups
 * stay separate: nothing is written to docs, so a rule that fetches the same path through get sees
 * the fixture's version, even when before has altered the stored one.
 */
async function decide(c: Case): Promise<boolean> {
  const fixed = docs.get(c.path) ?? null;
  // The clone keeps before from changing the map's own object. If the path is absent from the
  // fixture, before is skipped and the stored document stays null.
  const stored = c.before && fixed ? c.before(structuredClone(fixed)) : fixed;
  switch (c.op) {
    case 'read':
      // Data replaces the document being judged but not the rest of the world. Reading messages/m1
      // with data naming card c2, for example, still looks up the fixture's c2.
      return rules.canRead(c.auth, c.path, c.data ?? stored!, get);
    case 'create':
      return rules.canWrite('create', c.auth, c.path, null, c.data!, get, now);
    case 'update':
      // The edit gets its own clone, so the rule compares two distinct objects and an edit that
      // mutated its argument could not change the stored side. An edit that returns d unchanged
      // therefore stands for a write with no difference.
      return rules.canWrite('update', c.auth, c.path, stored, c.edit!(structuredClone(stored!)), get, now);
    case 'delete':
      return rules.canWrite('delete', c.auth, c.path, stored, null, get, now);
  }
}

/**
 * Filled while the module loads, as the table calls below run. Tests run after that, so the
 * coverage suite sees the complete list even if a name filter skips the cases themselves.
 */
const allCases: Case[] = [];
/**
 * Use this for rule cases instead of a bare it.each: a case registered elsewhere would run but
 * would not count towards coverage.
 */
function table(title: string, cases: Case[]): void {
  allCases.push(...cases);
  describe(title, () => {
    it.each(cases)('$op $path by $auth.uid: $name', async (c) => {
      expect(await decide(c)).toBe(c.allow);
    });
  });
}

// Reading goes by the owner's list: Bob may read Alice because her relatedContactIds holds him,
// and he may read Rita because she asked to join t1, where he is a member. Writing to another
// person's record is limited to adding oneself with an invitation. Dave may turn ['bob'] into
// ['bob', 'dave'], but may not add Carol or change the first name in the same write. An unchanged
// write passes for Bob, who is already listed, and fails for Mallory.
table('users', [
  { name: 'own document', auth: alice, op: 'read', path: 'users/alice', allow: true },
  { name: 'someone who lists the reader as a contact', auth: bob, op: 'read', path: 'users/alice', allow: true },
  { name: 'a stranger', auth: carol, op: 'read', path: 'users/alice', allow: false },
  { name: 'signed out', auth: nobody, op: 'read', path: 'users/alice', allow: false },
  { name: 'a user asking to join the reader’s team', auth: bob, op: 'read', path: 'users/rita', allow: true },
  { name: 'a user asking to join a team the reader is not in', auth: carol, op: 'read', path: 'users/rita', allow: false },
  { name: 'last seen', auth: alice, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, lastSeenAt: ts }), allow: true },
  {
    name: 'profile and one display setting',
    auth: alice,
    op: 'update',
    path: 'users/alice',
    // Several profile fields and settings may change in one write, and null is accepted for the
    // photo. The settings map is replaced as a whole, and its keys are checked as well: theme and
    // language pass here, while the maintenance key below is refused.
    edit: (d) => ({ ...d, firstname: 'Al', lastname: 'Ice', photoUrl: null, settings: { theme: 'dark', language: 'de' } }),
    allow: true,
  },
  { name: 'clearing the invite token', auth: alice, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, inviteToken: '' }), allow: true },
  { name: 'forging an invite token', auth: alice, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, inviteToken: 'mine' }), allow: false },
  { name: 'an unknown setting', auth: alice, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, settings: { theme: 'light', maintenance: 'on' } }), allow: false },
  { name: 'granting oneself a role', auth: alice, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, role: 'admin' }), allow: false },
  { name: 'the companies feature', auth: alice, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, features: ['api', 'companies'] }), allow: true },
  { name: 'any other feature', auth: dave, op: 'update', path: 'users/dave', edit: (d) => ({ ...d, features: ['api'] }), allow: false },
  { name: 'adding the inviter to one’s contacts', auth: dave, op: 'update', path: 'users/dave', edit: (d) => ({ ...d, relatedContactIds: ['alice'] }), allow: true },
  { name: 'adding a contact without an invitation', auth: dave, op: 'update', path: 'users/dave', edit: (d) => ({ ...d, relatedContactIds: ['bob'] }), allow: false },
  { name: 'the invitee joins the inviter’s contacts', auth: dave, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, relatedContactIds: ['bob', 'dave'] }), allow: true },
  { name: 'the invitee’s phone-only session has no address', auth: phoneOnly, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, relatedContactIds: ['bob', 'dave'] }), allow: false },
  { name: 'repeating the join once listed', auth: bob, op: 'update', path: 'users/alice', edit: (d) => d, allow: true },
  { name: 'an empty write to a stranger’s record', auth: mallory, op: 'update', path: 'users/alice', edit: (d) => d, allow: false },
  { name: 'joining contacts without an invitation', auth: mallory, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, relatedContactIds: ['bob', 'mallory'] }), allow: false },
  { name: 'adding someone else to another user’s contacts', auth: dave, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, relatedContactIds: ['bob', 'carol'] }), allow: false },
  { name: 'changing another user’s profile', auth: dave, op: 'update', path: 'users/alice', edit: (d) => ({ ...d, firstname: 'X', relatedContactIds: ['bob', 'dave'] }), allow: false },
]);

// The token field must equal the last part of the path, so tokB may not hold tokC. Registering the
// same device again arrives as an update with no change and has to pass, whereas an extra field
// such as owner is refused even to the device's owner.
table('devices', [
  { name: 'own device', auth: alice, op: 'create', path: 'users/alice/devices/tokB', data: { token: 'tokB', os: 'ios', info: { platform: 'ios', model: 'x' } }, allow: true },
  { name: 'token differs from the id', auth: alice, op: 'create', path: 'users/alice/devices/tokB', data: { token: 'tokC', os: 'ios', info: {} }, allow: false },
  { name: 'another user’s device', auth: bob, op: 'create', path: 'users/alice/devices/tokB', data: { token: 'tokB', os: 'ios', info: {} }, allow: false },
  { name: 'registering again', auth: alice, op: 'update', path: 'users/alice/devices/tokA', edit: (d) => d, allow: true },
  { name: 'extra fields', auth: alice, op: 'update', path: 'users/alice/devices/tokA', edit: (d) => ({ ...d, owner: 'bob' }), allow: false },
  { name: 'own device at sign-out', auth: alice, op: 'delete', path: 'users/alice/devices/tokA', allow: true },
  { name: 'another user’s device', auth: bob, op: 'delete', path: 'users/alice/devices/tokA', allow: false },
]);

/**
 * The creator is the sole member and is recorded as having added themselves. Even this full
 * document is refused when a client creates it, with a fresh slug as well as with a taken one.
 */
const newTeam = (uid: string): M => ({
  name: 'New Team',
  slug: 'new-team',
  createdAt: ts,
  lastUpdatedAt: ts,
  lastUpdatedBy: ts,
  createdBy: reference(`users/${uid}`),
  users: { [uid]: teamEntry(uid, uid) },
});

// Members may rename the team and add people in their own name, but removal is reserved to the
// creator, who can't remove themselves. The carl case needs before because the fixture has just
// Alice and Bob: a third member is required to test Bob removing someone who is neither the
// creator nor himself. The invite token may be set to the empty string, while the slug may not be
// changed by this route.
table('teams', [
  { name: 'member', auth: bob, op: 'read', path: 'teams/t1', allow: true },
  { name: 'non-member', auth: carol, op: 'read', path: 'teams/t1', allow: false },
  { name: 'signed out (team page by slug)', auth: nobody, op: 'read', path: 'teams/t1', allow: false },
  // teams are made by the createTeam function, which sees the other teams' slugs; a client never writes one
  { name: 'created by a client as its only member', auth: carol, op: 'create', path: 'teams/new', data: newTeam('carol'), allow: false },
  { name: 'created by a client with a taken slug', auth: carol, op: 'create', path: 'teams/new', data: { ...newTeam('carol'), slug: 'team-one' }, allow: false },
  { name: 'name, logo and colours', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, name: 'T', logo: 'https://x/l.png', colors: { default: { h: 1, s: 2, l: 3 } } }), allow: true },
  { name: 'adding a member added by oneself', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: { ...(d.users as M), carol: teamEntry('carol', 'bob') } }), allow: true },
  { name: 'adding a member in someone else’s name', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: { ...(d.users as M), carol: teamEntry('carol', 'alice') } }), allow: false },
  { name: 'removing the creator', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: without(d.users as M, 'alice') }), allow: false },
  { name: 'the creator removing a member', auth: alice, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: without(d.users as M, 'bob') }), allow: true },
  { name: 'the creator removing themselves', auth: alice, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: without(d.users as M, 'alice') }), allow: false },
  { name: 'a member who is not the creator removing a member', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: without(d.users as M, 'carl') }), before: (d) => ({ ...d, users: { ...(d.users as M), carl: teamEntry('carl', 'alice') } }), allow: false },
  { name: 'a member who is not the creator leaving', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: without(d.users as M, 'bob') }), allow: false },
  { name: 'renaming to nothing', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, name: '' }), allow: false },
  { name: 'a non-member renaming', auth: carol, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, name: 'Mine now' }), allow: false },
  { name: 'deactivating a member entry', auth: alice, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: { ...(d.users as M), bob: { ...teamEntry('bob'), active: false } } }), allow: false },
  {
    name: 'accepting a join request',
    auth: bob,
    op: 'update',
    path: 'teams/t1',
    // Accepting touches two fields in one write: Rita leaves the request list and enters users
    // with Bob as addedBy. The list may shrink like this but not grow, so the case that appends
    // Mallory to it is refused.
    edit: (d) => ({ ...d, requestingAccessUserIds: [], users: { ...(d.users as M), rita: teamEntry('rita', 'bob') } }),
    allow: true,
  },
  { name: 'adding a join request', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, requestingAccessUserIds: ['rita', 'mallory'] }), allow: false },
  { name: 'clearing the invite token', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, inviteToken: '' }), allow: true },
  { name: 'changing the slug', auth: bob, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, slug: 'other' }), allow: false },
  { name: 'a non-member adds themselves', auth: carol, op: 'update', path: 'teams/t1', edit: (d) => ({ ...d, users: { ...(d.users as M), carol: teamEntry('carol', 'carol') } }), allow: false },
]);

// Directory d1 opens through membership of its team, which has to be looked up. The global flag on
// dg lets Carol in although she is not in team tx, but it does not extend to signed-out readers.
table('directories', [
  { name: 'member of its team', auth: bob, op: 'read', path: 'directories/d1', allow: true },
  { name: 'outside its team', auth: carol, op: 'read', path: 'directories/d1', allow: false },
  { name: 'offered to every team', auth: carol, op: 'read', path: 'directories/dg', allow: true },
  { name: 'offered to every team, signed out', auth: nobody, op: 'read', path: 'directories/dg', allow: false },
]);

/**
 * Adds Carol beside the creator, so the allowed cases also cover giving someone else access at
 * creation. With uid 'carol' the two map keys collapse into one entry while userIds becomes
 * ['carol', 'carol']; that document is used with directory dg and is expected to pass.
 */
const newCard = (uid: string, directoryId = 'd1'): M => ({
  directoryId,
  data: { title: 'x' },
  users: { [uid]: cardEntry(uid), carol: cardEntry(uid) },
  userIds: [uid, 'carol'],
  createdAt: ts,
  lastUpdatedAt: ts,
  createdBy: uid,
  lastUpdatedBy: uid,
});

// Being able to see a card and being a member are kept apart. Alice may read c2 because d2 lists
// its cards to the team, yet she may not star it. On creation the users map decides: with Alice
// missing from it the card is refused, although userIds still names her. Deletion needs both the
// creator and an archived card, so Alice may delete arch but not c1, and Bob may delete neither.
table('cards', [
  { name: 'member', auth: bob, op: 'read', path: 'cards/c1', allow: true },
  { name: 'not a member', auth: carol, op: 'read', path: 'cards/c1', allow: false },
  { name: 'public card, signed out', auth: nobody, op: 'read', path: 'cards/pub', allow: true },
  { name: 'private card, signed out', auth: nobody, op: 'read', path: 'cards/c1', allow: false },
  { name: 'directory lists its cards to everyone in the team', auth: alice, op: 'read', path: 'cards/c2', allow: true },
  { name: 'directory lists its cards, reader outside the team', auth: mallory, op: 'read', path: 'cards/cx', allow: false },
  { name: 'new card with the creator as member', auth: alice, op: 'create', path: 'cards/new', data: newCard('alice'), allow: true },
  { name: 'copy of a card with its members', auth: bob, op: 'create', path: 'cards/copy', data: { ...without(newCard('bob'), 'lastUpdatedBy'), users: { alice: cardEntry(), bob: cardEntry() }, archived: false, starred: false, translate: false, contacts: [] }, allow: true },
  { name: 'creator not a member', auth: alice, op: 'create', path: 'cards/new', data: { ...newCard('alice'), users: { carol: cardEntry() } }, allow: false },
  { name: 'in someone else’s name', auth: alice, op: 'create', path: 'cards/new', data: { ...newCard('alice'), createdBy: 'bob' }, allow: false },
  { name: 'made public', auth: alice, op: 'create', path: 'cards/new', data: { ...newCard('alice'), public: true }, allow: false },
  { name: 'in a directory of another team', auth: alice, op: 'create', path: 'cards/new', data: newCard('alice', 'dx'), allow: false },
  { name: 'in a directory offered to every team', auth: carol, op: 'create', path: 'cards/new', data: newCard('carol', 'dg'), allow: true },
  {
    name: 'saving fields and members',
    auth: bob,
    op: 'update',
    path: 'cards/c1',
    // The users map and userIds change together, Carol's entry names Bob as the one who added her,
    // and lastUpdatedBy is the writer. The member-list cases below show that userIds may also hold
    // records with an id and an unreadCount beside plain ids; a count of 2 passes and -1 fails.
    edit: (d) => ({ ...d, data: { title: 'y' }, lastUpdatedAt: later, lastUpdatedBy: 'bob', users: { ...(d.users as M), carol: cardEntry('bob') }, userIds: ['alice', 'bob', 'carol'] }),
    allow: true,
  },
  { name: 'star, translate, archive', auth: bob, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, starred: true, translate: true, archived: true }), allow: true },
  { name: 'last message of one’s own', auth: bob, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, lastMessage: { messageId: 'm9', message: { text: 'x' }, contact: 'bob' } }), allow: true },
  { name: 'last message in someone else’s name', auth: bob, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, lastMessage: { messageId: 'm9', message: {}, contact: 'alice' } }), allow: false },
  { name: 'removing the creator', auth: bob, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, users: without(d.users as M, 'alice') }), allow: false },
  { name: 'removing a member', auth: alice, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, users: without(d.users as M, 'bob'), userIds: ['alice'] }), allow: true },
  { name: 'member list with the server’s unread records', auth: alice, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, userIds: ['alice', 'bob', { id: 'bob', unreadCount: 2 }] }), allow: true },
  { name: 'member list with a malformed record', auth: alice, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, userIds: ['alice', 'bob', { id: 'bob', unreadCount: -1 }] }), allow: false },
  { name: 'clearing the invite token', auth: alice, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, inviteToken: '' }), allow: true },
  { name: 'making it public', auth: alice, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, public: true }), allow: false },
  { name: 'moving it to another directory', auth: alice, op: 'update', path: 'cards/c1', edit: (d) => ({ ...d, directoryId: 'dx' }), allow: false },
  { name: 'non-member who may list the directory', auth: alice, op: 'update', path: 'cards/c2', edit: (d) => ({ ...d, starred: true }), allow: false },
  { name: 'creator deletes an archived card', auth: alice, op: 'delete', path: 'cards/arch', allow: true },
  { name: 'another member deletes an archived card', auth: bob, op: 'delete', path: 'cards/arch', allow: false },
  { name: 'creator deletes an active card', auth: alice, op: 'delete', path: 'cards/c1', allow: false },
]);

/**
 * A message that Bob or Alice may send as it stands, from which the denied cases each spoil one
 * thing. The author appears twice, in contactId and userRef, and both must match the sender. The
 * date must equal the commit time exactly: now ends in 500, and a date ending in 501 is refused
 * just like the much earlier ts.
 */
const cardMessage = (uid: string, cardId = 'c1', unread: string[] = []): M => ({
  attachedCardIds: [],
  chatId: 'chat',
  unreadUserIds: unread,
  createdAt: now,
  contactId: uid,
  userRef: reference(`users/${uid}`),
  strippedText: 'hi',
  emojiMessage: false,
  urls: [],
  text: 'hi',
  cardId,
});
/**
 * The pair is sorted, so both directions of a conversation give the same userIds: alice to bob and
 * bob to alice are each ['alice', 'bob']. The reversed order is refused on creation. The cardId
 * key is removed, not set to null, and the recipient starts out as unread.
 */
const directMessage = (from: string, to: string): M => ({
  ...without(cardMessage(from), 'cardId'),
  userIds: [from, to].sort(),
  unreadUserIds: [to],
});

// Access to a card message follows membership of its card, not the right to list it: Alice can
// read card c2 but not a message in it, and standing in unreadUserIds gives Carol nothing. A
// direct message needs the recipient to have listed the author, so Alice reaches Bob, whose
// contacts are ['alice'], and Carol does not. After sending, the author may archive the message or
// detach a card within 15 minutes, which m2 allows and m1 no longer does.
table('messages', [
  { name: 'card member', auth: alice, op: 'read', path: 'messages/m1', allow: true },
  { name: 'not a card member', auth: carol, op: 'read', path: 'messages/m1', allow: false },
  { name: 'message of a public card, signed out', auth: nobody, op: 'read', path: 'messages/mp', allow: true },
  { name: 'message of a private card, signed out', auth: nobody, op: 'read', path: 'messages/m1', allow: false },
  { name: 'may list the card but is no member', auth: alice, op: 'read', path: 'messages/m1', data: { cardId: 'c2', contactId: 'bob' }, allow: false },
  { name: 'direct participant', auth: bob, op: 'read', path: 'messages/dm1', allow: true },
  { name: 'direct outsider', auth: carol, op: 'read', path: 'messages/dm1', allow: false },
  { name: 'being marked unread grants nothing', auth: carol, op: 'read', path: 'messages/m1', data: { cardId: 'c1', unreadUserIds: ['carol'] }, allow: false },
  { name: 'card member sends', auth: bob, op: 'create', path: 'messages/new', data: cardMessage('bob', 'c1', ['alice']), allow: true },
  { name: 'forged author', auth: bob, op: 'create', path: 'messages/new', data: { ...cardMessage('bob'), contactId: 'alice' }, allow: false },
  { name: 'forged author reference', auth: bob, op: 'create', path: 'messages/new', data: { ...cardMessage('bob'), userRef: reference('users/alice') }, allow: false },
  { name: 'not a card member', auth: carol, op: 'create', path: 'messages/new', data: cardMessage('carol'), allow: false },
  { name: 'into an archived card', auth: bob, op: 'create', path: 'messages/new', data: cardMessage('bob', 'arch'), allow: false },
  { name: 'marking a non-member unread', auth: bob, op: 'create', path: 'messages/new', data: cardMessage('bob', 'c1', ['mallory']), allow: false },
  { name: 'as a status event', auth: bob, op: 'create', path: 'messages/new', data: { ...cardMessage('bob'), eventType: 'addUser', eventData: { user: 'x', addedBy: 'bob' } }, allow: false },
  { name: 'with link previews filled in', auth: bob, op: 'create', path: 'messages/new', data: { ...cardMessage('bob'), urlExtractions: [] }, allow: false },
  { name: 'dated by the client, earlier', auth: bob, op: 'create', path: 'messages/new', data: { ...cardMessage('bob'), createdAt: ts }, allow: false },
  { name: 'dated by the client, later', auth: bob, op: 'create', path: 'messages/new', data: { ...cardMessage('bob'), createdAt: timestamp(1_700_000_900, 501) }, allow: false },
  { name: 'direct message to a contact', auth: alice, op: 'create', path: 'messages/new', data: directMessage('alice', 'bob'), allow: true },
  { name: 'direct message dated by the client', auth: alice, op: 'create', path: 'messages/new', data: { ...directMessage('alice', 'bob'), createdAt: ts }, allow: false },
  {
    name: 'action button reply',
    auth: alice,
    op: 'create',
    path: 'messages/new',
    data: { ...without(directMessage('alice', 'bob'), 'unreadUserIds'), botInteraction: { type: 'url', value: 'https://x' }, urls: ['https://x'] },
    allow: true,
  },
  { name: 'direct message to someone who has not added the author', auth: carol, op: 'create', path: 'messages/new', data: directMessage('carol', 'bob'), allow: false },
  { name: 'direct pair not sorted', auth: alice, op: 'create', path: 'messages/new', data: { ...directMessage('alice', 'bob'), userIds: ['bob', 'alice'] }, allow: false },
  { name: 'direct message between two others', auth: carol, op: 'create', path: 'messages/new', data: { ...directMessage('alice', 'bob'), contactId: 'carol', userRef: reference('users/carol') }, allow: false },
  {
    name: 'reader marks read',
    auth: alice,
    op: 'update',
    path: 'messages/m1',
    // Readers may take themselves out of unreadUserIds and add their own readBy entry. Bob's
    // existing mark has to be carried over by the spread; the case below that leaves it out is
    // refused, as is Alice clearing Bob's unread state in dm1.
    edit: (d) => ({ ...d, unreadUserIds: [], readBy: { ...(d.readBy as M), alice: { date: later } } }),
    allow: true,
  },
  { name: 'marking someone else read', auth: alice, op: 'update', path: 'messages/dm1', edit: (d) => ({ ...d, unreadUserIds: [] }), allow: false },
  { name: 'removing another reader’s mark', auth: alice, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, readBy: { alice: { date: later } } }), allow: false },
  { name: 'outsider marks read', auth: carol, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, readBy: { ...(d.readBy as M), carol: { date: later } } }), allow: false },
  { name: 'pressing an action button', auth: alice, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, actions: [] }), allow: true },
  { name: 'rewriting the buttons', auth: alice, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, actions: [{ title: 'Pay', type: 'url', value: 'https://evil' }] }), allow: false },
  { name: 'author archives within 15 minutes', auth: bob, op: 'update', path: 'messages/m2', edit: (d) => ({ ...d, archived: true }), allow: true },
  { name: 'author takes an attached card off within 15 minutes', auth: bob, op: 'update', path: 'messages/m2', edit: (d) => ({ ...d, attachedCardIds: ['pub'] }), allow: true },
  { name: 'author archives after 15 minutes', auth: bob, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, archived: true }), allow: false },
  { name: 'author takes an attached card off after 15 minutes', auth: bob, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, attachedCardIds: ['pub'] }), allow: false },
  { name: 'someone else archives within 15 minutes', auth: alice, op: 'update', path: 'messages/m2', edit: (d) => ({ ...d, archived: true }), allow: false },
  { name: 'someone else archives', auth: alice, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, archived: true }), allow: false },
  { name: 'author edits the text', auth: bob, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, text: 'changed' }), allow: false },
  { name: 'author attaches another card', auth: bob, op: 'update', path: 'messages/m1', edit: (d) => ({ ...d, attachedCardIds: ['c2', 'pub', 'cx'] }), allow: false },
]);

// Both sides may read an invitation: Alice as its sender, and Dave through his address. Writing is
// narrower, and the sender may not point an existing invitation at another address.
table('invitations', [
  { name: 'sent by the reader', auth: alice, op: 'read', path: `invitations/${contactInvite}`, allow: true },
  { name: 'sent to the reader’s address (any letter case)', auth: dave, op: 'read', path: `invitations/${contactInvite}`, allow: true },
  { name: 'someone else’s', auth: carol, op: 'read', path: `invitations/${contactInvite}`, allow: false },
  {
    name: 'invitee accepts',
    auth: dave,
    op: 'update',
    path: `invitations/${projectInvite}`,
    // Status, time and name of the acceptance are set in one write, and acceptedBy must be the uid
    // of the person signed in.
    edit: (d) => ({ ...d, status: 'accepted', acceptedAt: later, acceptedBy: 'dave' }),
    allow: true,
  },
  {
    name: 'accepted in someone else’s name',
    auth: dave,
    op: 'update',
    path: `invitations/${projectInvite}`,
    // Differs from the accepted write above in acceptedBy alone, so the refusal can be put down to
    // that field.
    edit: (d) => ({ ...d, status: 'accepted', acceptedAt: later, acceptedBy: 'carol' }),
    allow: false,
  },
  { name: 'sender redirects it', auth: alice, op: 'update', path: `invitations/${projectInvite}`, edit: (d) => ({ ...d, email: 'mallory@example.com' }), allow: false },
  {
    name: 'invitee moves it to another project',
    auth: dave,
    op: 'update',
    path: `invitations/${projectInvite}`,
    // The acceptance itself is valid here; changing projectId along with it is what makes the
    // write fail. Otherwise an invitation to p1 could be turned into entry to p2.
    edit: (d) => ({ ...d, status: 'accepted', acceptedAt: later, acceptedBy: 'dave', projectId: 'p2' }),
    allow: false,
  },
]);

// Dave is not a member of either target, so his pending invitations are what let him read and
// join. The addedBy in his entry must match the sender: Alice for p1, Bob for co1. The edits that
// ignore their argument replace the whole document. That is harmless for co1, whose users map is
// empty, but for p1 it drops Alice, and the write is refused.
table('projects and companies', [
  { name: 'invitee reads while accepting', auth: dave, op: 'read', path: 'projects/p1', allow: true },
  { name: 'without an invitation', auth: carol, op: 'read', path: 'projects/p1', allow: false },
  { name: 'invitee joins', auth: dave, op: 'update', path: 'projects/p1', edit: (d) => ({ ...d, users: { ...(d.users as M), dave: joinEntry('dave') } }), allow: true },
  { name: 'invitee names another inviter', auth: dave, op: 'update', path: 'projects/p1', edit: (d) => ({ ...d, users: { ...(d.users as M), dave: joinEntry('dave', 'bob') } }), allow: false },
  { name: 'joining without an invitation', auth: carol, op: 'update', path: 'projects/p1', edit: (d) => ({ ...d, users: { ...(d.users as M), carol: joinEntry('carol') } }), allow: false },
  { name: 'invitee also removes a member', auth: dave, op: 'update', path: 'projects/p1', edit: () => ({ users: { dave: joinEntry('dave') } }), allow: false },
  { name: 'invitee reads the company', auth: dave, op: 'read', path: 'companies/co1', allow: true },
  { name: 'company without an invitation', auth: mallory, op: 'read', path: 'companies/co1', allow: false },
  { name: 'invitee joins the company', auth: dave, op: 'update', path: 'companies/co1', edit: () => ({ users: { dave: joinEntry('dave', 'bob') } }), allow: true },
  { name: 'project invitation used for the company', auth: dave, op: 'update', path: 'companies/co1', edit: () => ({ users: { dave: joinEntry('dave', 'alice') } }), allow: false },
]);

// Token documents are readable by their owner and closed to client writes, so even well-formed
// writes by the owner are expected to fail. The replace call swaps just the first 4 it finds,
// giving a different value of the same length and layout. Settings and releases need a signed-in
// reader but no particular one.
table('tokens, status, settings, releases', [
  { name: 'owner', auth: alice, op: 'read', path: 'tokens/tk1', allow: true },
  { name: 'someone else', auth: bob, op: 'read', path: 'tokens/tk1', allow: false },
  // the server makes and revokes tokens; clients write none
  { name: 'own token', auth: alice, op: 'create', path: 'tokens/new', data: { createdAt: ts, apiToken: UUID, userId: 'alice' }, allow: false },
  { name: 'own token as a hash', auth: alice, op: 'create', path: 'tokens/new', data: { createdAt: ts, tokenHash: 'ab'.repeat(32), userId: 'alice' }, allow: false },
  { name: 'a token for another user', auth: mallory, op: 'create', path: 'tokens/new', data: { createdAt: ts, apiToken: UUID, userId: 'alice' }, allow: false },
  { name: 'changing own token', auth: alice, op: 'update', path: 'tokens/tk1', edit: (d) => ({ ...d, apiToken: UUID.replace('4', '5') }), allow: false },
  { name: 'deleting own token', auth: alice, op: 'delete', path: 'tokens/tk1', allow: false },
  { name: 'own status', auth: alice, op: 'read', path: 'status/alice', allow: true },
  { name: 'another user’s status', auth: bob, op: 'read', path: 'status/alice', allow: false },
  { name: 'signed in', auth: carol, op: 'read', path: 'settings/global', allow: true },
  { name: 'signed out', auth: nobody, op: 'read', path: 'settings/global', allow: false },
  { name: 'signed in', auth: carol, op: 'read', path: 'releases/2.13.1', allow: true },
  { name: 'signed out', auth: nobody, op: 'read', path: 'releases/2.13.1', allow: false },
]);

// Ties the case tables to ruleTable: a new rule, or a new operation on an existing one, fails here
// until the tables hold an allowed and a denied case for it.
describe('coverage of the case tables', () => {
  // Compares part by part, where a part starting with an opening brace accepts any single part of
  // the path. Because the lengths must agree, a pattern for user documents with two parts does not
  // match users/alice/devices/tokA, which has four, so device cases can't stand in for user cases.
  const matches = (pattern: string, path: string): boolean => {
    const p = pattern.split('/');
    const n = path.split('/');
    return p.length === n.length && p.every((part, i) => part.startsWith('{') || part === n[i]);
  };
  const ops: Op[] = ['read', 'create', 'update', 'delete'];
  // Operations a rule leaves undefined produce no pair and so need no cases in the tables; a few
  // such gaps are checked in the default-denial suite below.
  const pairs = ruleTable.flatMap((r) => ops.filter((op) => r[op] !== undefined).map((op) => ({ match: r.match, op })));

  it.each(pairs)('$op $match has an allowed and a denied case', ({ match, op }) => {
    // Filtered inside the test, when the tables have finished registering. An empty result fails
    // the first expectation, since some on an empty array is false.
    const mine = allCases.filter((c) => c.op === op && matches(match, c.path));
    expect(mine.some((c) => c.allow)).toBe(true);
    expect(mine.some((c) => !c.allow)).toBe(true);
  });
});

// Alice makes these requests although she is well placed to be let in: she created team t1 and
// wrote dm1. A refusal here therefore does not come from her lacking any tie to the data. These
// rows stay out of allCases and do not count towards coverage.
describe('deny by default', () => {
  it.each<[string, Op, string]>([
    ['an unknown collection', 'read', 'secrets/s1'],
    ['a subcollection nobody reads', 'read', 'cards/c1/messages/m1'],
    ['devices, which the client never reads', 'read', 'users/alice/devices/tokA'],
    ['creating a user document', 'create', 'users/mallory'],
    ['deleting a team', 'delete', 'teams/t1'],
    ['writing a directory', 'update', 'directories/d1'],
    ['deleting a message', 'delete', 'messages/dm1'],
    ['creating an invitation', 'create', 'invitations/i9'],
    ['creating a company counter entry', 'update', 'companies/co1'],
    ['writing a release', 'create', 'releases/9.9.9'],
  ])('%s', async (_name, op, path) => {
    // Paths without a fixture document get a placeholder, so a read still has something to judge.
    // Creates pass null as the old document and deletes pass null as the new one. For creates and
    // updates the new document gains invoiceIdentifier, which makes the update a real change:
    // companies/co1 goes from an empty users map to the same map plus that field.
    const stored = docs.get(path) ?? { any: 1 };
    const ok =
      op === 'read'
        ? await rules.canRead(alice, path, stored, get)
        : await rules.canWrite(op, alice, path, op === 'create' ? null : stored, op === 'delete' ? null : { ...stored, invoiceIdentifier: 2 }, get, now);
    expect(ok).toBe(false);
  });
});

// These tests change docs between two questions about the same document, so an answer that relied
// on membership remembered from the first call would be caught.
describe('membership is read live', () => {
  it('a member removed from a card loses the card and its messages', async () => {
    // Establishes that Bob had access before the change. Without it, the refusals below would also
    // pass if he had never been let in.
    expect(await rules.canRead(bob, 'messages/m1', docs.get('messages/m1')!, get)).toBe(true);
    const card = structuredClone(docs.get('cards/c1')!);
    // Membership is recorded in two places on a card, so Bob is taken out of both the users map
    // and userIds.
    delete (card.users as M).bob;
    card.userIds = ['alice'];
    // The edited card has to go back into docs, because the message check finds it there through
    // get. The card check on the next line receives the object directly.
    docs.set('cards/c1', card);
    expect(await rules.canRead(bob, 'cards/c1', card, get)).toBe(false);
    // The message document is unchanged, and Bob is even its author, yet he loses it because its
    // card no longer lists him.
    expect(await rules.canRead(bob, 'messages/m1', docs.get('messages/m1')!, get)).toBe(false);
  });

  it('a member removed from a team loses its directories', async () => {
    expect(await rules.canRead(bob, 'directories/d1', docs.get('directories/d1')!, get)).toBe(true);
    const team = structuredClone(docs.get('teams/t1')!);
    delete (team.users as M).bob;
    // Needed for the directory check: d1 stores just the team's id, so the membership it depends
    // on is found by fetching teams/t1 from docs.
    docs.set('teams/t1', team);
    expect(await rules.canRead(bob, 'teams/t1', team, get)).toBe(false);
    expect(await rules.canRead(bob, 'directories/d1', docs.get('directories/d1')!, get)).toBe(false);
  });

  it('a project invitation already used up in the same commit no longer lets the invitee in', async () => {
    // Puts the accepted state in place before the project write is judged. The same join passes in
    // the projects table while the status is still 'sent', so the status decides. The order of
    // writes in a commit matters for the same reason: the join has to be judged against the
    // invitation as it was before its acceptance.
    docs.set(`invitations/${projectInvite}`, { ...docs.get(`invitations/${projectInvite}`)!, status: 'accepted', acceptedBy: 'dave' });
    const before = docs.get('projects/p1')!;
    const after = { users: { ...(before.users as M), dave: joinEntry('dave') } };
    expect(await rules.canWrite('update', dave, 'projects/p1', before, after, get, now)).toBe(false);
  });
});

// Guards the price of a read as well as its outcome. The document itself holds enough to decide
// for users, teams, cards and direct messages; a card message needs its card, and a directory
// needs its team.
describe('live-query cost', () => {
  // Reads run for every change a live query sees; most must decide from the document alone.
  it.each<[string, RuleAuth, string, string[]]>([
    ['own user record', alice, 'users/alice', []],
    ['a contact', bob, 'users/alice', []],
    ['a team', bob, 'teams/t1', []],
    ['a card the reader belongs to', bob, 'cards/c1', []],
    ['a direct message', bob, 'messages/dm1', []],
    ['a card message', bob, 'messages/m1', ['cards/c1']],
    ['a directory', bob, 'directories/d1', ['teams/t1']],
  ])('%s', async (_name, auth, path, expected) => {
    // The access check comes first because a wrong refusal could also end with few or no fetches,
    // and the list alone would not reveal it.
    expect(await rules.canRead(auth, path, docs.get(path)!, get)).toBe(true);
    // Compares the exact paths in order, so an extra fetch fails the test even if the answer is
    // right. For m1 the list must be cards/c1 alone, with no step on to the card's directory or
    // team.
    expect(gets).toEqual(expected);
  });
});
