// Server-side state of redirect sign-ins: the pending request (state, nonce,
// PKCE verifier, where to return) and the one-time result code. Both are kept
// under a hash of their secret, and are claimed by deleting them, so each
// works once.
import { createHash, randomBytes } from 'node:crypto';
import type { SqlEngine } from '../../database/engine.js';

export const STATE_SECONDS = 600;
export const RESULT_SECONDS = 120;

export const SOCIAL_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS kiv_redirect_states (
     state_hash text PRIMARY KEY,
     provider text NOT NULL,
     binding_hash text NOT NULL,
     nonce text,
     code_verifier text NOT NULL,
     app_page text NOT NULL,
     callback_url text NOT NULL,
     expires_at timestamptz NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS kiv_redirect_states_expiry ON kiv_redirect_states (expires_at)`,
  `CREATE TABLE IF NOT EXISTS kiv_redirect_results (
     code_hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES kiv_accounts(uid) ON DELETE CASCADE,
     provider text NOT NULL,
     is_new boolean NOT NULL,
     profile jsonb,
     expires_at timestamptz NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS kiv_redirect_results_expiry ON kiv_redirect_results (expires_at)`,
];

export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export interface PendingRedirect {
  provider: string;
  /** Hash of the browser-binding cookie the start set. */
  bindingHash: string;
  nonce: string | null;
  codeVerifier: string;
  appPage: string;
  callbackUrl: string;
}

export interface RedirectResult {
  uid: string;
  provider: string;
  isNew: boolean;
  profile: Record<string, unknown>;
}

export class RedirectStore {
  constructor(private readonly engine: SqlEngine) {}

  async init(): Promise<void> {
    for (const stmt of SOCIAL_SCHEMA) await this.engine.query(stmt);
  }

  async savePending(state: string, p: PendingRedirect): Promise<void> {
    await this.engine.query('DELETE FROM kiv_redirect_states WHERE expires_at < now()');
    await this.engine.query(
      `INSERT INTO kiv_redirect_states (state_hash, provider, binding_hash, nonce, code_verifier, app_page, callback_url, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, now() + make_interval(secs => $8))`,
      [digest(state), p.provider, p.bindingHash, p.nonce, p.codeVerifier, p.appPage, p.callbackUrl, STATE_SECONDS],
    );
  }

  /** The pending request of this state, removed in the same step; null when unknown, used or expired. */
  async claimPending(state: string): Promise<PendingRedirect | null> {
    const r = await this.engine.query<Record<string, unknown>>(
      'DELETE FROM kiv_redirect_states WHERE state_hash = $1 RETURNING *, expires_at > now() AS live',
      [digest(state)],
    );
    const row = r.rows[0];
    if (!row || row.live !== true) return null;
    return {
      provider: row.provider as string,
      bindingHash: row.binding_hash as string,
      nonce: (row.nonce as string | null) ?? null,
      codeVerifier: row.code_verifier as string,
      appPage: row.app_page as string,
      callbackUrl: row.callback_url as string,
    };
  }

  /** Stores a finished sign-in and answers the one-time code that redeems it. */
  async saveResult(result: RedirectResult): Promise<string> {
    const code = randomSecret();
    await this.engine.query('DELETE FROM kiv_redirect_results WHERE expires_at < now()');
    await this.engine.query(
      `INSERT INTO kiv_redirect_results (code_hash, uid, provider, is_new, profile, expires_at)
       VALUES ($1, $2, $3, $4, $5::jsonb, now() + make_interval(secs => $6))`,
      [digest(code), result.uid, result.provider, result.isNew, JSON.stringify(result.profile), RESULT_SECONDS],
    );
    return code;
  }

  async claimResult(code: string): Promise<RedirectResult | null> {
    const r = await this.engine.query<Record<string, unknown>>(
      'DELETE FROM kiv_redirect_results WHERE code_hash = $1 RETURNING *, expires_at > now() AS live',
      [digest(code)],
    );
    const row = r.rows[0];
    if (!row || row.live !== true) return null;
    const profile = typeof row.profile === 'string' ? (JSON.parse(row.profile) as unknown) : row.profile;
    return {
      uid: row.uid as string,
      provider: row.provider as string,
      isNew: row.is_new === true,
      profile: profile && typeof profile === 'object' ? (profile as Record<string, unknown>) : {},
    };
  }
}
