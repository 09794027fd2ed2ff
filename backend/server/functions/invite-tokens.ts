// Invite tokens: random texts that stand for "join this team", "join this
// card" or "become my contact". A token is valid while both of these exist:
// its record in "inviteTokens" (keyed by the token's hash, so the raw token
// is only ever stored where the sharing client reads it) and the same text in
// the shared document's `inviteToken`. Clearing the field or deleting the
// record revokes every link given out with it.
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { KivError, type Write } from '../../protocol/index.js';
import type { AdminDoc } from '../admin.js';
import type { Backend } from '../app.js';
import { documentId, isActiveMember, parseArgs, RateLimiter, requireAuth, textOf } from './common.js';
import type { CallContext } from './registry.js';

export const INVITE_TOKENS = 'inviteTokens';

export type InviteKind = 'teams' | 'cards' | 'users';
const KINDS: readonly InviteKind[] = ['teams', 'cards', 'users'];

/** 192 random bits, URL-safe. */
export function newInviteToken(): string {
  return randomBytes(24).toString('base64url');
}

export const inviteCode = z
  .string({ error: 'expected an invitation code' })
  .max(128, { error: 'is too long' })
  .regex(/^[A-Za-z0-9_-]{16,128}$/, { error: 'is not an invitation code' });

export function tokenRecordPath(token: string): string {
  return `${INVITE_TOKENS}/${createHash('sha256').update(token).digest('hex')}`;
}

export interface ResolvedToken {
  target: AdminDoc;
  /** Who made the token. */
  issuer: string;
}

/** The document a token of this kind opens, or null when the token is unknown or revoked. */
export async function resolveInviteToken(backend: Backend, token: string, kind: InviteKind): Promise<ResolvedToken | null> {
  const record = await backend.admin.get(tokenRecordPath(token));
  if (!record) return null;
  const path = textOf(record.data.path);
  if (path.split('/')[0] !== kind) return null;
  const target = await backend.admin.get(path);
  if (!target || target.data.inviteToken !== token) {
    // the shared document dropped or replaced it: the record is of no use any more
    await backend.admin.delete(record.path);
    return null;
  }
  return { target, issuer: textOf(record.data.createdBy) };
}

/** Writes a new token into `path` (replacing and revoking any earlier one) and answers it. */
export async function issueInviteToken(backend: Backend, path: string, issuer: string): Promise<string> {
  const kind = path.split('/')[0] as InviteKind;
  const token = newInviteToken();
  const earlier = await backend.admin.query(INVITE_TOKENS, [['path', '==', path]]);
  const writes: Write[] = [
    ...earlier.map((d): Write => ({ op: 'delete', path: d.path })),
    { op: 'set', path: tokenRecordPath(token), data: { path, kind, createdBy: issuer, createdAt: { $type: 'serverTimestamp' } } },
    { op: 'update', path, data: { inviteToken: token } },
  ];
  await backend.admin.commit(writes);
  return token;
}

const Args = z.object({
  documentPath: z.string({ error: 'expected a document path such as "/teams/<id>"' }).max(500, { error: 'is too long' }),
});

function parseDocumentPath(raw: string): { kind: InviteKind; id: string } {
  const parts = raw.replace(/^\/+/, '').split('/');
  const [kind, id] = parts;
  if (parts.length !== 2 || !KINDS.includes(kind as InviteKind)) {
    throw new KivError('invalid-argument', 'Invalid argument "documentPath": expected "/teams/<id>", "/cards/<id>" or "/users/<id>"');
  }
  const checked = documentId.safeParse(id);
  if (!checked.success) throw new KivError('invalid-argument', 'Invalid argument "documentPath": the id is not valid');
  return { kind: kind as InviteKind, id: checked.data };
}

export function generateInviteToken(backend: Backend) {
  const limiter = new RateLimiter(30, 60 * 60 * 1000);
  return async (data: unknown, ctx: CallContext) => {
    const auth = requireAuth(ctx);
    const { documentPath } = parseArgs(Args, data);
    const { kind, id } = parseDocumentPath(documentPath);
    const path = `${kind}/${id}`;
    if (kind === 'users') {
      if (id !== auth.uid) throw new KivError('permission-denied', 'You can only create your own personal invite link');
    }
    const doc = await backend.admin.get(path);
    if (!doc) throw new KivError('not-found', kind === 'teams' ? 'No such team' : kind === 'cards' ? 'No such card' : 'No such user');
    if (kind !== 'users' && !isActiveMember(doc.data, auth.uid)) {
      throw new KivError('permission-denied', `Only members can share this ${kind === 'teams' ? 'team' : 'card'}`);
    }
    limiter.take(auth.uid, 'Too many invite links created; try again later');
    return { inviteToken: await issueInviteToken(backend, path, auth.uid) };
  };
}
