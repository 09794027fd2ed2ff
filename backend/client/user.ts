// The signed-in user as the auth client reports it.
import type { AuthUser } from '../protocol/index.js';

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  expirationTime: string;
  issuedAtTime: string;
  signInProvider: string | null;
}

/** @internal What a user needs of its auth client. */
export interface UserSession {
  getToken(user: User, forceRefresh: boolean): Promise<string>;
}

const METHODS = new Set(['getIdToken', 'getIdTokenResult', 'toJSON']);

export class User {
  readonly uid!: string;
  readonly email!: string | null;
  readonly phoneNumber!: string | null;
  readonly displayName!: string | null;
  readonly photoURL!: string | null;
  readonly emailVerified!: boolean;
  readonly isAnonymous!: boolean;
  readonly providerId!: string;
  readonly providerData!: AuthUser['providerData'];
  readonly metadata!: AuthUser['metadata'];
  [extra: string]: unknown;

  /** @internal */
  constructor(session: UserSession, record: AuthUser) {
    // not enumerable: copies of the user carry its data, not its client
    Object.defineProperty(this, 'session', { value: session, enumerable: false });
    this._update(record);
  }

  /** @internal Takes newer account data (after a refresh) into the same object. */
  _update(record: AuthUser): void {
    for (const [k, v] of Object.entries(record)) {
      if (METHODS.has(k) || k === 'session' || k === '_update') continue;
      (this as Record<string, unknown>)[k] = structuredClone(v);
    }
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return (this as unknown as { session: UserSession }).session.getToken(this, forceRefresh);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeClaims(token);
    const time = (s: unknown) => (typeof s === 'number' ? new Date(s * 1000).toUTCString() : '');
    return { token, claims, expirationTime: time(claims.exp), issuedAtTime: time(claims.iat), signInProvider: typeof claims.provider === 'string' ? claims.provider : null };
  }

  toJSON(): Record<string, unknown> {
    return structuredClone({ ...this });
  }
}

function decodeClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  if (!part) return {};
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
