// E-mail and password: making an account, signing in, and the sign-in
// methods of an address. A wrong password and an unknown address get the
// same refusal after the same hashing work.
import { KivError, PASSWORD_MIN_LENGTH, type SessionReply } from '../../protocol/index.js';
import { ensureUserDocument, newUserDocument } from './account-provisioning.js';
import { isEmailAddress, normalizeEmail } from './identifiers.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { newUid } from './sessions.js';
import type { SignInContext } from './sign-in-context.js';
import { socialMethodsFor } from './social/methods.js';

export const PASSWORD_PROVIDER = 'password';
export const EMAIL_CODE_METHOD = 'emailLink';

function address(text: string): string {
  const email = normalizeEmail(text);
  if (!isEmailAddress(email)) throw new KivError('invalid-argument', 'This is not a valid e-mail address');
  return email;
}

export function checkNewPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN_LENGTH) throw new KivError('invalid-argument', `The password must have at least ${PASSWORD_MIN_LENGTH} characters`);
  if (password.trim() === '') throw new KivError('invalid-argument', 'The password may not be blank');
}

function refused(): KivError {
  return new KivError('unauthenticated', 'The e-mail address or the password is wrong');
}

async function countTry(s: SignInContext, email: string, ip: string): Promise<void> {
  await s.limiter.hit([
    { bucket: 'password:account', subject: email, limit: s.limits.passwordTriesPerAccount },
    { bucket: 'password:address', subject: ip, limit: s.limits.passwordTriesPerAddress },
  ]);
}

export async function createAccountWithPassword(s: SignInContext, emailText: string, password: string, ip: string): Promise<SessionReply> {
  const email = address(emailText);
  checkNewPassword(password);
  await countTry(s, email, ip);
  const hash = await hashPassword(password, s.passwordCost);
  const uid = newUid();
  // the address is unconfirmed until a mailed code proves it (account-provisioning.ts)
  const r = await s.engine.query<{ uid: string }>(
    `INSERT INTO kiv_accounts (uid, email, password_hash) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING uid`,
    [uid, email, hash],
  );
  if (!r.rows[0]) throw new KivError('already-exists', 'An account with this e-mail address exists already');
  await ensureUserDocument(s.admin, uid, newUserDocument({ kind: 'email', value: email }));
  const account = await s.sessions.getAccount(uid);
  if (!account) throw new KivError('internal', 'Account vanished');
  return s.sessions.startSession(account, PASSWORD_PROVIDER, true);
}

export async function signInWithPassword(s: SignInContext, emailText: string, password: string, ip: string): Promise<SessionReply> {
  const email = normalizeEmail(emailText);
  await countTry(s, email, ip);
  const r = await s.engine.query<{ uid: string; password_hash: string | null }>('SELECT uid, password_hash FROM kiv_accounts WHERE email = $1', [email]);
  const row = r.rows[0];
  const ok = row?.password_hash ? await verifyPassword(password, row.password_hash) : await burnPasswordCheck(password);
  if (!ok || !row) throw refused();
  const account = await s.sessions.getAccount(row.uid);
  if (!account) throw refused();
  return s.sessions.startSession(account, PASSWORD_PROVIDER, false);
}

/** Social providers first (the sign-in screen follows the first method), then "password", then "emailLink". */
export async function signInMethodsFor(s: SignInContext, emailText: string, ip: string): Promise<string[]> {
  await s.limiter.hit([{ bucket: 'lookup:address', subject: ip, limit: s.limits.lookupsPerAddress }]);
  const email = normalizeEmail(emailText);
  if (!isEmailAddress(email)) return [];
  const r = await s.engine.query<{ has_password: boolean; email_verified: boolean }>(
    'SELECT password_hash IS NOT NULL AS has_password, email_verified FROM kiv_accounts WHERE email = $1',
    [email],
  );
  const row = r.rows[0];
  if (!row) return [];
  const methods = await socialMethodsFor(s.engine, email);
  if (row.has_password) methods.push(PASSWORD_PROVIDER);
  // a confirmed address can always sign in with a mailed code
  if (row.email_verified) methods.push(EMAIL_CODE_METHOD);
  return methods;
}
