// Password reset by mailed code. The code stands alone (the reset screens
// pass nothing else), so it is long: 120 random bits, shown in groups of four.
// One code per account, valid for an hour, used up by the new password,
// which also ends every session of the account.
import { randomBytes } from 'node:crypto';
import { KivError } from '../../protocol/index.js';
import { DeliveryError } from '../mail/index.js';
import { isEmailAddress, normalizeEmail } from './identifiers.js';
import { claimAddress } from './account-provisioning.js';
import { checkNewPassword } from './password-accounts.js';
import { hashPassword } from './passwords.js';
import type { SignInContext } from './sign-in-context.js';
import { passwordResetEmail, textLanguage } from './sign-in-texts.js';

export const RESET_LIFETIME_MS = 60 * 60_000;

// Crockford's base32: no I, L, O or U to misread
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

function newResetCode(): string {
  const bytes = randomBytes(15);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out.match(/.{4}/g)!.join('-');
}

/** Reads a code as typed or pasted: any case, with or without separators, O for 0 and I or L for 1. */
export function normalizeResetCode(text: string): string | null {
  const t = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return /^[0-9A-HJKMNP-TV-Z]{24}$/.test(t) ? t : null;
}

function invalidCode(): KivError {
  return new KivError('invalid-argument', 'The reset code is wrong, used or expired; ask for a new one');
}

export async function sendPasswordReset(s: SignInContext, emailText: string, language: string | undefined, ip: string): Promise<void> {
  const email = normalizeEmail(emailText);
  if (!isEmailAddress(email)) throw new KivError('invalid-argument', 'This is not a valid e-mail address');
  await s.limiter.hit([
    { bucket: 'reset:account', subject: email, limit: s.limits.resetRequestsPerAccount },
    { bucket: 'lookup:address', subject: ip, limit: s.limits.lookupsPerAddress },
  ]);
  const account = await s.sessions.findAccount({ email });
  if (!account || account.disabled) return;
  const code = newResetCode();
  await s.engine.query(
    `INSERT INTO kiv_password_resets (code_hash, uid, expires_ms) VALUES ($1, $2, $3::bigint)
     ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_ms = excluded.expires_ms`,
    [s.hasher.hash('reset', normalizeResetCode(code)!), account.uid, s.now() + RESET_LIFETIME_MS],
  );
  const { subject, text } = passwordResetEmail(textLanguage(language), code, RESET_LIFETIME_MS / 60_000);
  // sent after the answer, so that known and unknown addresses answer alike
  void s.messenger.send({ channel: 'email', to: email, subject, text }).catch((err: unknown) => {
    if (!(err instanceof DeliveryError)) s.log.error({ err: String(err) }, 'password reset mail failed');
  });
}

async function pending(s: SignInContext, codeText: string): Promise<{ hash: string; uid: string; email: string }> {
  const code = normalizeResetCode(codeText);
  if (!code) throw invalidCode();
  const hash = s.hasher.hash('reset', code);
  const r = await s.engine.query<{ uid: string; email: string | null }>(
    `SELECT r.uid, a.email FROM kiv_password_resets r JOIN kiv_accounts a ON a.uid = r.uid
      WHERE r.code_hash = $1 AND r.expires_ms > $2::bigint AND NOT a.disabled`,
    [hash, s.now()],
  );
  const row = r.rows[0];
  if (!row || !row.email) throw invalidCode();
  return { hash, uid: row.uid, email: row.email };
}

export async function verifyPasswordReset(s: SignInContext, code: string, ip: string): Promise<{ email: string }> {
  await s.limiter.hit([{ bucket: 'lookup:address', subject: ip, limit: s.limits.lookupsPerAddress }]);
  const { email } = await pending(s, code);
  return { email };
}

export async function confirmPasswordReset(s: SignInContext, code: string, newPassword: string, ip: string): Promise<void> {
  checkNewPassword(newPassword);
  await s.limiter.hit([{ bucket: 'lookup:address', subject: ip, limit: s.limits.lookupsPerAddress }]);
  const found = await pending(s, code);
  const hash = await hashPassword(newPassword, s.passwordCost);
  // the code came by mail: whoever registered the address unproven loses what they made under it
  const account = await s.sessions.getAccount(found.uid);
  if (account) await claimAddress(s, account);
  const done = await s.engine.transaction(async (tx) => {
    const used = await tx.query('DELETE FROM kiv_password_resets WHERE code_hash = $1 AND expires_ms > $2::bigint RETURNING uid', [found.hash, s.now()]);
    if (used.rows.length === 0) return false;
    // the code came by mail, so the address is confirmed too
    await tx.query('UPDATE kiv_accounts SET password_hash = $2, email_verified = true WHERE uid = $1', [found.uid, hash]);
    return true;
  });
  if (!done) throw invalidCode();
  await s.sessions.revokeAllFor(found.uid);
}
