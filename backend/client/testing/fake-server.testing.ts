// An in-memory server that speaks the wire protocol, for deterministic tests
// of the sync core: documents with versions, live queries with changes before
// the commit's acknowledgement, mutation ids applied once, and hooks to refuse
// writes. Frames travel through FakeNetwork, whose queues the test flushes.
import {
  KivError,
  applyWrite,
  checkPrecondition,
  parseClientMessage,
  parentOf,
  timestamp,
  type Change,
  type ClientMessage,
  type DocumentRecord,
  type ErrorCode,
  type ServerMessage,
  type WireData,
  type WireTimestamp,
  type Write,
} from '../../protocol/index.js';
import { compileQuery, compareIds, matchesQuery, type CompiledQuery } from '../local-query.js';

interface StoredDoc {
  data: WireData;
  version: number;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
}

interface ServerTarget {
  compiled: CompiledQuery;
  known: Map<string, number>;
}

export interface ServerPeer {
  send(frame: string): void;
}

export class ServerConnection {
  uid: string | null = null;
  readonly targets = new Map<number, ServerTarget>();

  constructor(
    readonly server: FakeServer,
    readonly peer: ServerPeer,
  ) {}

  send(msg: ServerMessage): void {
    this.peer.send(JSON.stringify(msg));
  }
}

export class FakeServer {
  readonly docs = new Map<string, StoredDoc>();
  version = 0;
  /** Mutation keys in the order they were applied (a key twice means applied twice). */
  readonly applied: string[] = [];
  readonly received: ClientMessage[] = [];
  private readonly seen = new Map<string, { version: number; commitTime: WireTimestamp }>();
  readonly connections = new Set<ServerConnection>();
  /** Refuses a write with the code given; null lets it through. */
  refuse: (write: Write, uid: string | null) => ErrorCode | null = () => null;
  /** Identity tokens are "token:<uid>" unless a test says otherwise. */
  uidOfToken: (token: string) => string | null = (t) => (t.startsWith('token:') ? t.slice(6) : null);

  connect(peer: ServerPeer): ServerConnection {
    const conn = new ServerConnection(this, peer);
    this.connections.add(conn);
    conn.send({ t: 'ready', serverTime: this.time(), protocol: 1 });
    return conn;
  }

  disconnect(conn: ServerConnection): void {
    this.connections.delete(conn);
  }

  private time(): WireTimestamp {
    return timestamp(1_700_000_000 + this.version, 0);
  }

  record(path: string): DocumentRecord {
    const d = this.docs.get(path);
    if (!d) return { path, exists: false, version: 0 };
    return { path, exists: true, data: structuredClone(d.data), version: d.version, createTime: d.createTime, updateTime: d.updateTime };
  }

  /** Writes as another client would, with fan-out to every listener. */
  write(writes: Write[]): number {
    return this.apply(writes);
  }

  receive(conn: ServerConnection, frame: string): void {
    let msg: ClientMessage;
    try {
      msg = parseClientMessage(frame);
    } catch (err) {
      conn.send({ t: 'error', id: null, error: { code: 'invalid-argument', message: (err as Error).message } });
      return;
    }
    this.received.push(msg);
    switch (msg.t) {
      case 'auth': {
        const uid = msg.token === null ? null : this.uidOfToken(msg.token);
        if (msg.token !== null && uid === null) {
          conn.uid = null;
          conn.send({ t: 'error', id: msg.id, error: { code: 'unauthenticated', message: 'The token is not valid' } });
          return;
        }
        conn.uid = uid;
        conn.send({ t: 'ok', id: msg.id, uid });
        return;
      }
      case 'ping':
        conn.send({ t: 'pong', id: msg.id });
        return;
      case 'get':
        conn.send({ t: 'docs', id: msg.id, docs: msg.paths.map((p) => this.record(p)), readVersion: this.version });
        return;
      case 'query':
        conn.send({ t: 'docs', id: msg.id, docs: this.query(compileQuery(msg.collection, msg.where)), readVersion: this.version });
        return;
      case 'listen': {
        const compiled = compileQuery(msg.collection, msg.where);
        const docs = this.query(compiled);
        conn.targets.set(msg.targetId, { compiled, known: new Map(docs.map((d) => [d.path, d.version])) });
        conn.send({ t: 'listening', id: msg.id, targetId: msg.targetId, docs, version: this.version });
        return;
      }
      case 'unlisten':
        conn.targets.delete(msg.targetId);
        conn.send({ t: 'ok', id: msg.id });
        return;
      case 'commit': {
        const key = `${conn.uid ?? 'anonymous'}:${msg.mutationId}`;
        const dup = this.seen.get(key);
        if (dup) {
          conn.send({ t: 'committed', id: msg.id, mutationId: msg.mutationId, version: dup.version, commitTime: dup.commitTime, duplicate: true });
          return;
        }
        try {
          for (const w of msg.writes) {
            const code = this.refuse(w, conn.uid);
            if (code) throw new KivError(code, `Refused: ${w.op} ${w.path}`);
          }
          const version = this.apply(msg.writes);
          this.applied.push(key);
          this.seen.set(key, { version, commitTime: this.time() });
          conn.send({ t: 'committed', id: msg.id, mutationId: msg.mutationId, version, commitTime: this.time() });
        } catch (err) {
          const e = err instanceof KivError ? err : new KivError('internal', String(err));
          conn.send({ t: 'error', id: msg.id, error: { code: e.code, message: e.message } });
        }
        return;
      }
    }
  }

  private query(q: CompiledQuery): DocumentRecord[] {
    const out: DocumentRecord[] = [];
    for (const [path, d] of this.docs) {
      if (parentOf(path) === q.collection && matchesQuery(q, path, d.data)) out.push(this.record(path));
    }
    return out.sort((a, b) => compareIds(a.path, b.path));
  }

  // all writes or none, applied as the real server applies them
  private apply(writes: Write[]): number {
    const version = this.version + 1;
    const commitTime = timestamp(1_700_000_000 + version, 0);
    const next = new Map<string, StoredDoc | null>();
    const current = (p: string) => (next.has(p) ? next.get(p)! : (this.docs.get(p) ?? null));
    for (const w of writes) {
      const before = current(w.path);
      checkPrecondition(w, before?.data ?? null, before?.version ?? 0);
      const after = applyWrite(w, before?.data ?? null, commitTime);
      next.set(w.path, after === null ? null : { data: after, version, createTime: before?.createTime ?? commitTime, updateTime: commitTime });
    }
    this.version = version;
    const changed: string[] = [];
    for (const [p, d] of next) {
      if (d) this.docs.set(p, d);
      else this.docs.delete(p);
      changed.push(p);
    }
    this.fanOut(changed, commitTime);
    return version;
  }

  private fanOut(paths: string[], commitTime: WireTimestamp): void {
    for (const conn of this.connections) {
      const targets: Array<{ targetId: number; changes: Change[] }> = [];
      for (const [targetId, t] of conn.targets) {
        const changes: Change[] = [];
        for (const p of paths) {
          const d = this.docs.get(p);
          const known = t.known.get(p);
          const visible = !!d && parentOf(p) === t.compiled.collection && matchesQuery(t.compiled, p, d.data);
          if (visible) {
            changes.push({ type: known === undefined ? 'added' : 'modified', doc: this.record(p) });
            t.known.set(p, d.version);
          } else if (known !== undefined) {
            changes.push({ type: 'removed', doc: this.record(p) });
            t.known.delete(p);
          }
        }
        if (changes.length > 0) targets.push({ targetId, changes });
      }
      if (targets.length > 0) conn.send({ t: 'changes', version: this.version, commitTime, targets });
    }
  }
}
