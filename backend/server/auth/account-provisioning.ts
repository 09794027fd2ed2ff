// From a proven identifier to an account: the known account of the address or
// number, or a new one with its user document. Proof of the mailbox also
// settles who owns an address that someone registered with a password
// without ever confirming it: whatever its first holder made under it ends.
// Social sign-in (social/link.ts) uses the same two rules: `claimAddress` when
// a provider vouches for an address (a reset code does too), and
// `ensureUserDocument` for the user document.
import { KivError } from '../../protocol/index.js';
import type { AdminDocs } from '../admin.js';
import type { SqlEngine } from '../database/engine.js';
import type { Identifier } from './identifiers.js';
import { newUid, type Account, type SessionService } from './sessions.js';

export interface ProvisionDeps {
  engine: SqlEngine;
  sessions: SessionService;
  admin: AdminDocs;
}

/** The fields a new person's user document starts with. */
export function newUserDocument(id: Identifier): Record<string, unknown> {
  return {
    ...(id.kind === 'email' ? { email: id.value } : { phone: id.value }),
    registeredByPhone: id.kind === 'phone',
    createdAt: { $type: 'serverTimestamp' },
  };
}

/** Writes the user document `users/<uid>` with `data` unless one exists (the first writer's stands). */
export async function ensureUserDocument(admin: AdminDocs, uid: string, data: Record<string, unknown>): Promise<void> {
  try {
    await admin.commit([{ op: 'set', path: `users/${uid}`, data: data as never, precondition: { exists: false } }]);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'already-exists') throw err;
  }
}

function lookup(sessions: SessionService, id: Identifier): Promise<Account | null> {
  return id.kind === 'email' ? sessions.findAccount({ email: id.value }) : sessions.findAccount({ phone: id.value });
}

async function deleteAll(admin: AdminDocs, paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += 500) await admin.commit(paths.slice(i, i + 500).map((path) => ({ op: 'delete', path })));
}

/**
 * The address is proven (a mailed code, a reset code, or a provider that
 * vouches for it). An account that held it unproven was made by whoever typed
 * it in, who need not be its owner: everything made under it goes before the
 * address counts as proven (its password, provider identities, sessions, API
 * tokens and push devices), so that a failure on the way leaves the claim to
 * be made again at the next proof.
 */
export async function claimAddress(deps: ProvisionDeps, account: Account): Promise<void> {
  if (account.emailVerified) return;
  const uid = account.uid;
  // the ways back in close first
  const open = await deps.engine.query('UPDATE kiv_accounts SET password_hash = NULL WHERE uid = $1 AND email_verified = false RETURNING uid', [uid]);
  if (open.rows.length === 0) return; // proven meanwhile
  await deps.engine.query('DELETE FROM kiv_identities WHERE uid = $1', [uid]);
  await deps.sessions.revokeAllFor(uid);
  const tokens = await deps.admin.query('tokens', [['userId', '==', uid]]);
  const devices = await deps.admin.query(`users/${uid}/devices`);
  await deleteAll(deps.admin, [...tokens, ...devices].map((d) => d.path));
  await deps.engine.query('UPDATE kiv_accounts SET email_verified = true WHERE uid = $1', [uid]);
  // a session an API token opened while the tokens went
  await deps.sessions.revokeAllFor(uid);
}

async function insertAccount(deps: ProvisionDeps, id: Identifier): Promise<Account | null> {
  const uid = newUid();
  const email = id.kind === 'email' ? id.value : null;
  const phone = id.kind === 'phone' ? id.value : null;
  // a mailed code proves the address
  const r = await deps.engine.query<{ created_at: Date | string }>(
    `INSERT INTO kiv_accounts (uid, email, phone, email_verified) VALUES ($1, $2, $3, $4)
     ON CONFLICT DO NOTHING RETURNING created_at`,
    [uid, email, phone, email !== null],
  );
  const row = r.rows[0];
  if (!row) return null;
  const createdAt = row.created_at instanceof Date ? row.created_at.toISOString() : String(row.created_at);
  return { uid, email, phone, displayName: null, photoUrl: null, emailVerified: email !== null, createdAt, lastSignInAt: null, disabled: false };
}

export interface ProvisionedAccount {
  account: Account;
  isNew: boolean;
  /** The user document's write, still running for a new account: await it before answering. */
  written: Promise<void>;
}

/** The account of a proven identifier, made when there is none. */
export async function accountForIdentifier(deps: ProvisionDeps, id: Identifier): Promise<ProvisionedAccount> {
  // trying the insert first spares a new person the lookup; a known one pays a refused insert
  const made = await insertAccount(deps, id);
  if (made) return { account: made, isNew: true, written: ensureUserDocument(deps.admin, made.uid, newUserDocument(id)) };
  const known = await lookup(deps.sessions, id);
  if (!known) throw new KivError('aborted', 'The sign-in raced with another; try again');
  if (id.kind === 'email') await claimAddress(deps, known);
  // accounts made by other roads may lack a user document; sign-in repairs that
  const doc = await deps.admin.get(`users/${known.uid}`);
  if (!doc) await ensureUserDocument(deps.admin, known.uid, newUserDocument(id));
  return { account: known, isNew: false, written: Promise.resolve() };
}
