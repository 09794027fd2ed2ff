// The access rules of the client's document API: one entry per collection the
// client touches, with exactly the operations it performs. Server functions
// and jobs write through the admin path and are not checked here. README.md
// lists every client read and write and who may do it.
import type { WireData, WireValue } from '../../protocol/index.js';
import {
  addedElements,
  canUseDirectory,
  changesAllowed,
  clearsInviteToken,
  diffMap,
  directoryListsCardsFor,
  docPath,
  emailMatches,
  getCard,
  hasContactInvitationFrom,
  hasExactKeys,
  hasOnlyKeys,
  isActiveMember,
  isBoolean,
  isMap,
  isMessageParticipant,
  isNonEmptyString,
  isRefTo,
  isSelf,
  isServerTime,
  isSignedIn,
  isString,
  isStringList,
  isMemberIdList,
  isSubsetOf,
  isTimestamp,
  listHas,
  millisOf,
  openInvitationTo,
  removesOnly,
  userIdOf,
} from './predicates.js';
import type { CollectionRule, ReadContext, WriteContext } from './types.js';

const optional =
  (check: (v: WireValue) => boolean) =>
  (v: WireValue | undefined): boolean =>
    v === undefined || check(v);

// ---- users ---------------------------------------------------------------------

const DISPLAY_SETTINGS = ['language', 'theme', 'sortOrder', 'displayOrder', 'shortName', 'imageCompression'];

/** Only the display settings change, each to a text. */
function settingsChangeAllowed(before: WireValue | undefined, after: WireValue | undefined): boolean {
  const diff = diffMap(before, after);
  if (!diff || diff.removed.length > 0 || !isMap(after)) return false;
  return [...diff.added, ...diff.changed].every((k) => DISPLAY_SETTINGS.includes(k) && isString(after[k]));
}

/**
 * Contacts are added only under a contact invitation: each id the caller adds
 * to their own list must have invited the caller's address.
 */
async function ownContactsGrowByInvitation(ctx: WriteContext): Promise<boolean> {
  if (!ctx.changedKeys().includes('relatedContactIds')) return true;
  const added = addedElements(ctx.before?.relatedContactIds, ctx.after?.relatedContactIds);
  if (!added) return false;
  for (const id of added) if (!(await hasContactInvitationFrom(ctx, id))) return false;
  return true;
}

async function updateOwnUser(ctx: WriteContext): Promise<boolean> {
  const shapes = changesAllowed(ctx, {
    lastSeenAt: (_, a) => isTimestamp(a),
    firstname: (_, a) => isString(a),
    lastname: (_, a) => isString(a),
    photoUrl: (_, a) => a === null || isString(a),
    settings: settingsChangeAllowed,
    inviteToken: clearsInviteToken,
    relatedContactIds: (b, a) => addedElements(b, a) !== null,
    // Joining a company switches its feature on; nothing else may be granted.
    features: (b, a) => addedElements(b, a)?.every((f) => f === 'companies') === true,
  });
  return shapes && (await ownContactsGrowByInvitation(ctx));
}

/** The other half of a contact invitation: the invitee adds exactly themselves to the inviter's contacts. */
async function joinInvitersContacts(ctx: WriteContext): Promise<boolean> {
  const uid = ctx.auth!.uid;
  const keys = ctx.changedKeys();
  // Invitations are processed again at every sign-in; repeating an accepted one changes nothing.
  if (keys.length === 0) return listHas(ctx.before?.relatedContactIds, uid);
  if (keys.length !== 1 || keys[0] !== 'relatedContactIds') return false;
  const added = addedElements(ctx.before?.relatedContactIds, ctx.after?.relatedContactIds);
  if (!added || added.length !== 1 || added[0] !== uid) return false;
  return hasContactInvitationFrom(ctx, ctx.params.userId);
}

/** Someone who asked to join a team of the caller's (the server lists the teams in `requestedTeamIds`). */
async function asksToJoinTeamOf(ctx: ReadContext): Promise<boolean> {
  const requested = ctx.data.requestedTeamIds;
  if (!isStringList(requested)) return false;
  for (const teamId of requested.slice(0, 5)) {
    const path = docPath('teams', teamId);
    const team = path ? await ctx.get(path) : null;
    if (team && isActiveMember(team, ctx.auth!.uid) && listHas(team.requestingAccessUserIds, ctx.params.userId!)) return true;
  }
  return false;
}

const users: CollectionRule = {
  match: 'users/{userId}',
  read: async (ctx) =>
    isSignedIn(ctx.auth) && (isSelf(ctx, ctx.params.userId) || listHas(ctx.data.relatedContactIds, ctx.auth.uid) || (await asksToJoinTeamOf(ctx))),
  update: async (ctx) => {
    if (!isSignedIn(ctx.auth)) return false;
    return isSelf(ctx, ctx.params.userId) ? updateOwnUser(ctx) : joinInvitersContacts(ctx);
  },
};

// ---- devices -------------------------------------------------------------------

function isDevice(ctx: WriteContext): boolean {
  const d = ctx.after;
  return hasExactKeys(d, ['token', 'os', 'info']) && d!.token === ctx.params.deviceId && isString(d!.os) && isMap(d!.info);
}

const devices: CollectionRule = {
  match: 'users/{userId}/devices/{deviceId}',
  create: (ctx) => isSelf(ctx, ctx.params.userId) && isDevice(ctx),
  update: (ctx) => isSelf(ctx, ctx.params.userId) && isDevice(ctx),
  delete: (ctx) => isSelf(ctx, ctx.params.userId),
};

// ---- teams ---------------------------------------------------------------------

function isTeamEntry(entry: WireValue | undefined, memberId: string, addedBy: string): boolean {
  return hasExactKeys(entry, ['active', 'addedBy', 'id', 'since']) && entry.active === true && entry.addedBy === addedBy && entry.id === memberId && isTimestamp(entry.since);
}

/**
 * Members add members in their own name; only the team's creator removes
 * members, and nobody removes the creator; entries are never edited.
 */
function teamMembersChangeAllowed(ctx: WriteContext) {
  return (before: WireValue | undefined, after: WireValue | undefined): boolean => {
    const uid = ctx.auth!.uid;
    const diff = diffMap(before, after);
    if (!diff || diff.changed.length > 0 || !isMap(after)) return false;
    const creator = userIdOf(ctx.before?.createdBy);
    if (diff.removed.length > 0 && (creator === null || uid !== creator)) return false;
    return diff.added.every((id) => isTeamEntry(after[id], id, uid)) && diff.removed.every((id) => id !== creator);
  };
}

const teams: CollectionRule = {
  match: 'teams/{teamId}',
  read: (ctx) => isSignedIn(ctx.auth) && isActiveMember(ctx.data, ctx.auth.uid),
  // teams are made by the createTeam function only, which claims the slug in the same commit
  update: (ctx) =>
    isSignedIn(ctx.auth) &&
    isActiveMember(ctx.before, ctx.auth.uid) &&
    changesAllowed(ctx, {
      // any member renames the team, never to nothing
      name: (_, a) => isNonEmptyString(a),
      logo: (_, a) => a === null || isString(a),
      colors: (_, a) => isMap(a),
      users: teamMembersChangeAllowed(ctx),
      // Join requests are answered (removed); the server adds them.
      requestingAccessUserIds: (b, a) => isSubsetOf(a, b),
      inviteToken: clearsInviteToken,
    }),
};

// ---- directories ---------------------------------------------------------------

const directories: CollectionRule = {
  match: 'directories/{directoryId}',
  read: (ctx) => canUseDirectory(ctx, ctx.data),
};

// ---- cards ---------------------------------------------------------------------

const CARD_CREATE_KEYS = ['directoryId', 'data', 'users', 'userIds', 'createdAt', 'lastUpdatedAt', 'createdBy', 'lastUpdatedBy', 'archived', 'starred', 'translate', 'contacts'];

function isCardEntry(entry: WireValue | undefined, addedBy?: string): boolean {
  return hasExactKeys(entry, ['active', 'addedBy', 'since']) && entry.active === true && isString(entry.addedBy) && (addedBy === undefined || entry.addedBy === addedBy) && isTimestamp(entry.since);
}

function cardMembersChangeAllowed(ctx: WriteContext) {
  return (before: WireValue | undefined, after: WireValue | undefined): boolean => {
    const uid = ctx.auth!.uid;
    const diff = diffMap(before, after);
    if (!diff || diff.changed.length > 0 || !isMap(after)) return false;
    const creator = userIdOf(ctx.before?.createdBy);
    return diff.added.every((id) => isCardEntry(after[id], uid)) && diff.removed.every((id) => id !== creator && id !== uid);
  };
}

async function createCard(ctx: WriteContext): Promise<boolean> {
  if (!isSignedIn(ctx.auth)) return false;
  const uid = ctx.auth.uid;
  const c = ctx.after!;
  // A copy carries the members of its original, so entries added by others are fine; the caller must be one of them.
  const shape =
    hasOnlyKeys(c, CARD_CREATE_KEYS) &&
    c.createdBy === uid &&
    (c.lastUpdatedBy === undefined || c.lastUpdatedBy === uid) &&
    isTimestamp(c.createdAt) &&
    isTimestamp(c.lastUpdatedAt) &&
    isMap(c.users) &&
    Object.values(c.users).every((e) => isCardEntry(e)) &&
    isActiveMember(c, uid) &&
    isMemberIdList(c.userIds) &&
    optional(isMap)(c.data) &&
    optional(isBoolean)(c.archived) &&
    optional(isBoolean)(c.starred) &&
    optional(isBoolean)(c.translate) &&
    optional((v) => Array.isArray(v) && v.length === 0)(c.contacts);
  if (!shape) return false;
  const path = docPath('directories', c.directoryId);
  return path !== null && canUseDirectory(ctx, await ctx.get(path));
}

const cards: CollectionRule = {
  match: 'cards/{cardId}',
  // Public cards (demo mode) are open to everyone, signed in or not.
  read: async (ctx) =>
    ctx.data.public === true || (isSignedIn(ctx.auth) && (isActiveMember(ctx.data, ctx.auth.uid) || (await directoryListsCardsFor(ctx, ctx.data.directoryId)))),
  create: createCard,
  update: (ctx) =>
    isSignedIn(ctx.auth) &&
    isActiveMember(ctx.before, ctx.auth.uid) &&
    changesAllowed(ctx, {
      data: (_, a) => isMap(a),
      lastUpdatedAt: (_, a) => isTimestamp(a),
      lastUpdatedBy: (_, a) => a === ctx.auth!.uid,
      users: cardMembersChangeAllowed(ctx),
      userIds: (_, a) => isMemberIdList(a),
      starred: (_, a) => isBoolean(a),
      translate: (_, a) => isBoolean(a),
      archived: (_, a) => isBoolean(a),
      lastMessage: (_, a) => isMap(a) && a.contact === ctx.auth!.uid && isNonEmptyString(a.messageId),
      inviteToken: clearsInviteToken,
    }),
  // Only archived cards are deleted, and only by their creator.
  delete: (ctx) => isSignedIn(ctx.auth) && ctx.before?.archived === true && userIdOf(ctx.before.createdBy) === ctx.auth.uid,
};

// ---- messages ------------------------------------------------------------------

const MESSAGE_CREATE_KEYS = [
  'attachedCardIds',
  'chatId',
  'unreadUserIds',
  'createdAt',
  'contactId',
  'userRef',
  'strippedText',
  'emojiMessage',
  'urls',
  'text',
  'cardId',
  'userIds',
  'forwarded',
  'originalContact',
  'attachments',
  'botInteraction',
];

async function createMessage(ctx: WriteContext): Promise<boolean> {
  if (!isSignedIn(ctx.auth)) return false;
  const uid = ctx.auth.uid;
  const m = ctx.after!;
  const unread = m.unreadUserIds ?? [];
  const shape =
    hasOnlyKeys(m, MESSAGE_CREATE_KEYS) &&
    m.contactId === uid &&
    isRefTo(m.userRef, `users/${uid}`) &&
    // chat order, read states and the delete window go by it
    isServerTime(ctx, m.createdAt) &&
    isStringList(unread) &&
    !unread.includes(uid) &&
    optional(isString)(m.text) &&
    optional(isString)(m.strippedText) &&
    optional(isBoolean)(m.emojiMessage) &&
    optional(isStringList)(m.urls) &&
    optional(isStringList)(m.attachedCardIds) &&
    optional(Array.isArray)(m.attachments) &&
    optional(isString)(m.chatId) &&
    optional(isBoolean)(m.forwarded) &&
    optional(isString)(m.originalContact) &&
    optional(isMap)(m.botInteraction);
  if (!shape) return false;

  if (m.cardId !== undefined) {
    if (m.userIds !== undefined) return false;
    // Only members write into a card's chat, never into an archived one, and only members are marked unread.
    const card = await getCard(ctx, m.cardId);
    return !!card && isActiveMember(card, uid) && card.archived !== true && unread.every((id) => isActiveMember(card, id));
  }

  // A direct message: the sorted pair of author and recipient, to someone who has the author as a contact.
  const pair = m.userIds;
  if (!isStringList(pair) || pair.length !== 2 || !(pair[0]! < pair[1]!) || !pair.includes(uid)) return false;
  const recipient = pair[0] === uid ? pair[1]! : pair[0]!;
  if (!unread.every((id) => id === recipient)) return false;
  const path = docPath('users', recipient);
  const recipientDoc = path ? await ctx.get(path) : null;
  return listHas(recipientDoc?.relatedContactIds, uid);
}

const MESSAGE_AUTHOR_KEYS = ['archived', 'attachedCardIds'];
/** The author may delete a message, or take its cards off, this long after the server stored it. */
export const MESSAGE_DELETE_WINDOW_MS = 15 * 60 * 1000;

/** The commit falls within the delete window of a message the server dated. */
function withinDeleteWindow(ctx: WriteContext, createdAt: unknown): boolean {
  const created = millisOf(createdAt);
  const now = millisOf(ctx.time);
  return created !== null && now !== null && now - created < MESSAGE_DELETE_WINDOW_MS;
}

async function updateMessage(ctx: WriteContext): Promise<boolean> {
  if (!isSignedIn(ctx.auth)) return false;
  const uid = ctx.auth.uid;
  const before = ctx.before!;
  const isAuthor = before.contactId === uid;
  const mayDelete = isAuthor && withinDeleteWindow(ctx, before.createdAt);
  const allowed = changesAllowed(ctx, {
    // The author deletes by archiving, or takes attached cards off.
    archived: (_, a) => mayDelete && a === true,
    attachedCardIds: (b, a) => mayDelete && isStringList(a) && isSubsetOf(a, b),
    // A reader marks read for themselves only.
    unreadUserIds: (b, a) => removesOnly(b, a, uid),
    readBy: (b, a) => {
      const diff = diffMap(b, a);
      if (!diff || !isMap(a) || diff.removed.length > 0) return false;
      const touched = [...diff.added, ...diff.changed];
      const entry = a[uid];
      return touched.every((k) => k === uid) && hasExactKeys(entry, ['date']) && isTimestamp(entry.date);
    },
    // Pressing an action button takes the buttons away for everyone.
    actions: (_, a) => Array.isArray(a) && a.length === 0,
  });
  if (!allowed) return false;
  const keys = ctx.changedKeys();
  const authorOnly = keys.length > 0 && keys.every((k) => MESSAGE_AUTHOR_KEYS.includes(k));
  return authorOnly || isMessageParticipant(ctx, before);
}

async function readMessage(ctx: ReadContext): Promise<boolean> {
  const m: WireData = ctx.data;
  if (m.cardId !== undefined) {
    const card = await getCard(ctx, m.cardId);
    if (!card) return false;
    return card.public === true || (isSignedIn(ctx.auth) && isActiveMember(card, ctx.auth.uid));
  }
  return isSignedIn(ctx.auth) && listHas(m.userIds, ctx.auth.uid);
}

const messages: CollectionRule = {
  match: 'messages/{messageId}',
  read: readMessage,
  create: createMessage,
  update: updateMessage,
};

// ---- invitations, projects, companies ------------------------------------------

const invitations: CollectionRule = {
  match: 'invitations/{invitationId}',
  // The sender sees what they sent; the invitee sees what was sent to their address.
  read: (ctx) => isSignedIn(ctx.auth) && (ctx.data.invitedBy === ctx.auth.uid || emailMatches(ctx.auth, ctx.data.email)),
  // Accepting marks every open invitation of the address used up by the invitee.
  update: (ctx) =>
    isSignedIn(ctx.auth) &&
    emailMatches(ctx.auth, ctx.before?.email) &&
    ctx.before?.status === 'sent' &&
    ctx.after?.status === 'accepted' &&
    changesAllowed(ctx, {
      status: () => true,
      acceptedAt: (_, a) => isTimestamp(a),
      acceptedBy: (_, a) => a === ctx.auth!.uid,
    }),
};

/** The invitee adds exactly their own entry, under an open invitation whose sender is named as `addedBy`. */
function joinByInvitation(collection: 'projects' | 'companies') {
  return async (ctx: WriteContext): Promise<boolean> => {
    if (!isSignedIn(ctx.auth)) return false;
    const uid = ctx.auth.uid;
    const keys = ctx.changedKeys();
    if (keys.length !== 1 || keys[0] !== 'users' || !isMap(ctx.before?.users)) return false;
    const diff = diffMap(ctx.before.users, ctx.after?.users);
    if (!diff || diff.added.length !== 1 || diff.added[0] !== uid || diff.removed.length + diff.changed.length > 0) return false;
    const entry = (ctx.after!.users as Record<string, WireValue>)[uid];
    if (!hasExactKeys(entry, ['active', 'since', 'addedBy', 'reference'])) return false;
    if (entry.active !== true || !isTimestamp(entry.since) || !isRefTo(entry.reference, `users/${uid}`)) return false;
    const invitation = await openInvitationTo(ctx, collection, ctx.params.id!);
    return invitation !== null && entry.addedBy === invitation.invitedBy;
  };
}

function invitationTarget(collection: 'projects' | 'companies'): CollectionRule {
  return {
    match: `${collection}/{id}`,
    // Read by the invitee while accepting, to see whether they are listed already.
    read: async (ctx) => isSignedIn(ctx.auth) && (await openInvitationTo(ctx, collection, ctx.params.id!)) !== null,
    update: joinByInvitation(collection),
  };
}

// ---- per-user and service-wide records -----------------------------------------

// API tokens are made and revoked by the server's createApiToken and revokeApiToken, which
// store only a hash; a client reads its own and writes none.
const tokens: CollectionRule = {
  match: 'tokens/{tokenId}',
  read: (ctx) => isSignedIn(ctx.auth) && ctx.data.userId === ctx.auth.uid,
};

const status: CollectionRule = {
  match: 'status/{userId}',
  read: (ctx) => isSelf(ctx, ctx.params.userId),
};

const settings: CollectionRule = {
  match: 'settings/{settingId}',
  read: (ctx) => isSignedIn(ctx.auth),
};

const releases: CollectionRule = {
  match: 'releases/{version}',
  read: (ctx) => isSignedIn(ctx.auth),
};

export const ruleTable: CollectionRule[] = [
  users,
  devices,
  teams,
  directories,
  cards,
  messages,
  invitations,
  invitationTarget('projects'),
  invitationTarget('companies'),
  tokens,
  status,
  settings,
  releases,
];
