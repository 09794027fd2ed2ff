// Opening an invite link: a team token makes the caller a member of the team,
// a card token a member of the card, a personal token a contact of the person
// who shared it. The answer tells the app where to go: `id` (the contact to
// chat with), `teamSlug`, `directoryId`, `cardId`.
import { z } from 'zod';
import { KivError, type Write } from '../../protocol/index.js';
import type { AdminDoc } from '../admin.js';
import type { Backend } from '../app.js';
import { isActiveMember, parseArgs, RateLimiter, requireAuth, textOf } from './common.js';
import { contactWrites } from './contacts.js';
import { inviteCode, resolveInviteToken, type InviteKind } from './invite-tokens.js';
import type { CallContext } from './registry.js';

const Args = z.object({
  type: z.enum(['team', 'card', 'personal'], { error: 'expected "team", "card" or "personal"' }),
  code: inviteCode,
});

const KIND: Record<z.infer<typeof Args>['type'], InviteKind> = { team: 'teams', card: 'cards', personal: 'users' };

export interface InviteResult {
  id?: string;
  teamSlug?: string;
  teamId?: string;
  directoryId?: string;
  cardId?: string;
}

const serverTime = { $type: 'serverTimestamp' } as const;

/** Becoming contacts of the person who shared a link, unless that is the caller. */
function withIssuer(uid: string, issuer: string, writes: Write[], result: InviteResult): void {
  if (!issuer || issuer === uid) return;
  writes.push(...contactWrites(uid, [issuer]));
  result.id = issuer;
}

async function joinTeam(uid: string, team: AdminDoc, issuer: string): Promise<{ writes: Write[]; result: InviteResult }> {
  const result: InviteResult = { teamId: team.id, teamSlug: textOf(team.data.slug) || team.id };
  const writes: Write[] = [];
  if (!isActiveMember(team.data, uid)) {
    writes.push(
      {
        // a merge rather than a dotted field path: the member id is used as a key only, never parsed
        op: 'set',
        merge: true,
        path: team.path,
        data: {
          users: { [uid]: { active: true, addedBy: issuer || uid, id: uid, since: serverTime } },
          requestingAccessUserIds: { $type: 'arrayRemove', elements: [uid] },
        },
      },
      { op: 'set', path: `users/${uid}`, merge: true, data: { requestedTeamIds: { $type: 'arrayRemove', elements: [team.id] } } },
    );
  }
  withIssuer(uid, issuer, writes, result);
  return { writes, result };
}

/** "global" for a directory offered to every team, else the slug (or id) of its team. */
async function teamSlugOfDirectory(backend: Backend, directory: AdminDoc | null): Promise<string | undefined> {
  if (!directory) return undefined;
  const teamId = textOf(directory.data.teamId);
  if (directory.data.global === true || teamId === '') return 'global';
  const team = await backend.admin.get(`teams/${teamId}`).catch(() => null);
  return textOf(team?.data.slug) || teamId;
}

async function joinCard(backend: Backend, uid: string, card: AdminDoc, issuer: string): Promise<{ writes: Write[]; result: InviteResult }> {
  if (card.data.archived === true) throw new KivError('failed-precondition', 'This card is archived');
  const directoryId = textOf(card.data.directoryId);
  const directory = directoryId ? await backend.admin.get(`directories/${directoryId}`).catch(() => null) : null;
  const teamSlug = await teamSlugOfDirectory(backend, directory);
  const result: InviteResult = { cardId: card.id, directoryId, ...(teamSlug !== undefined ? { teamSlug } : {}) };
  const writes: Write[] = [];
  const listed = Array.isArray(card.data.userIds) && card.data.userIds.includes(uid);
  if (!isActiveMember(card.data, uid) || !listed) {
    writes.push({
      op: 'set',
      merge: true,
      path: card.path,
      data: {
        ...(isActiveMember(card.data, uid) ? {} : { users: { [uid]: { active: true, addedBy: issuer || uid, since: serverTime } } }),
        userIds: { $type: 'arrayUnion', elements: [uid] },
      },
    });
  }
  withIssuer(uid, issuer, writes, result);
  return { writes, result };
}

/** Ties the writes to the version of the document that was checked, so a link revoked meanwhile joins nothing. */
function guarded(writes: Write[], target: AdminDoc): Write[] {
  return writes.map((w) => (w.path === target.path ? { ...w, precondition: { version: target.version } } : w));
}

export function processInviteLink(backend: Backend) {
  // tokens are far too long to guess; this only keeps a script from trying
  const failures = new RateLimiter(30, 60 * 60 * 1000);
  return async (data: unknown, ctx: CallContext): Promise<InviteResult> => {
    const auth = requireAuth(ctx);
    const { type, code } = parseArgs(Args, data);
    const key = `check:${auth.uid}`;
    failures.take(key, 'Too many invalid invitation links; try again later');
    for (let attempt = 1; ; attempt++) {
      const resolved = await resolveInviteToken(backend, code, KIND[type]);
      if (!resolved) throw new KivError('not-found', 'This invitation link is not valid any more');
      const { target, issuer } = resolved;

      let outcome: { writes: Write[]; result: InviteResult };
      if (type === 'team') outcome = await joinTeam(auth.uid, target, issuer);
      else if (type === 'card') outcome = await joinCard(backend, auth.uid, target, issuer);
      else {
        if (target.id === auth.uid) throw new KivError('failed-precondition', 'This is your own invitation link');
        outcome = { writes: contactWrites(auth.uid, [target.id]), result: { id: target.id } };
      }
      try {
        if (outcome.writes.length > 0) await backend.admin.commit(guarded(outcome.writes, target));
      } catch (err) {
        // the shared document changed between the check and the write: check again
        if (err instanceof KivError && err.code === 'aborted' && attempt < 3) continue;
        throw err;
      }
      // a valid link does not count against the caller
      failures.refund(key);
      return outcome.result;
    }
  };
}
