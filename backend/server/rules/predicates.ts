// Small predicates the rule table is written in. They look at wire values
// (timestamps and references as tagged maps) and never throw on odd shapes:
// a value of the wrong kind simply fails the check.
import { createHash } from 'node:crypto';
import { isPlainMap, isValidDocumentId, typeTag, valuesEqual, type WireData, type WireValue } from '../../protocol/index.js';
import type { RuleAuth, RuleContext, WriteContext } from './types.js';

type Fields = { [key: string]: WireValue };

// ---- values --------------------------------------------------------------------

export function isMap(v: unknown): v is Fields {
  return isPlainMap(v) && typeTag(v) === undefined;
}

export function isString(v: unknown): v is string {
  return typeof v === 'string';
}

export function isNonEmptyString(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

export function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

export function isTimestamp(v: unknown): boolean {
  return typeTag(v) === 'timestamp';
}

/** Milliseconds since the epoch of a timestamp value; null for anything else. */
export function millisOf(v: unknown): number | null {
  if (!isTimestamp(v)) return null;
  const { seconds, nanoseconds } = v as { seconds: number; nanoseconds: number };
  return seconds * 1000 + Math.floor(nanoseconds / 1e6);
}

/**
 * The commit's own time: the value a server-time marker becomes. A client
 * cannot know it in advance, so a field that must pass this was written with
 * the marker, and rests on the server's clock.
 */
export function isServerTime(ctx: WriteContext, v: unknown): boolean {
  return isTimestamp(v) && valuesEqual(v, ctx.time);
}

export function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every(isString);
}

/**
 * A card's member list: plain user ids, followed by the records in which the
 * server keeps each member's unread count ({id, unreadCount}).
 */
export function isMemberIdList(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.every(
      (e) =>
        isString(e) ||
        (e !== null &&
          typeof e === 'object' &&
          !Array.isArray(e) &&
          Object.keys(e).length === 2 &&
          isString((e as { id?: unknown }).id) &&
          Number.isInteger((e as { unreadCount?: unknown }).unreadCount) &&
          ((e as { unreadCount: number }).unreadCount) >= 0),
    )
  );
}

export function isRefTo(v: unknown, path: string): boolean {
  return typeTag(v) === 'ref' && (v as { path: unknown }).path === path;
}

export function listHas(v: unknown, item: string): boolean {
  return Array.isArray(v) && v.includes(item);
}

/** Every element of `small` occurs in `big` (as sets). */
export function isSubsetOf(small: unknown, big: unknown): boolean {
  if (!Array.isArray(small)) return false;
  if (!Array.isArray(big)) return small.length === 0;
  return small.every((x) => big.some((y) => valuesEqual(x, y)));
}

/** The elements of `after` that `before` lacks, when `after` keeps all of `before`; null otherwise. */
export function addedElements(before: unknown, after: unknown): WireValue[] | null {
  const old = before === undefined || before === null ? [] : before;
  if (!Array.isArray(old) || !Array.isArray(after) || !isSubsetOf(old, after)) return null;
  return after.filter((x) => !old.some((y) => valuesEqual(x, y)));
}

/** A user named either by id text or by a reference to "users/<id>" (both forms occur). */
export function userIdOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeTag(v) === 'ref') {
    const m = /^users\/([^/]+)$/.exec(String((v as { path: unknown }).path));
    return m ? m[1]! : null;
  }
  return null;
}

export function hasOnlyKeys(v: unknown, allowed: readonly string[]): boolean {
  return isMap(v) && Object.keys(v).every((k) => allowed.includes(k));
}

export function hasExactKeys(v: unknown, keys: readonly string[]): v is Fields {
  return isMap(v) && Object.keys(v).length === keys.length && keys.every((k) => k in v);
}

export interface MapDiff {
  added: string[];
  removed: string[];
  changed: string[];
}

/** Key-level difference of two maps (a missing map counts as empty). */
export function diffMap(before: unknown, after: unknown): MapDiff | null {
  const a = before === undefined || before === null ? {} : before;
  const b = after === undefined || after === null ? {} : after;
  if (!isMap(a) || !isMap(b)) return null;
  const diff: MapDiff = { added: [], removed: [], changed: [] };
  for (const k of Object.keys(b)) {
    if (!(k in a)) diff.added.push(k);
    else if (!valuesEqual(a[k], b[k])) diff.changed.push(k);
  }
  for (const k of Object.keys(a)) if (!(k in b)) diff.removed.push(k);
  return diff;
}

/** "cards/<id>" for a plain document id; null for anything that could name another path. */
export function docPath(collection: string, id: unknown): string | null {
  return isValidDocumentId(id) ? `${collection}/${id}` : null;
}

// ---- who is asking -------------------------------------------------------------

export function isSignedIn(auth: RuleAuth | null): auth is RuleAuth {
  return auth !== null && auth.uid.length > 0;
}

export function isSelf(ctx: RuleContext, userId: string | undefined): boolean {
  return isSignedIn(ctx.auth) && ctx.auth.uid === userId;
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailMatches(auth: RuleAuth | null, email: unknown): boolean {
  return !!auth?.email && typeof email === 'string' && normalEmail(email) === normalEmail(auth.email);
}

// ---- membership ----------------------------------------------------------------

/** The document's `users` map lists the user as active (teams, cards, projects, companies). */
export function isActiveMember(doc: WireData | null | undefined, uid: string): boolean {
  const users = doc?.users;
  if (!isMap(users)) return false;
  const entry = users[uid];
  return isMap(entry) && entry.active === true;
}

export async function isTeamMember(ctx: RuleContext, teamId: unknown): Promise<boolean> {
  const path = docPath('teams', teamId);
  if (!path || !isSignedIn(ctx.auth)) return false;
  return isActiveMember(await ctx.get(path), ctx.auth.uid);
}

export async function getCard(ctx: RuleContext, cardId: unknown): Promise<WireData | null> {
  const path = docPath('cards', cardId);
  return path ? ctx.get(path) : null;
}

export async function isCardMember(ctx: RuleContext, cardId: unknown): Promise<boolean> {
  if (!isSignedIn(ctx.auth)) return false;
  return isActiveMember(await getCard(ctx, cardId), ctx.auth.uid);
}

/** A directory lets everyone, or this user, list all its cards. Listing also needs membership of the directory's team. */
export async function directoryListsCardsFor(ctx: RuleContext, directoryId: unknown): Promise<boolean> {
  const path = docPath('directories', directoryId);
  if (!path || !isSignedIn(ctx.auth)) return false;
  const directory = await ctx.get(path);
  const permissions = directory?.permissions;
  if (!isMap(permissions)) return false;
  const granted = listHas(permissions[ctx.auth.uid], 'CARDS_LIST') || listHas(permissions.everyone, 'CARDS_LIST');
  return granted && (await isTeamMember(ctx, directory!.teamId));
}

/** A user may see and use a directory: it is offered to every team, or it belongs to a team of the user's. */
export async function canUseDirectory(ctx: RuleContext, directory: WireData | null): Promise<boolean> {
  if (!directory || !isSignedIn(ctx.auth)) return false;
  return directory.global === true || (await isTeamMember(ctx, directory.teamId));
}

/** A message's chat: the card's members for a card chat, the two participants for a direct one. */
export async function isMessageParticipant(ctx: RuleContext, message: WireData): Promise<boolean> {
  if (!isSignedIn(ctx.auth)) return false;
  if (message.cardId !== undefined) return isCardMember(ctx, message.cardId);
  return listHas(message.userIds, ctx.auth.uid);
}

// ---- invitations ---------------------------------------------------------------

/**
 * The id of the invitation that lets `email` into `scope` ("projects/<id>",
 * "companies/<id>", or "users/<inviter id>" for becoming contacts). Whoever
 * creates invitations must file them under this id, so that a rule can find
 * the one that stands behind a self-service membership write.
 */
export function invitationId(scope: string, email: string): string {
  return createHash('sha256').update(`${scope}\n${normalEmail(email)}`).digest('hex');
}

/** The invitation to `scope` addressed to the caller, when it exists. */
export async function invitationFor(ctx: RuleContext, scope: string): Promise<WireData | null> {
  const email = ctx.auth?.email;
  if (!email) return null;
  const invitation = await ctx.get(`invitations/${invitationId(scope, email)}`);
  return invitation && emailMatches(ctx.auth, invitation.email) ? invitation : null;
}

/** An open invitation into a project or company, addressed to the caller. */
export async function openInvitationTo(ctx: RuleContext, collection: 'projects' | 'companies', id: string): Promise<WireData | null> {
  const invitation = await invitationFor(ctx, `${collection}/${id}`);
  const field = collection === 'projects' ? 'projectId' : 'companyId';
  return invitation && invitation.status === 'sent' && invitation[field] === id ? invitation : null;
}

/**
 * A contact invitation from `inviterId` to the caller. Accepting a project or
 * company invitation marks every invitation of the address accepted, so one
 * the caller has accepted still counts.
 */
export async function hasContactInvitationFrom(ctx: RuleContext, inviterId: unknown): Promise<boolean> {
  if (!isValidDocumentId(inviterId) || !isSignedIn(ctx.auth)) return false;
  const invitation = await invitationFor(ctx, `users/${inviterId}`);
  if (!invitation || invitation.invitedBy !== inviterId) return false;
  if (invitation.projectId !== undefined || invitation.companyId !== undefined) return false;
  return invitation.status === 'sent' || (invitation.status === 'accepted' && invitation.acceptedBy === ctx.auth.uid);
}

/** `after` is `before` with every occurrence of `item` taken out, and there was one to take. */
export function removesOnly(before: unknown, after: unknown, item: string): boolean {
  return Array.isArray(before) && before.includes(item) && valuesEqual(after, before.filter((x) => x !== item));
}

// ---- writes --------------------------------------------------------------------

/** Every changed top-level field has a check, and every check of a changed field passes. */
export function changesAllowed(ctx: WriteContext, checks: Record<string, (before: WireValue | undefined, after: WireValue | undefined) => boolean>): boolean {
  return ctx.changedKeys().every((k) => Object.prototype.hasOwnProperty.call(checks, k) && checks[k]!(ctx.before?.[k], ctx.after?.[k]));
}

/** A field that may only be cleared by the client: the server alone issues invite tokens. */
export function clearsInviteToken(_before: WireValue | undefined, after: WireValue | undefined): boolean {
  return after === '';
}
