// Sessions: sign-in, sign-out, and identity tokens refreshed ahead of expiry.
// The session lives in IndexedDB, shared by the UI thread and the worker of the
// origin; every change is announced on a BroadcastChannel so that the other
// side reloads it and both report the same user.
import { AuthRoutes, KivError, SessionReply, toKivError, type AuthUser } from '../protocol/index.js';
import { getApp, type App } from './app.js';
import type { Credentials } from './connection.js';
import { postJson } from './http.js';
import type { KeyValueStore } from './local-db.js';
import { withLock } from './lock.js';
import type { CoreUser } from './sync-core.js';
import { User, type UserSession } from './user.js';

export interface StoredSession {
  v: 1;
  /** Grows with every stored change, so that contexts can tell a newer session. */
  rev: number;
  idToken: string;
  refreshToken: string;
  /** ms since the epoch */
  issuedAt: number;
  expiresAt: number;
  user: AuthUser;
}

export interface AdditionalUserInfo {
  isNewUser: boolean;
  providerId: string | null;
  profile?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface UserCredential {
  user: User;
  additionalUserInfo: AdditionalUserInfo | null;
  operationType: string;
  providerId: string | null;
}

const SESSION_KEY = 'current';
const HTTP_TIMEOUT_MS = 30_000;
// refresh this far ahead of expiry (at most a quarter of the token's life)
const REFRESH_AHEAD_MS = 5 * 60_000;
const RETRY_REFRESH_MS = 15_000;

function refreshAt(s: StoredSession): number {
  return s.expiresAt - Math.min(REFRESH_AHEAD_MS, (s.expiresAt - s.issuedAt) / 4);
}

export class Auth {
  readonly type = 'auth';
  currentUser: User | null = null;
  private session: StoredSession | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly store: KeyValueStore<StoredSession>;
  private readonly channel: BroadcastChannel | null = null;
  private readonly lockName: string;
  private readonly stateListeners = new Set<(user: User | null) => void>();
  private readonly idTokenListeners = new Set<(user: User | null) => void>();
  private readonly tokenWatchers = new Set<() => void>();
  private readonly userWatchers = new Set<(uid: string | null) => void>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshing: Promise<string | null> | null = null;
  private closed = false;
  private readonly userSession: UserSession;

  /** @internal */
  constructor(readonly app: App) {
    this.store = app.db().store<StoredSession>('session');
    const scope = `${app.name}/${app.origin}`;
    this.lockName = `kiv-auth/${scope}`;
    const BC = app.platform.BroadcastChannel;
    if (BC) {
      this.channel = new BC(`kiv-auth/${scope}`);
      this.channel.onmessage = () => void this.reload();
      (this.channel as { unref?: () => void }).unref?.();
    }
    this.userSession = { getToken: (user, force) => this.tokenFor(user, force) };
    this.readyPromise = this.init();
  }

  private async init(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = (await this.store.get(SESSION_KEY)) ?? null;
    } catch (err) {
      this.app.platform.log.error('Could not read the stored session', err);
    }
    if (this.closed) return;
    this.adopt(stored?.v === 1 ? stored : null, true);
    this.ready = true;
    const user = this.currentUser;
    for (const cb of this.stateListeners) this.call(() => cb(user));
    for (const cb of this.idTokenListeners) this.call(() => cb(user));
  }

  /** Resolves once the stored session has been read. */
  authStateReady(): Promise<void> {
    return this.readyPromise;
  }

  // ---- state ---------------------------------------------------------------------

  private adopt(next: StoredSession | null, initial = false): void {
    const prev = this.session;
    if (prev && next && prev.rev === next.rev && prev.idToken === next.idToken) return;
    this.session = next;
    const prevUid = prev?.user.uid ?? null;
    const uid = next?.user.uid ?? null;
    if (uid !== prevUid) this.currentUser = next ? new User(this.userSession, next.user) : null;
    else if (next && this.currentUser) this.currentUser._update(next.user);
    this.scheduleRefresh();
    if (initial) return;
    const user = this.currentUser;
    if (uid !== prevUid) {
      for (const cb of this.userWatchers) cb(uid);
      for (const cb of this.stateListeners) this.call(() => cb(user));
    }
    if ((prev?.idToken ?? null) !== (next?.idToken ?? null)) {
      for (const cb of this.tokenWatchers) cb();
      for (const cb of this.idTokenListeners) this.call(() => cb(user));
    }
  }

  private call(fn: () => void): void {
    queueMicrotask(() => {
      if (this.closed) return;
      try {
        fn();
      } catch (err) {
        this.app.platform.log.error('An auth listener threw', err);
      }
    });
  }

  private async reload(): Promise<void> {
    if (this.closed) return;
    await this.readyPromise;
    const stored = await this.readStored();
    if (!this.closed) this.adopt(stored);
  }

  private announce(): void {
    try {
      this.channel?.postMessage({ t: 'session', rev: this.session?.rev ?? 0 });
    } catch (err) {
      this.app.platform.log.warn('Could not announce the session change', err);
    }
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const s = this.session;
    if (!s || this.closed) return;
    this.armRefresh(Math.max(0, refreshAt(s) - Date.now()));
  }

  private armRefresh(ms: number): void {
    const timer = setTimeout(() => {
      this.refreshTimer = null;
      const s = this.session;
      if (!s || this.closed) return;
      this.getToken(false).catch((err: unknown) => {
        this.app.platform.log.warn('Could not refresh the session; trying again', toKivError(err).message);
        if (this.session === s && !this.closed && !this.refreshTimer) this.armRefresh(RETRY_REFRESH_MS);
      });
    }, Math.min(ms, 2 ** 31 - 1));
    (timer as { unref?: () => void }).unref?.();
    this.refreshTimer = timer;
  }

  // Without working IndexedDB the session lives in memory only: still signed in, not after a reload.
  private async readStored(): Promise<StoredSession | null> {
    try {
      return (await this.store.get(SESSION_KEY)) ?? null;
    } catch (err) {
      this.app.platform.log.warn('Could not read the stored session', err);
      return this.session;
    }
  }

  private async writeStored(s: StoredSession | null): Promise<void> {
    try {
      if (s) await this.store.put(SESSION_KEY, s);
      else await this.store.delete(SESSION_KEY);
    } catch (err) {
      this.app.platform.log.warn('Could not store the session', err);
    }
  }

  private post(route: string, body: unknown): Promise<unknown> {
    return postJson(this.app.platform.fetch, this.url(route), body, { timeoutMs: HTTP_TIMEOUT_MS });
  }

  // ---- tokens --------------------------------------------------------------------

  /** @internal The current identity token, refreshed when close to expiry or when forced. */
  async getToken(forceRefresh: boolean): Promise<string | null> {
    await this.readyPromise;
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && Date.now() < refreshAt(s)) return s.idToken;
    return this.refresh(forceRefresh ? s.idToken : null);
  }

  private async tokenFor(user: User, force: boolean): Promise<string> {
    if (this.currentUser !== user) throw new KivError('unauthenticated', 'This user is no longer signed in');
    const token = await this.getToken(force);
    if (token === null) throw new KivError('unauthenticated', 'The session has ended');
    return token;
  }

  private refresh(staleToken: string | null): Promise<string | null> {
    this.refreshing ??= withLock(this.lockName, async () => {
      const stored = await this.readStored();
      if (!stored) {
        this.adopt(null);
        return null;
      }
      // another context may have refreshed already: its token is as good as ours
      if (stored.idToken !== staleToken && Date.now() < refreshAt(stored)) {
        this.adopt(stored);
        return stored.idToken;
      }
      let reply: SessionReply;
      try {
        reply = SessionReply.parse(await this.post(AuthRoutes.refresh, { refreshToken: stored.refreshToken }));
      } catch (err) {
        const e = toKivError(err, 'The session could not be refreshed');
        if (e.code === 'unauthenticated' || e.code === 'permission-denied') {
          // the session has ended (expired, revoked, or the account was disabled)
          await this.writeStored(null);
          this.adopt(null);
          this.announce();
          return null;
        }
        throw e;
      }
      const next = toStored(reply, stored.rev + 1, stored.user);
      await this.writeStored(next);
      this.adopt(next);
      this.announce();
      return next.idToken;
    }).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  // ---- sign-in and sign-out ------------------------------------------------------

  /** @internal The end of every sign-in method: stores the session and reports the user. */
  async signInWithSession(reply: SessionReply): Promise<UserCredential> {
    this.checkOpen();
    await this.readyPromise;
    const parsed = SessionReply.parse(reply);
    await withLock(this.lockName, async () => {
      const stored = await this.readStored();
      const next = toStored(parsed, Math.max(stored?.rev ?? 0, this.session?.rev ?? 0) + 1);
      await this.writeStored(next);
      this.adopt(next);
      this.announce();
    });
    const info = parsed.additionalUserInfo;
    return {
      user: this.currentUser!,
      additionalUserInfo: info ? (structuredClone(info) as AdditionalUserInfo) : null,
      operationType: parsed.operationType ?? 'signIn',
      providerId: info?.providerId ?? null,
    };
  }

  async signInWithCustomToken(token: string): Promise<UserCredential> {
    this.checkOpen();
    if (typeof token !== 'string' || token.length === 0) throw new KivError('invalid-argument', 'A custom token is needed');
    const reply = SessionReply.parse(await this.post(AuthRoutes.signInWithCustomToken, { token }));
    return this.signInWithSession(reply);
  }

  async signOut(): Promise<void> {
    this.checkOpen();
    await this.readyPromise;
    const refreshToken = await withLock(this.lockName, async () => {
      const stored = await this.readStored();
      await this.writeStored(null);
      this.adopt(null);
      this.announce();
      return stored?.refreshToken ?? null;
    });
    // signed out here in any case; ending the session on the server is best effort
    if (refreshToken) {
      await this.post(AuthRoutes.signOut, { refreshToken }).catch((err: unknown) => {
        this.app.platform.log.warn('The server could not end the session', toKivError(err).message);
      });
    }
  }

  onAuthStateChanged(next: (user: User | null) => void): () => void {
    this.stateListeners.add(next);
    if (this.ready) {
      const user = this.currentUser;
      this.call(() => this.stateListeners.has(next) && next(user));
    }
    return () => this.stateListeners.delete(next);
  }

  onIdTokenChanged(next: (user: User | null) => void): () => void {
    this.idTokenListeners.add(next);
    if (this.ready) {
      const user = this.currentUser;
      this.call(() => this.idTokenListeners.has(next) && next(user));
    }
    return () => this.idTokenListeners.delete(next);
  }

  /** @internal For the document connection. */
  _credentials(): Credentials {
    return {
      ready: () => this.readyPromise,
      getToken: (force) => this.getToken(force),
      onTokenChange: (cb) => {
        this.tokenWatchers.add(cb);
        return () => this.tokenWatchers.delete(cb);
      },
    };
  }

  /** @internal For the sync core: whose pending writes to show and send. */
  _user(): CoreUser {
    return {
      ready: () => this.readyPromise,
      uid: () => this.session?.user.uid ?? null,
      onUserChange: (cb) => {
        this.userWatchers.add(cb);
        return () => this.userWatchers.delete(cb);
      },
    };
  }

  private url(route: string): string {
    return `${this.app.origin}${route}`;
  }

  private checkOpen(): void {
    if (this.closed) throw new KivError('failed-precondition', 'The app has been deleted');
  }

  /** @internal */
  close(): void {
    this.closed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.channel?.close();
    this.stateListeners.clear();
    this.idTokenListeners.clear();
    this.tokenWatchers.clear();
    this.userWatchers.clear();
  }
}

function toStored(reply: SessionReply, rev: number, previousUser?: AuthUser): StoredSession {
  const now = Date.now();
  return {
    v: 1,
    rev,
    idToken: reply.idToken,
    refreshToken: reply.refreshToken,
    issuedAt: now,
    expiresAt: now + reply.expiresIn * 1000,
    user: structuredClone(reply.user ?? previousUser),
  };
}

export function getAuth(app: App = getApp()): Auth {
  return app.instance('auth', () => new Auth(app));
}

export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): () => void {
  return auth.onAuthStateChanged(next);
}

export function onIdTokenChanged(auth: Auth, next: (user: User | null) => void): () => void {
  return auth.onIdTokenChanged(next);
}

export function signInWithCustomToken(auth: Auth, token: string): Promise<UserCredential> {
  return auth.signInWithCustomToken(token);
}

/**
 * Where every sign-in method ends: takes the server's session reply, stores it
 * and reports the user. E-mail, phone and social sign-in call this with the
 * reply of their own endpoint.
 */
export function signInWithSession(auth: Auth, reply: SessionReply): Promise<UserCredential> {
  return auth.signInWithSession(reply);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function authStateReady(auth: Auth): Promise<void> {
  return auth.authStateReady();
}
