// Sessions: short-lived signed identity tokens and rotating refresh tokens
// (stored hashed). Revocations are announced so that open sockets drop the
// identity at once, in this process and, through NOTIFY, in every other.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { createHash, randomBytes } from 'node:crypto';
import {
  CUSTOM_TOKEN_AUDIENCE,
  ID_TOKEN_AUDIENCE,
  KivError,
  type AuthUser,
  type IdTokenClaims,
  type SessionReply,
} from '../../protocol/index.js';
import type { SqlEngine } from '../database/engine.js';
import type { SigningKey } from './keys.js';
import { randomAlphanumeric } from './random-text.js';
import { AUTH_SCHEMA } from './schema.js';

export const ISSUER = 'kiv-backend';
const REVOKE_CHANNEL = 'kiv_sessions';

export interface SessionOptions {
  idTokenSeconds: number;
  sessionDays: number;
}

export interface Account {
  uid: string;
  email: string | null;
  phone: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  createdAt: string;
  lastSignInAt: string | null;
  disabled: boolean;
}

/** A session that has just been revoked. */
export interface EndedSession {
  sid: string;
  uid: string;
}

export interface VerifiedIdentity {
  uid: string;
  sid: string;
  exp: number;
  email?: string;
  phoneNumber?: string;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newUid(): string {
  // 28 characters from a cryptographic source, like the ids the client draws
  return randomAlphanumeric(28);
}

export class SessionService {
  private readonly revokedSids = new Set<string>();
  private readonly revokeListeners = new Set<(sid: string) => void>();
  private readonly endListeners = new Set<(session: EndedSession) => Promise<void> | void>();
  private stopListen: (() => Promise<void>) | null = null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly key: SigningKey,
    private readonly opts: SessionOptions = { idTokenSeconds: 3600, sessionDays: 60 },
  ) {}

  async init(): Promise<void> {
    for (const stmt of AUTH_SCHEMA) await this.engine.query(stmt);
    if (this.engine.kind === 'postgres') {
      this.stopListen = await this.engine.listen(REVOKE_CHANNEL, (sid) => {
        if (sid) this.markRevoked(sid);
      });
    }
  }

  async close(): Promise<void> {
    await this.stopListen?.();
  }

  /** Called with the session id whenever a session is revoked. */
  onRevoked(listener: (sid: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  /**
   * Called, in the process that revoked it, once per session that ends (sign-out, a leaked refresh
   * token, an account's sessions all ended); the revocation waits for the listeners.
   */
  onSessionEnded(listener: (session: EndedSession) => Promise<void> | void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private markRevoked(sid: string): void {
    this.revokedSids.add(sid);
    for (const l of this.revokeListeners) l(sid);
  }

  // ---- accounts ----------------------------------------------------------------

  async getAccount(uid: string): Promise<Account | null> {
    const r = await this.engine.query<Record<string, unknown>>('SELECT * FROM kiv_accounts WHERE uid = $1', [uid]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  async findAccount(by: { email?: string; phone?: string }): Promise<Account | null> {
    const r = by.email
      ? await this.engine.query<Record<string, unknown>>('SELECT * FROM kiv_accounts WHERE email = $1', [by.email.toLowerCase()])
      : await this.engine.query<Record<string, unknown>>('SELECT * FROM kiv_accounts WHERE phone = $1', [by.phone ?? '']);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  /** Creates the account when it does not exist yet; answers it and whether it is new. */
  async ensureAccount(
    uid: string,
    fields: { email?: string | undefined; emailVerified?: boolean; phone?: string | undefined; displayName?: string | undefined } = {},
  ): Promise<{ account: Account; isNew: boolean }> {
    const r = await this.engine.query<Record<string, unknown>>(
      `INSERT INTO kiv_accounts (uid, email, email_verified, phone, display_name) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (uid) DO NOTHING RETURNING *`,
      [uid, fields.email?.toLowerCase() ?? null, fields.email !== undefined && fields.emailVerified === true, fields.phone ?? null, fields.displayName ?? null],
    );
    if (r.rows[0]) return { account: toAccount(r.rows[0]), isNew: true };
    const existing = await this.getAccount(uid);
    if (!existing) throw new KivError('internal', 'Account vanished');
    return { account: existing, isNew: false };
  }

  // ---- tokens ------------------------------------------------------------------

  async createCustomToken(uid: string, claims: Record<string, unknown> = {}): Promise<string> {
    return new SignJWT({ ...claims, uid })
      .setProtectedHeader({ alg: this.key.alg, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.key.privateKey);
  }

  private async verify(token: string, audience: string): Promise<Record<string, unknown>> {
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: [this.key.alg],
        audience,
        issuer: ISSUER,
        clockTolerance: 5,
      });
      return payload as Record<string, unknown>;
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new KivError('unauthenticated', 'The token has expired');
      throw new KivError('unauthenticated', 'The token is not valid');
    }
  }

  async signInWithCustomToken(token: string): Promise<SessionReply> {
    const payload = await this.verify(token, CUSTOM_TOKEN_AUDIENCE);
    const uid = typeof payload.sub === 'string' ? payload.sub : '';
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new KivError('unauthenticated', 'The token is not valid');
    const { account, isNew } = await this.ensureAccount(uid);
    // accounts made by a sign-in road (codes) exist before their first session: still new
    return this.startSession(account, 'custom', isNew || account.lastSignInAt === null);
  }

  /** Opens a session for an account (every sign-in method ends here). */
  async startSession(account: Account, provider: string, isNewUser: boolean, profile?: Record<string, unknown>): Promise<SessionReply> {
    if (account.disabled) throw new KivError('permission-denied', 'This account has been disabled');
    const sid = randomBytes(16).toString('hex');
    await this.engine.query(
      `INSERT INTO kiv_sessions (id, uid, provider, expires_at) VALUES ($1, $2, $3, now() + make_interval(days => $4))`,
      [sid, account.uid, provider, this.opts.sessionDays],
    );
    await this.engine.query('UPDATE kiv_accounts SET last_sign_in_at = now() WHERE uid = $1', [account.uid]);
    const refreshToken = await this.issueRefreshToken(sid);
    const fresh = (await this.getAccount(account.uid)) ?? account;
    return {
      ...(await this.idTokenFor(fresh, sid)),
      refreshToken,
      additionalUserInfo: { isNewUser, providerId: provider, ...(profile ? { profile } : {}) },
      operationType: 'signIn',
    };
  }

  private async issueRefreshToken(sid: string): Promise<string> {
    const token = `${sid}.${randomBytes(32).toString('base64url')}`;
    await this.engine.query('INSERT INTO kiv_refresh_tokens (hash, session_id) VALUES ($1, $2)', [hashToken(token), sid]);
    return token;
  }

  private async idTokenFor(account: Account, sid: string): Promise<{ idToken: string; expiresIn: number; user: AuthUser }> {
    const claims: Record<string, unknown> = { sid };
    // the rules match invitations on the address: only a proven one is claimed
    if (account.email && account.emailVerified) claims.email = account.email;
    if (account.phone) claims.phone_number = account.phone;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: this.key.alg, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setSubject(account.uid)
      .setIssuedAt()
      .setExpirationTime(`${this.opts.idTokenSeconds}s`)
      .sign(this.key.privateKey);
    return { idToken, expiresIn: this.opts.idTokenSeconds, user: toAuthUser(account) };
  }

  /** Trades a refresh token for a new identity token and a new refresh token. */
  async refresh(refreshToken: string): Promise<SessionReply> {
    const hash = hashToken(refreshToken);
    const r = await this.engine.query<Record<string, unknown>>(
      `SELECT t.used_at, s.id AS sid, s.uid, s.revoked_at, s.expires_at < now() AS expired
         FROM kiv_refresh_tokens t JOIN kiv_sessions s ON s.id = t.session_id WHERE t.hash = $1`,
      [hash],
    );
    const row = r.rows[0];
    if (!row) throw new KivError('unauthenticated', 'The session is not valid');
    const sid = row.sid as string;
    if (row.revoked_at || row.expired) throw new KivError('unauthenticated', 'The session has ended');
    // mark used only if nobody else did: a second use of the same token means it leaked
    const claim = await this.engine.query('UPDATE kiv_refresh_tokens SET used_at = now() WHERE hash = $1 AND used_at IS NULL RETURNING hash', [hash]);
    if (row.used_at || claim.rows.length === 0) {
      await this.revoke(sid);
      throw new KivError('unauthenticated', 'The session has ended');
    }
    const account = await this.getAccount(row.uid as string);
    if (!account || account.disabled) {
      await this.revoke(sid);
      throw new KivError('unauthenticated', 'The session has ended');
    }
    const next = await this.issueRefreshToken(sid);
    return { ...(await this.idTokenFor(account, sid)), refreshToken: next, operationType: 'refresh' };
  }

  async signOut(refreshToken: string): Promise<void> {
    const r = await this.engine.query<{ session_id: string }>('SELECT session_id FROM kiv_refresh_tokens WHERE hash = $1', [hashToken(refreshToken)]);
    const sid = r.rows[0]?.session_id;
    if (sid) await this.revoke(sid);
  }

  async revoke(sid: string): Promise<void> {
    const ended = await this.engine.query<{ uid: string }>('UPDATE kiv_sessions SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL RETURNING uid', [sid]);
    this.markRevoked(sid);
    if (this.engine.kind === 'postgres') await this.engine.query('SELECT pg_notify($1, $2)', [REVOKE_CHANNEL, sid]);
    const uid = ended.rows[0]?.uid;
    // what hangs on the session (its devices' push registrations) goes with it; a failure there does not keep it alive
    if (uid) await Promise.allSettled([...this.endListeners].map(async (listener) => listener({ sid, uid })));
  }

  async revokeAllFor(uid: string): Promise<void> {
    const r = await this.engine.query<{ id: string }>('SELECT id FROM kiv_sessions WHERE uid = $1 AND revoked_at IS NULL', [uid]);
    for (const row of r.rows) await this.revoke(row.id);
  }

  /** Checks an identity token: signature, audience, issuer, expiry, and that its session is alive. */
  async verifyIdToken(token: string): Promise<VerifiedIdentity> {
    const p = await this.verify(token, ID_TOKEN_AUDIENCE);
    const claims = p as unknown as IdTokenClaims;
    if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string') throw new KivError('unauthenticated', 'The token is not valid');
    if (this.revokedSids.has(claims.sid)) throw new KivError('unauthenticated', 'The session has ended');
    const r = await this.engine.query<{ revoked_at: unknown }>('SELECT revoked_at FROM kiv_sessions WHERE id = $1', [claims.sid]);
    if (!r.rows[0] || r.rows[0].revoked_at) {
      this.revokedSids.add(claims.sid);
      throw new KivError('unauthenticated', 'The session has ended');
    }
    return {
      uid: claims.sub,
      sid: claims.sid,
      exp: claims.exp,
      ...(claims.email ? { email: claims.email } : {}),
      ...(claims.phone_number ? { phoneNumber: claims.phone_number } : {}),
    };
  }

  /** Test and server helper: an account (created when missing, its address taken as proven) with a fresh session. */
  async mintSession(uid: string, fields: { email?: string; phone_number?: string } = {}): Promise<SessionReply> {
    const { account, isNew } = await this.ensureAccount(uid, { email: fields.email, emailVerified: true, phone: fields.phone_number });
    return this.startSession(account, 'custom', isNew);
  }
}

function toAccount(row: Record<string, unknown>): Account {
  const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v == null ? null : String(v));
  return {
    uid: row.uid as string,
    email: (row.email as string | null) ?? null,
    phone: (row.phone as string | null) ?? null,
    displayName: (row.display_name as string | null) ?? null,
    photoUrl: (row.photo_url as string | null) ?? null,
    emailVerified: row.email_verified === true,
    createdAt: iso(row.created_at) ?? new Date().toISOString(),
    lastSignInAt: iso(row.last_sign_in_at),
    disabled: row.disabled === true,
  };
}

export function toAuthUser(a: Account): AuthUser {
  return {
    uid: a.uid,
    email: a.email,
    phoneNumber: a.phone,
    displayName: a.displayName,
    photoURL: a.photoUrl,
    emailVerified: a.emailVerified,
    isAnonymous: false,
    providerId: 'kiv',
    providerData: [],
    metadata: { creationTime: a.createdAt, ...(a.lastSignInAt ? { lastSignInTime: a.lastSignInAt } : {}) },
  };
}
