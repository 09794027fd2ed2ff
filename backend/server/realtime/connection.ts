// One client's WebSocket: parses and checks every frame, keeps the socket's
// identity (dropped when the token expires or the session is revoked), and
// serves reads, queries, commits and live queries.
import {
  KivError,
  parseClientMessage,
  toKivError,
  type ClientMessage,
  type ServerMessage,
} from '../../protocol/index.js';
import { docToRecord, type DocumentStore } from '../database/store.js';
import { nsToTimestamp } from '../database/time.js';
import { epochNow } from '../database/engine.js';
import type { SessionService, VerifiedIdentity } from '../auth/sessions.js';
import type { RuleAuth } from '../rules/types.js';
import { docsFrames, listeningFrames } from './frames.js';
import type { LiveClient, LiveQueries } from './live-queries.js';

export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount?: number;
}

export interface ConnectionDeps {
  store: DocumentStore;
  live: LiveQueries;
  sessions: SessionService;
}

// a client that stops reading gets disconnected rather than buffering without end
const MAX_BUFFERED_BYTES = 64 * 1_048_576;

export class Connection implements LiveClient {
  auth: RuleAuth | null = null;
  private identity: VerifiedIdentity | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly stopRevoked: () => void;

  constructor(
    private readonly socket: SocketLike,
    private readonly deps: ConnectionDeps,
  ) {
    this.stopRevoked = deps.sessions.onRevoked((sid) => {
      if (this.identity?.sid === sid) this.dropIdentity('The session has ended');
    });
    this.send({ t: 'ready', serverTime: nsToTimestamp(BigInt(Date.now()) * 1_000_000n), protocol: 1 });
  }

  send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  sendText(text: string): void {
    if (this.closed) return;
    if ((this.socket.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) {
      this.socket.close(1013, 'client too slow');
      return;
    }
    this.socket.send(text);
  }

  // the parts of one reply leave together, with nothing between them
  private sendAll(frames: string[]): void {
    for (const f of frames) this.sendText(f);
  }

  /** Handles one frame. Frames start in arrival order; long work completes on its own. */
  receive(raw: string | Uint8Array): void {
    const spans = this.deps.store.spans;
    const at = spans ? epochNow() : 0;
    let msg: ClientMessage;
    try {
      msg = parseClientMessage(raw);
      if (spans && msg.t === 'commit') spans.mark(this.mutationKey(msg.mutationId), 'read', at);
    } catch (err) {
      const e = toKivError(err);
      const id = (e.details as { requestId?: number | null } | undefined)?.requestId ?? null;
      this.send({ t: 'error', id, error: { code: e.code, message: e.message } });
      return;
    }
    this.chain = this.chain.then(() => this.start(msg)).catch(() => undefined);
  }

  private mutationKey(mutationId: string): string {
    return `${this.auth?.uid ?? 'anonymous'}:${mutationId}`;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRevoked();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.deps.live.dropClient(this);
  }

  private fail(id: number, err: unknown): void {
    const e = toKivError(err);
    this.send({ t: 'error', id, error: e.details === undefined ? { code: e.code, message: e.message } : { code: e.code, message: e.message, details: e.details } });
  }

  private async start(msg: ClientMessage): Promise<void> {
    const { store, live } = this.deps;
    switch (msg.t) {
      case 'auth':
        // identity changes must be complete before later frames run
        await this.authenticate(msg.id, msg.token);
        return;
      case 'ping':
        this.send({ t: 'pong', id: msg.id });
        return;
      case 'get':
        store.getFor(this.auth, msg.paths).then(
          (docs) => this.sendAll(docsFrames(msg.id, docs, store.deliveredVersion)),
          (err) => this.fail(msg.id, err),
        );
        return;
      case 'query':
        store.queryFor(this.auth, msg.collection, msg.where, undefined, msg.page).then(
          (docs) => this.sendAll(docsFrames(msg.id, docs.map(docToRecord), store.deliveredVersion)),
          (err) => this.fail(msg.id, err),
        );
        return;
      case 'commit': {
        store
          .commit({ writes: msg.writes, mutationKey: this.mutationKey(msg.mutationId), principal: { kind: 'user', auth: this.auth } })
          .then(async (r) => {
            await live.flushed(r.version);
            this.send({
              t: 'committed',
              id: msg.id,
              mutationId: msg.mutationId,
              version: r.version,
              commitTime: r.commitTime,
              ...(r.duplicate ? { duplicate: true } : {}),
            });
          })
          .catch((err) => this.fail(msg.id, err));
        return;
      }
      case 'listen':
        live.listen(this, msg.targetId, msg.collection, msg.where, msg.page).then(
          ({ docs, version }) => this.sendAll(listeningFrames(msg.id, msg.targetId, docs.map(docToRecord), version)),
          (err) => this.fail(msg.id, err),
        );
        return;
      case 'unlisten':
        live.unlisten(this, msg.targetId);
        this.send({ t: 'ok', id: msg.id });
        return;
    }
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    const before = this.auth?.uid ?? null;
    if (token === null) {
      this.setIdentity(null);
    } else {
      try {
        this.setIdentity(await this.deps.sessions.verifyIdToken(token));
      } catch (err) {
        this.setIdentity(null);
        if (before !== null) await this.deps.live.recheckClient(this);
        this.fail(id, err instanceof KivError ? err : new KivError('unauthenticated', 'The token is not valid'));
        return;
      }
    }
    if ((this.auth?.uid ?? null) !== before) await this.deps.live.recheckClient(this);
    this.send({ t: 'ok', id, uid: this.auth?.uid ?? null });
  }

  private setIdentity(identity: VerifiedIdentity | null): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.identity = identity;
    this.auth = identity ? { uid: identity.uid, email: identity.email, phoneNumber: identity.phoneNumber } : null;
    if (identity) {
      const ms = Math.max(0, identity.exp * 1000 - Date.now());
      this.expiryTimer = setTimeout(() => this.dropIdentity('The token has expired'), Math.min(ms, 2 ** 31 - 1));
      this.expiryTimer.unref?.();
    }
  }

  private dropIdentity(message: string): void {
    if (this.closed || !this.identity) return;
    this.setIdentity(null);
    this.send({ t: 'authRevoked', error: { code: 'unauthenticated', message } });
    this.chain = this.chain.then(() => this.deps.live.recheckClient(this)).catch(() => undefined);
  }
}
