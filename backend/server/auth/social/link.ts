// From a provider's person to our account. An identity is keyed by provider
// and subject; a new identity joins the account of the same e-mail address
// only when the provider vouches for the address, is refused when it does not
// (the person signs in the way that account uses), and otherwise gets an
// account of its own with its user document.
import { KivError } from '../../../protocol/index.js';
import type { SqlEngine } from '../../database/engine.js';
import { claimAddress, ensureUserDocument, type ProvisionDeps } from '../account-provisioning.js';
import { newUid, type Account } from '../sessions.js';
import type { SocialIdentity } from './types.js';

export type LinkDeps = ProvisionDeps;

const MAX_PROFILE_CHARS = 16_384;

function storedProfile(identity: SocialIdentity): Record<string, unknown> {
  if (JSON.stringify(identity.profile).length <= MAX_PROFILE_CHARS) return identity.profile;
  // an outsized provider record is cut down to what we read from it
  return { id: identity.subject, email: identity.email, name: identity.displayName, picture: identity.photoUrl };
}

async function uidOfIdentity(engine: SqlEngine, provider: string, subject: string): Promise<string | null> {
  const r = await engine.query<{ uid: string }>('SELECT uid FROM kiv_identities WHERE provider = $1 AND subject = $2', [provider, subject]);
  return r.rows[0]?.uid ?? null;
}

/** Adds the identity to the account unless it is already someone's; answers the account it belongs to. */
async function attach(engine: SqlEngine, provider: string, identity: SocialIdentity, uid: string): Promise<string> {
  const r = await engine.query<{ uid: string }>(
    `INSERT INTO kiv_identities (provider, subject, uid, profile) VALUES ($1, $2, $3, $4::jsonb)
     ON CONFLICT (provider, subject) DO NOTHING RETURNING uid`,
    [provider, identity.subject, uid, JSON.stringify(storedProfile(identity))],
  );
  if (r.rows[0]) return uid;
  const winner = await uidOfIdentity(engine, provider, identity.subject);
  if (!winner) throw new KivError('aborted', 'The sign-in raced with another; try again');
  return winner;
}

/** The fields a user document made by social sign-in starts with. */
function socialUserDocument(identity: SocialIdentity): Record<string, unknown> {
  return {
    email: identity.email ?? '',
    displayName: identity.displayName ?? '',
    ...(identity.photoUrl ? { photoUrl: identity.photoUrl } : {}),
    registeredByPhone: false,
    createdAt: { $type: 'serverTimestamp' },
  };
}

function existsElsewhere(email: string): KivError {
  return new KivError('already-exists', 'An account with this e-mail address exists; sign in with the method it uses', { email });
}

export async function accountForIdentity(deps: LinkDeps, provider: string, identity: SocialIdentity): Promise<{ account: Account; isNew: boolean }> {
  const { engine, sessions, admin } = deps;

  const known = await uidOfIdentity(engine, provider, identity.subject);
  if (known) {
    await engine.query('UPDATE kiv_identities SET profile = $3::jsonb WHERE provider = $1 AND subject = $2', [provider, identity.subject, JSON.stringify(storedProfile(identity))]);
    const account = await sessions.getAccount(known);
    if (!account) throw new KivError('not-found', 'The account of this sign-in no longer exists');
    return { account, isNew: false };
  }

  if (identity.email) {
    const existing = await sessions.findAccount({ email: identity.email });
    if (existing) {
      if (!identity.emailVerified) throw existsElsewhere(identity.email);
      // the provider vouches for the address, which proves the mailbox as a code would
      await claimAddress(deps, existing);
      const uid = await attach(engine, provider, identity, existing.uid);
      const account = await sessions.getAccount(uid);
      if (!account) throw new KivError('not-found', 'The account of this sign-in no longer exists');
      // accounts made by other roads may lack a user document
      await ensureUserDocument(admin, uid, socialUserDocument(identity));
      return { account, isNew: false };
    }
  }

  const uid = newUid();
  try {
    await sessions.ensureAccount(uid, { email: identity.email ?? undefined, displayName: identity.displayName ?? undefined });
  } catch {
    // the address was taken by a sign-in that finished in the meantime
    if (identity.email) throw existsElsewhere(identity.email);
    throw new KivError('aborted', 'The sign-in raced with another; try again');
  }
  await engine.query('UPDATE kiv_accounts SET photo_url = $2, email_verified = $3 WHERE uid = $1', [uid, identity.photoUrl, identity.email !== null && identity.emailVerified]);
  const owner = await attach(engine, provider, identity, uid);
  if (owner !== uid) {
    // the same person finished a second sign-in first: theirs stands
    await engine.query('DELETE FROM kiv_accounts WHERE uid = $1', [uid]);
    const account = await sessions.getAccount(owner);
    if (!account) throw new KivError('not-found', 'The account of this sign-in no longer exists');
    return { account, isNew: false };
  }
  await ensureUserDocument(admin, uid, socialUserDocument(identity));
  const account = await sessions.getAccount(uid);
  if (!account) throw new KivError('internal', 'Account vanished');
  return { account, isNew: true };
}
