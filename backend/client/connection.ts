// One WebSocket to the backend, kept open: the handshake (ready, then auth),
// re-authentication on every token change, a heartbeat, and reconnection with
// backoff. Its state is one discriminated union with explicit transitions.
// A reply the server sent in parts is joined here: the core sees it whole.
import { KivError, parseServerMessage, toKivError, type ClientMessage, type ServerMessage } from '../protocol/index.js';
import { backoffDelay } from './backoff.js';
import type { Logger } from './log.js';
import type { ClientSocket, SocketFactory } from './transport.js';

export type ConnectionState =
  | { status: 'connecting'; attempt: number }
  | { status: 'connected'; attempt: number; uid: string | null }
  | {
      status: 'disconnected';
      /** The attempt that failed; 0 when a working connection dropped or before the first attempt. */
      attempt: number;
      /** null: no attempt is planned (terminated). */
      nextAttemptInMs: number | null;
      error: KivError | null;
    };

const ALLOWED: Record<ConnectionState['status'], ReadonlyArray<ConnectionState['status']>> = {
  disconnected: ['connecting', 'disconnected'],
  connecting: ['connected', 'disconnected'],
  connected: ['disconnected'],
};

/** What the connection needs from the session. */
export interface Credentials {
  ready(): Promise<void>;
  /** The identity token, refreshed when needed or forced; null when signed out. Throws when it cannot tell (offline). */
  getToken(forceRefresh: boolean): Promise<string | null>;
  /** Called on every sign-in, sign-out and token refresh. */
  onTokenChange(cb: () => void): () => void;
}

export interface ConnectionEvents {
  /** The handshake is complete: requests may be sent. */
  opened(uid: string | null): void;
  /** An auth frame is on its way: commits must wait, the identity may change. */
  reauthenticating(): void;
  /** The re-authentication finished. */
  reauthenticated(uid: string | null): void;
  message(msg: ServerMessage): void;
  closed(error: KivError): void;
  stateChanged(state: ConnectionState): void;
}

export interface ConnectionOptions {
  url: string;
  socketFactory: SocketFactory;
  credentials: Credentials;
  events: ConnectionEvents;
  log: Logger;
  random?: () => number;
}

export const HANDSHAKE_TIMEOUT_MS = 20_000;
export const HEARTBEAT_MS = 30_000;

type Phase = 'idle' | 'opening' | 'ready-wait' | 'auth' | 'open';

type Listening = Extract<ServerMessage, { t: 'listening' }>;
type Docs = Extract<ServerMessage, { t: 'docs' }>;
type Changes = Extract<ServerMessage, { t: 'changes' }>;

/** The parts received so far of replies that come in several frames. */
class Parts {
  private readonly byRequest = new Map<number, Listening | Docs>();
  private changes: Changes | null = null;

  /** The whole reply once its last part is in, else null. */
  add(msg: ServerMessage): ServerMessage | null {
    if (msg.t === 'listening' || msg.t === 'docs') {
      const whole = this.byRequest.get(msg.id);
      if (whole && whole.t === msg.t) append(whole.docs, msg.docs);
      else if (msg.more) this.byRequest.set(msg.id, msg);
      if (msg.more) return null;
      this.byRequest.delete(msg.id);
      return whole && whole.t === msg.t ? { ...whole, more: undefined } : msg;
    }
    if (msg.t === 'changes') {
      const whole = this.changes;
      if (whole && whole.version === msg.version) {
        for (const t of msg.targets) {
          // a target's list goes on in the next part, in order
          const same = whole.targets.find((w) => w.targetId === t.targetId);
          if (same) append(same.changes, t.changes);
          else whole.targets.push(t);
        }
      } else if (msg.more) this.changes = msg;
      if (msg.more) return null;
      this.changes = null;
      return whole && whole.version === msg.version ? { ...whole, more: undefined } : msg;
    }
    return msg;
  }
}

function append<T>(to: T[], items: readonly T[]): void {
  for (const x of items) to.push(x);
}

export class Connection {
  private current: ConnectionState = { status: 'disconnected', attempt: 0, nextAttemptInMs: 0, error: null };
  private socket: ClientSocket | null = null;
  // bumped for every socket: late callbacks of an old one are ignored
  private generation = 0;
  private phase: Phase = 'idle';
  private nextId = 1;
  private authRequestId: number | null = null;
  private authRetried = false;
  /** From asking for a token until the server's answer. */
  private authInFlight = false;
  private authAgain: 'no' | 'yes' | 'force' = 'no';
  /** The token the server has (or is checking) for this socket. */
  private sentToken: string | null | undefined = undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private pingOutstanding: number | null = null;
  // parts of a reply belong to one socket: a new socket starts with none
  private parts = new Parts();
  private stopped = false;
  private readonly stopTokenWatch: () => void;
  private readonly random: () => number;

  constructor(private readonly opts: ConnectionOptions) {
    this.random = opts.random ?? Math.random;
    this.stopTokenWatch = opts.credentials.onTokenChange(() => this.tokenChanged(false));
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** True once the handshake has completed on the current socket. */
  get isOpen(): boolean {
    return this.phase === 'open';
  }

  requestId(): number {
    return this.nextId++;
  }

  start(): void {
    if (this.stopped || this.current.status !== 'disconnected') return;
    this.connect();
  }

  /** Skips the wait of the backoff (for example when the network comes back). */
  reconnectNow(): void {
    if (this.stopped || this.current.status !== 'disconnected') return;
    this.connect();
  }

  /** Sends a frame on the open socket; false when there is none. */
  send(msg: ClientMessage): boolean {
    if (!this.socket || this.phase !== 'open') return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  /** Drops the socket and reconnects after the backoff (a transient server failure). */
  restart(error: KivError): void {
    if (this.socket) this.fail(error);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopTokenWatch();
    this.clearRetry();
    const hadSocket = this.socket !== null;
    this.dropSocket();
    const error = new KivError('cancelled', 'The connection was closed by the client');
    this.transition({ status: 'disconnected', attempt: 0, nextAttemptInMs: null, error });
    if (hadSocket) this.opts.events.closed(error);
  }

  // ---- state ---------------------------------------------------------------------

  private transition(next: ConnectionState): void {
    if (!ALLOWED[this.current.status].includes(next.status)) {
      throw new KivError('internal', `Connection cannot go from ${this.current.status} to ${next.status}`);
    }
    this.current = next;
    this.opts.events.stateChanged(next);
  }

  private connect(): void {
    this.clearRetry();
    const attempt = this.failures + 1;
    this.transition({ status: 'connecting', attempt });
    const gen = ++this.generation;
    this.phase = 'opening';
    this.authRequestId = null;
    this.authRetried = false;
    this.authInFlight = false;
    this.authAgain = 'no';
    this.sentToken = undefined;
    this.pingOutstanding = null;
    this.handshakeTimer = setTimeout(() => {
      if (gen === this.generation) this.fail(new KivError('deadline-exceeded', 'The server did not complete the handshake in time'));
    }, HANDSHAKE_TIMEOUT_MS);
    try {
      this.socket = this.opts.socketFactory(this.opts.url, {
        open: () => {
          if (gen === this.generation && this.phase === 'opening') this.phase = 'ready-wait';
        },
        message: (data) => {
          if (gen === this.generation) this.receive(data);
        },
        close: (reason) => {
          if (gen === this.generation) this.fail(new KivError('unavailable', `The connection was lost: ${reason}`));
        },
      });
    } catch (err) {
      this.socket = null;
      this.fail(toKivError(err, 'Could not open the connection'));
    }
  }

  private fail(error: KivError): void {
    if (this.stopped) return;
    this.dropSocket();
    if (this.current.status === 'connected') this.failures = 0;
    const attempt = this.current.status === 'connecting' ? this.current.attempt : 0;
    if (this.current.status === 'connecting') this.failures = attempt;
    const delay = backoffDelay(this.failures, this.random);
    this.transition({ status: 'disconnected', attempt, nextAttemptInMs: delay, error });
    this.opts.events.closed(error);
    this.retryTimer = unrefd(
      setTimeout(() => {
        this.retryTimer = null;
        if (!this.stopped && this.current.status === 'disconnected') this.connect();
      }, delay),
    );
  }

  private dropSocket(): void {
    this.generation++;
    this.phase = 'idle';
    this.parts = new Parts();
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.handshakeTimer = null;
    this.heartbeatTimer = null;
    const s = this.socket;
    this.socket = null;
    s?.close();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  // ---- frames --------------------------------------------------------------------

  private receive(data: string): void {
    let msg: ServerMessage;
    try {
      msg = parseServerMessage(data);
    } catch (err) {
      this.opts.log.warn('Dropped an invalid frame from the server', toKivError(err).message);
      return;
    }
    const whole = this.parts.add(msg);
    if (!whole) return;
    msg = whole;
    switch (msg.t) {
      case 'ready':
        if (this.phase === 'ready-wait' || this.phase === 'opening') void this.authenticate(false);
        return;
      case 'pong':
        if (msg.id === this.pingOutstanding) this.pingOutstanding = null;
        return;
      case 'authRevoked':
        this.tokenChanged(true);
        return;
      case 'ok':
        if (msg.id === this.authRequestId) {
          this.authenticated(msg.uid ?? null);
          return;
        }
        break;
      case 'error':
        if (msg.id !== null && msg.id === this.authRequestId) {
          void this.authRefused(new KivError(msg.error.code, msg.error.message, msg.error.details));
          return;
        }
        if (msg.id === null) {
          this.opts.log.warn('The server refused a frame', msg.error);
          return;
        }
        break;
      default:
        break;
    }
    if (this.phase === 'open' || this.phase === 'auth') this.opts.events.message(msg);
  }

  private async authenticate(force: boolean): Promise<void> {
    const gen = this.generation;
    const reauth = this.phase === 'open';
    this.phase = reauth ? 'open' : 'auth';
    this.authInFlight = true;
    if (reauth) this.opts.events.reauthenticating();
    let token: string | null;
    try {
      await this.opts.credentials.ready();
      token = await this.opts.credentials.getToken(force);
    } catch (err) {
      if (gen === this.generation) this.fail(toKivError(err, 'Could not get the identity token'));
      return;
    }
    if (gen !== this.generation || !this.socket) return;
    if (reauth && !force && token === this.sentToken) {
      // the server has this token already
      this.authInFlight = false;
      const uid = this.current.status === 'connected' ? this.current.uid : null;
      if (!this.authAgainNow()) this.opts.events.reauthenticated(uid);
      return;
    }
    const id = this.requestId();
    this.authRequestId = id;
    this.sentToken = token;
    this.socket.send(JSON.stringify({ t: 'auth', id, token } satisfies ClientMessage));
  }

  // the token changed while an authentication was under way: authenticate again
  private authAgainNow(): boolean {
    if (this.authAgain === 'no') return false;
    const force = this.authAgain === 'force';
    this.authAgain = 'no';
    void this.authenticate(force);
    return true;
  }

  private authenticated(uid: string | null): void {
    this.authRequestId = null;
    this.authRetried = false;
    this.authInFlight = false;
    if (this.authAgainNow()) return;
    if (this.phase === 'auth') {
      this.phase = 'open';
      if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
      const attempt = this.current.status === 'connecting' ? this.current.attempt : 1;
      this.failures = 0;
      this.transition({ status: 'connected', attempt, uid });
      this.scheduleHeartbeat();
      this.opts.events.opened(uid);
    } else {
      if (this.current.status === 'connected' && this.current.uid !== uid) {
        this.current = { ...this.current, uid };
        this.opts.events.stateChanged(this.current);
      }
      this.opts.events.reauthenticated(uid);
    }
  }

  private async authRefused(error: KivError): Promise<void> {
    this.authRequestId = null;
    this.authInFlight = false;
    this.sentToken = undefined;
    if (error.code === 'unauthenticated' && !this.authRetried) {
      // an expired or revoked token: refresh once and try again
      this.authRetried = true;
      await this.authenticate(true);
      return;
    }
    this.fail(error);
  }

  private tokenChanged(force: boolean): void {
    if (this.phase !== 'open' && this.phase !== 'auth') return;
    if (this.authInFlight || this.phase === 'auth') {
      if (force || this.authAgain === 'no') this.authAgain = force ? 'force' : 'yes';
      return;
    }
    void this.authenticate(force);
  }

  private scheduleHeartbeat(): void {
    const gen = this.generation;
    this.heartbeatTimer = unrefd(setTimeout(() => {
      if (gen !== this.generation || !this.socket) return;
      if (this.pingOutstanding !== null) {
        this.fail(new KivError('unavailable', 'The server stopped answering'));
        return;
      }
      const id = this.requestId();
      this.pingOutstanding = id;
      this.socket.send(JSON.stringify({ t: 'ping', id } satisfies ClientMessage));
      this.scheduleHeartbeat();
    }, HEARTBEAT_MS));
  }
}

// Node keeps running for a pending timer; a retry or a heartbeat should not hold it.
function unrefd<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
