// The document client's state: what the server has told us per live query,
// the writes it has not acknowledged yet (overlaid onto that state, so that
// they show at once), and the views that listeners are told about.
//
// Every entry point changes the state synchronously, then recomputes the views
// that it touched; listener calls are queued and made in a microtask, in order.
import {
  KivError,
  MAX_WRITES_PER_COMMIT,
  idOf,
  parentOf,
  toKivError,
  timestampFromMillis,
  type Change,
  type ClientMessage,
  type DocumentRecord,
  type ServerMessage,
  type WhereClause,
  type Write,
} from '../protocol/index.js';
import type { ConnectionEvents, ConnectionState } from './connection.js';
import type { Database } from './database.js';
import { mutationId as newMutationId } from './ids.js';
import { compareIds, compileQuery, matchesQuery, type CompiledQuery } from './local-query.js';
import { applyWrite, pendingServerTime, type LocalData } from './local-write.js';
import { PendingWrites, type Mutation } from './pending-writes.js';
import type { Logger } from './log.js';
import type { MutationQueue, StoredMutation } from './mutation-queue.js';
import type { DocumentReference, Query } from './references.js';
import { DocumentSnapshot, QuerySnapshot, SnapshotMetadata, type RaisedChange } from './snapshot.js';
import { DocumentListener, QueryListener, docSnapshot, type Listener } from './listeners.js';
import { View, type ViewDoc } from './view.js';

/** What the core needs of the socket. */
export interface CoreConnection {
  readonly isOpen: boolean;
  readonly state: ConnectionState;
  start(): void;
  stop(): void;
  /**
   * A false result means the frame did not go out: pump() then stops and leaves the rest queued,
   * and request() fails with "unavailable".
   */
  send(msg: ClientMessage): boolean;
  /**
   * Commits, listens, gets and queries draw ids from this one counter, because an error reply
   * names just an id and receive() looks it up among all three kinds of request.
   */
  requestId(): number;
  restart(error: KivError): void;
}

/** What the core needs of the session. */
export interface CoreUser {
  ready(): Promise<void>;
  uid(): string | null;
  onUserChange(cb: (uid: string | null) => void): () => void;
}

export interface WriteErrorInfo {
  mutationId: string;
  /** Paths of the documents the refused commit would have written. */
  paths: string[];
}

/**
 * Told about refused writes that have no waiter, which are those loaded from the store at startup.
 * A refused write of this session rejects its own promise instead.
 */
export type WriteErrorListener = (error: KivError, info: WriteErrorInfo) => void;

export interface CoreDeps {
  db: Database;
  queue: MutationQueue;
  user: CoreUser;
  log: Logger;
  now?: () => number;
}

/**
 * One live query, shared by the listeners whose queries have the same key. It is made for the
 * first listener and removed with the last, or when the server ends the query.
 */
interface Target {
  key: string;
  targetId: number;
  query: Query;
  compiled: CompiledQuery;
  where: WhereClause[];
  /** The server's current result. */
  docs: Map<string, DocumentRecord>;
  /** The result is the server's on the current socket. */
  current: boolean;
  /**
   * Set while a listen request is unanswered, null otherwise. Together with current it tells
   * whether a change frame is applied, held in early, or dropped.
   */
  listenRequestId: number | null;
  /**
   * Change lists that arrived before the reply to the listen request, in arrival order. listened()
   * replays them over the initial result.
   */
  early: Change[][];
  view: View;
  /**
   * The value of !current at the last recompute, kept so that recompute() can tell listeners when
   * it flips.
   */
  fromCache: boolean;
  /**
   * Paths whose shown form may have changed since the last recompute.
   */
  dirty: Set<string>;
  /**
   * Forces a recompute when no document is dirty, for example when a listener joins or the cache
   * state changes.
   */
  metaDirty: boolean;
  listeners: Set<Listener>;
}

type Reply = Extract<ServerMessage, { id: number | null }>;

/**
 * Codes after which work is tried again rather than failed: a target is listened to anew, and a
 * commit is requeued and the connection restarted.
 */
const TRANSIENT: ReadonlySet<string> = new Set(['unavailable']);

/**
 * Methods that change state mark paths dirty and end in flushViews(), which recomputes the
 * affected targets and hands listener calls to emit(). Server records (docs, remote) and local
 * writes (pending) stay separate and are merged in computeDoc(), so dropping a write is enough to
 * undo its effect.
 */
export class SyncCore {
  private conn: CoreConnection | null = null;
  private readonly db: Database;
  private readonly queue: MutationQueue;
  private readonly user: CoreUser;
  private readonly log: Logger;
  private readonly now: () => number;

  /**
   * Turns true once the stored writes are loaded. Until then new writes wait on readyPromise and
   * pump() sends nothing, so writes of this session cannot overtake the stored ones.
   */
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private terminated = false;
  /** The identity the server applies to our frames; undefined while (re)authenticating or closed. */
  private socketUid: string | null | undefined = undefined;
  /** A connection attempt failed or the connection dropped, and none has opened since. */
  private offline = false;

  private readonly pending = new PendingWrites();

  private nextTargetId = 1;
  private readonly targets = new Map<string, Target>();
  private readonly targetsById = new Map<number, Target>();
  /**
   * Lets markDirty() go from a document path to the queries on its parent collection without
   * scanning the other targets.
   */
  private readonly targetsByCollection = new Map<string, Set<Target>>();
  private readonly listenRequests = new Map<number, Target>();

  /** Newest record seen per path, kept while a target or a pending write needs it. */
  private readonly remote = new Map<string, DocumentRecord>();
  /**
   * How many targets hold the path in their docs. Paths with a count of zero have no entry.
   */
  private readonly targetRefs = new Map<string, number>();
  /**
   * Paths that may have lost their last reference. Removal waits for flushViews(), since the same
   * pass may add a new reference.
   */
  private readonly pruneCandidates = new Set<string>();

  /**
   * One-shot gets and queries awaiting a reply, by request id. Commits and listens are tracked
   * elsewhere.
   */
  private readonly requests = new Map<number, { resolve(m: Reply): void; reject(e: KivError): void }>();
  /**
   * Requests made before the first connection attempt has succeeded or failed. opened() runs them
   * and closed() fails them.
   */
  private waitingForOpen: Array<{ run(): void; fail(e: KivError): void }> = [];

  private readonly listenerErrors = new WeakMap<Listener, (e: KivError) => void>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private readonly writeErrorListeners = new Set<WriteErrorListener>();
  private outbox: Array<() => void> = [];
  private drainScheduled = false;
  private readonly stopUserWatch: () => void;

  constructor(deps: CoreDeps) {
    this.db = deps.db;
    this.queue = deps.queue;
    this.user = deps.user;
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
    // A user change before startup has finished is skipped here, because init() reads the uid
    // itself once the store has been read.
    this.stopUserWatch = this.user.onUserChange((uid) => {
      if (this.ready) this.setActiveUser(uid);
    });
    // Must stay last: init() runs synchronously up to its first await and already uses the fields
    // set above.
    this.readyPromise = this.init();
  }

  /**
   * Call this right after construction. init() starts the connection once, after at least one
   * await, and a connection attached after that point would not be started here.
   */
  attach(conn: CoreConnection): void {
    this.conn = conn;
  }

  private async init(): Promise<void> {
    await this.user.ready();
    let stored: StoredMutation[] = [];
    // A store that cannot be read does not stop the client: it starts with no earlier writes.
    try {
      stored = await this.queue.load();
    } catch (err) {
      this.log.error('Could not read the pending writes', err);
    }
    // terminate() may have been called during the awaits above; going on would start the
    // connection again.
    if (this.terminated) return;
    this.pending.setUser(this.user.uid());
    for (const s of stored) {
      // Stored writes keep their mutation id and order, so they line up before newer ones and a
      // repeated commit can be recognised. With no waiter, a refusal goes to the write error
      // listeners.
      this.addMutation({
        mutationId: s.mutationId,
        order: s.order,
        uid: s.uid,
        writes: s.writes,
        paths: new Set(s.writes.map((w) => w.path)),
        localTime: s.localWriteTime,
        persist: true,
        overlay: true,
        phase: 'queued',
        requestId: null,
        waiter: null,
        previous: new Map(),
      });
    }
    this.ready = true;
    this.flushViews();
    this.conn?.start();
    this.pump();
  }

  connectionEvents(): ConnectionEvents {
    return {
      opened: (uid) => this.opened(uid),
      reauthenticating: () => {
        // Undefined holds commits back, while null is a valid identity (signed out). Writes queued
        // meanwhile go out from reauthenticated.
        this.socketUid = undefined;
      },
      reauthenticated: (uid) => {
        this.socketUid = uid;
        this.pump();
      },
      message: (msg) => this.receive(msg),
      closed: (error) => this.closed(error),
      stateChanged: (state) => {
        for (const cb of this.stateListeners) this.emit(() => cb(state));
      },
    };
  }

  // ---- writes --------------------------------------------------------------------

  /** Queues writes (stored, shown at once); resolves when the server has committed them. */
  write(writes: Write[]): Promise<void> {
    try {
      this.checkWrites(writes);
    } catch (err) {
      return Promise.reject(toKivError(err));
    }
    // Deferred so that the write takes its order and user after the stored writes and the uid are
    // in place.
    if (!this.ready) return this.readyPromise.then(() => this.enqueue(writes, true));
    return this.enqueue(writes, true);
  }

  /** Sends a transaction's commit: neither stored nor shown before the server accepts it. */
  commitTransaction(writes: Write[]): Promise<void> {
    try {
      this.checkWrites(writes);
    } catch (err) {
      return Promise.reject(toKivError(err));
    }
    // A transaction is not kept for later: once a connection attempt has failed it is rejected at
    // once, unlike write(), which queues.
    if (this.offline) return Promise.reject(new KivError('unavailable', 'The client is offline'));
    return this.readyPromise.then(() => this.enqueue(writes, false));
  }

  private checkWrites(writes: Write[]): void {
    if (this.terminated) throw new KivError('failed-precondition', 'The database has been terminated');
    if (writes.length === 0) throw new KivError('invalid-argument', 'A commit needs at least one write');
    if (writes.length > MAX_WRITES_PER_COMMIT) throw new KivError('invalid-argument', `A commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
    // the same resolution as the overlay will do, so that bad writes fail here and change nothing
    const t = timestampFromMillis(0);
    // An update is tried on an empty document and other operations on a missing one. The results
    // are dropped; just a throw matters.
    for (const w of writes) applyWrite(w, w.op === 'update' ? {} : null, pendingServerTime(t));
  }

  private enqueue(writes: Write[], stored: boolean): Promise<void> {
    // Checked again because the wait for readyPromise may have let terminate() run since
    // checkWrites().
    if (this.terminated) return Promise.reject(new KivError('failed-precondition', 'The database has been terminated'));
    const nowMs = this.now();
    const m: Mutation = {
      mutationId: newMutationId(),
      order: this.pending.nextOrder(nowMs),
      uid: this.pending.user,
      writes,
      paths: new Set(writes.map((w) => w.path)),
      localTime: timestampFromMillis(nowMs),
      persist: stored,
      overlay: stored,
      phase: stored ? 'saving' : 'queued',
      requestId: null,
      waiter: null,
      previous: new Map(),
    };
    // The executor runs synchronously, so the waiter is in place before the mutation is added and
    // could be answered.
    const done = new Promise<void>((resolve, reject) => {
      m.waiter = { resolve, reject };
    });
    this.addMutation(m);
    this.flushViews();
    // A stored write stays in phase "saving" until the store has answered, and is queued for
    // sending after that. It is already visible in the views by then. A transaction's commit
    // starts as "queued" and goes straight to pump().
    if (stored) {
      const record: StoredMutation = { v: 1, mutationId: m.mutationId, order: m.order, uid: m.uid, writes: m.writes, localWriteTime: m.localTime };
      const saved = () => {
        // Acts just once, and not if the mutation has left this phase in the meantime.
        if (m.phase !== 'saving') return;
        m.phase = 'queued';
        this.pump();
      };
      // A failed save still queues the write: it is sent in this session but would not survive a
      // reload.
      this.queue.add(record).then(saved, (err: unknown) => {
        this.log.error('Could not store a pending write; it is kept in memory only', err);
        saved();
      });
    } else {
      this.pump();
    }
    return done;
  }

  private addMutation(m: Mutation): void {
    this.pending.add(m);
    for (const p of m.paths) this.markDirty(p);
  }

  /**
   * Used for committed and refused writes alike. The paths become dirty so that views fall back to
   * the server's record, and prune candidates since this write may have been the last reason to
   * keep that record.
   */
  private removeMutation(m: Mutation): void {
    this.pending.remove(m);
    for (const p of m.paths) {
      this.markDirty(p);
      this.pruneCandidates.add(p);
    }
    if (m.persist) {
      this.queue.remove(m.mutationId).catch((err: unknown) => this.log.warn('Could not remove a committed write from the store; it will be resent and ignored', err));
    }
  }

  /** Sends every queued commit that the socket's identity may send, in order. */
  private pump(): void {
    const conn = this.conn;
    if (!this.ready || !conn?.isOpen || this.socketUid === undefined) return;
    // Selected by the socket's identity, not the currently active user, as the two can differ
    // while a user change is under way.
    for (const m of this.pending.sendable(this.socketUid)) {
      const id = conn.requestId();
      // Stopping at the first failed send keeps the order: this mutation and those after it stay
      // queued until the next pump.
      if (!conn.send({ t: 'commit', id, mutationId: m.mutationId, writes: m.writes })) return;
      // Records the request id, by which receive() finds the mutation again for a "committed" or
      // "error" reply.
      this.pending.sent(m, id);
    }
  }

  private setActiveUser(uid: string | null): void {
    // setUser() returns the paths to recompute, as the writes shown depend on who is signed in.
    for (const p of this.pending.setUser(uid)) this.markDirty(p);
    this.flushViews();
  }

  onWriteError(cb: WriteErrorListener): () => void {
    this.writeErrorListeners.add(cb);
    return () => this.writeErrorListeners.delete(cb);
  }

  // ---- reads ---------------------------------------------------------------------

  private request<T extends Reply>(build: (id: number) => ClientMessage): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        const conn = this.conn!;
        const id = conn.requestId();
        // Registered before sending so that a reply always finds its entry; a failed send takes it
        // out again.
        this.requests.set(id, { resolve: resolve as (m: Reply) => void, reject });
        if (!conn.send(build(id))) {
          this.requests.delete(id);
          reject(new KivError('unavailable', 'The client is offline'));
        }
      };
      // Four cases in order: terminated fails, open sends now, still connecting for the first time
      // waits, offline fails at once. The quick "unavailable" when offline is what lets
      // getDocument() and getQuery() fall back to local data.
      if (this.terminated) reject(new KivError('failed-precondition', 'The database has been terminated'));
      else if (this.conn?.isOpen) run();
      else if (!this.offline) this.waitingForOpen.push({ run, fail: reject });
      else reject(new KivError('unavailable', 'The client is offline'));
    });
  }

  /** The server's records, without local writes (transactions read these). */
  async readFromServer(paths: string[]): Promise<DocumentRecord[]> {
    await this.readyPromise;
    const reply = await this.request<Extract<ServerMessage, { t: 'docs' }>>((id) => ({ t: 'get', id, paths }));
    return reply.docs;
  }

  async getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    await this.readyPromise;
    let rec: DocumentRecord | undefined;
    let fromCache = false;
    try {
      const reply = await this.request<Extract<ServerMessage, { t: 'docs' }>>((id) => ({ t: 'get', id, paths: [ref.path] }));
      rec = reply.docs[0];
      // Kept just when a target or pending write refers to the path; otherwise nothing would later
      // nominate the record for pruning.
      if (rec && this.isReferenced(rec.path)) this.remember(rec);
    } catch (err) {
      const e = toKivError(err);
      // Local data stands in just for an unreachable server, and just if there is a record or a
      // shown write for the path. Other errors, such as a refusal, reach the caller.
      if (e.code !== 'unavailable' || (!this.remote.has(ref.path) && !this.pending.shows(ref.path))) throw e;
      fromCache = true;
      rec = this.remote.get(ref.path);
    }
    // Passing null for the query skips the filter match, since a single document is asked for by
    // path.
    const vd = this.computeDoc(null, ref.path, rec);
    this.flushViews();
    // The version is that of the shown document, else of the record that says the document does
    // not exist, else 0.
    return new DocumentSnapshot(this.db, ref, vd?.data ?? null, new SnapshotMetadata(this.pending.shows(ref.path), fromCache), vd?.version ?? rec?.version ?? 0);
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    await this.readyPromise;
    const compiled = compileQuery(query.collectionPath, query.clauses);
    let docs: ViewDoc[];
    let fromCache = false;
    try {
      const reply = await this.request<Extract<ServerMessage, { t: 'docs' }>>((id) => ({
        t: 'query',
        id,
        collection: query.collectionPath,
        where: [...query.clauses],
        ...(query.page ? { page: query.page } : {}),
      }));
      const server = new Map(reply.docs.filter((d) => d.exists).map((d) => [d.path, d]));
      const paths = new Set(server.keys());
      // Locally written documents may match although the server did not return them. Example: the
      // server returns a and b, a pending write deletes b and another creates a matching c. The
      // paths are a, b, c; computeDoc() yields null for b, so the result is a and c.
      for (const p of this.pending.shownPaths()) if (parentOf(p) === query.collectionPath) paths.add(p);
      docs = [];
      for (const p of paths) {
        const vd = this.computeDoc(compiled, p, server.get(p));
        if (vd) docs.push(vd);
      }
      docs.sort((a, b) => compareIds(a.id, b.id));
    } catch (err) {
      const e = toKivError(err);
      const t = this.targets.get(query.key);
      // Offline, a query can be answered just from a live target with the same key whose view may
      // already be shown. Otherwise the error is passed on.
      if (e.code !== 'unavailable' || !t || !this.canRaise(t)) throw e;
      fromCache = true;
      docs = [...t.view.docs];
    }
    const snaps = docs.map((d) => docSnapshot(this.db, d, fromCache));
    // A one-time result has no predecessor, so each document counts as added at its own index:
    // three documents give new indexes 0, 1 and 2.
    const changes = snaps.map((doc, i): RaisedChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i, metadataOnly: false }));
    return new QuerySnapshot(query, snaps, new SnapshotMetadata(docs.some((d) => d.pending), fromCache), changes, false);
  }

  // ---- live queries --------------------------------------------------------------

  listen(
    query: Query,
    docPath: string | null,
    includeMetadata: boolean,
    next: (snap: QuerySnapshot | DocumentSnapshot) => void,
    error: ((e: KivError) => void) | undefined,
  ): () => void {
    if (this.terminated) throw new KivError('failed-precondition', 'The database has been terminated');
    let t = this.targets.get(query.key);
    if (!t) {
      t = this.createTarget(query);
    } else {
      // recomputing the target gives the new listener its first snapshot
      t.metaDirty = true;
    }
    const l: Listener =
      docPath === null
        ? new QueryListener(this.db, query, includeMetadata, next)
        : new DocumentListener(this.db, docPath, includeMetadata, () => this.pending.shows(docPath), next);
    const target = t;
    t.listeners.add(l);
    if (error) this.listenerErrors.set(l, error);
    this.flushViews();
    return () => {
      // Makes a second call harmless, as well as a call after the query failed, when
      // targetFailed() has already cleaned up.
      if (!l.active) return;
      l.active = false;
      target.listeners.delete(l);
      // The last listener takes the target with it, which also tells the server to stop sending
      // changes.
      if (target.listeners.size === 0) this.removeTarget(target);
      this.flushViews();
    };
  }

  private createTarget(query: Query): Target {
    const t: Target = {
      key: query.key,
      targetId: this.nextTargetId++,
      query,
      compiled: compileQuery(query.collectionPath, query.clauses),
      where: [...query.clauses],
      docs: new Map(),
      current: false,
      listenRequestId: null,
      early: [],
      view: new View(),
      fromCache: true,
      dirty: new Set(),
      metaDirty: true,
      listeners: new Set(),
    };
    this.targets.set(t.key, t);
    this.targetsById.set(t.targetId, t);
    let set = this.targetsByCollection.get(t.compiled.collection);
    if (!set) this.targetsByCollection.set(t.compiled.collection, (set = new Set()));
    set.add(t);
    // Seeds the view with pending writes of this collection, so that they take part in the first
    // recompute without waiting for the server.
    for (const p of this.pending.shownPaths()) if (parentOf(p) === t.compiled.collection) t.dirty.add(p);
    // With no open socket the listen is left to opened(), which sends one for each target.
    if (this.conn?.isOpen) this.sendListen(t);
    return t;
  }

  private sendListen(t: Target): void {
    const conn = this.conn!;
    const id = conn.requestId();
    t.listenRequestId = id;
    // From here until the reply, changes for this target are collected in early rather than
    // applied, because they must go on top of the new initial result. The old docs stay visible
    // meanwhile.
    t.current = false;
    t.early = [];
    this.listenRequests.set(id, t);
    conn.send({ t: 'listen', id, targetId: t.targetId, collection: t.compiled.collection, where: t.where, ...(t.query.page ? { page: t.query.page } : {}) });
  }

  private removeTarget(t: Target): void {
    // The key may already belong to a newer target for the same query, which must not be removed
    // in place of this one.
    if (!this.targets.has(t.key) || this.targets.get(t.key) !== t) return;
    this.targets.delete(t.key);
    this.targetsById.delete(t.targetId);
    this.targetsByCollection.get(t.compiled.collection)?.delete(t);
    if (t.listenRequestId !== null) this.listenRequests.delete(t.listenRequestId);
    // Unlisten is sent just if the server may still hold the target. targetFailed() clears both
    // fields first, so a query the server ended sends none.
    if (this.conn?.isOpen && (t.listenRequestId !== null || t.current)) {
      const conn = this.conn;
      const id = conn.requestId();
      // the reply ("ok") needs no handling: a late frame for the target is ignored
      conn.send({ t: 'unlisten', id, targetId: t.targetId });
    }
    // Goes through deleteTargetDoc() so that reference counts drop and records nobody needs become
    // prune candidates.
    for (const p of [...t.docs.keys()]) this.deleteTargetDoc(t, p);
    t.dirty.clear();
    t.view.clear();
  }

  private targetFailed(t: Target, error: KivError): void {
    const listeners = [...t.listeners];
    for (const l of listeners) {
      // Snapshot calls already queued check this flag when they run, so none is delivered after
      // the error.
      l.active = false;
      const cb = this.listenerErrors.get(l);
      if (cb) {
        this.emit(() => cb(error));
      } else {
        this.log.warn(`A live query on "${t.compiled.collection}" ended`, error);
      }
    }
    t.listeners.clear();
    t.listenRequestId = null;
    t.current = false;
    this.removeTarget(t);
  }

  private setTargetDoc(t: Target, rec: DocumentRecord): void {
    // Counts a target once per path, however often the record is replaced. A path held by two
    // targets has count 2; when one lets go it is 1, and when the second does the entry
    // disappears.
    if (!t.docs.has(rec.path)) this.targetRefs.set(rec.path, (this.targetRefs.get(rec.path) ?? 0) + 1);
    t.docs.set(rec.path, rec);
  }

  private deleteTargetDoc(t: Target, path: string): void {
    if (!t.docs.delete(path)) return;
    const n = (this.targetRefs.get(path) ?? 1) - 1;
    if (n > 0) this.targetRefs.set(path, n);
    else this.targetRefs.delete(path);
    this.markDirty(path);
    this.pruneCandidates.add(path);
  }

  private remember(rec: DocumentRecord): void {
    const cur = this.remote.get(rec.path);
    // Versions never go backwards: with version 5 held, a late record of version 4 is ignored,
    // while another of version 5 replaces it.
    if (!cur || rec.version >= cur.version) this.remote.set(rec.path, rec);
  }

  private isReferenced(path: string): boolean {
    return (this.targetRefs.get(path) ?? 0) > 0 || this.pending.touches(path);
  }

  // ---- connection events ---------------------------------------------------------

  private opened(uid: string | null): void {
    if (this.terminated) return;
    this.socketUid = uid;
    this.offline = false;
    // listens first: a commit's changes then reach targets that know its documents
    for (const t of this.targets.values()) this.sendListen(t);
    // Commits go out before the waiting reads run, so those reads are sent after the queued
    // writes.
    this.pump();
    const waiting = this.waitingForOpen;
    this.waitingForOpen = [];
    for (const w of waiting) w.run();
    this.flushViews();
  }

  private closed(error: KivError): void {
    if (this.terminated) return;
    this.socketUid = undefined;
    // Set before the flush below, because canRaise() then allows targets that never got an answer
    // to show what is known locally.
    this.offline = true;
    // sent again after reconnecting; the server applies a mutation id once
    this.pending.requeueAllSent();
    this.listenRequests.clear();
    for (const t of this.targets.values()) {
      t.current = false;
      t.listenRequestId = null;
      t.early = [];
      // Documents are kept, but the recompute reports them as coming from the cache.
      t.metaDirty = true;
    }
    const unavailable = new KivError('unavailable', `The client is offline (${error.message})`);
    for (const r of this.requests.values()) r.reject(unavailable);
    this.requests.clear();
    const waiting = this.waitingForOpen;
    this.waitingForOpen = [];
    for (const w of waiting) w.fail(unavailable);
    this.flushViews();
  }

  private receive(msg: ServerMessage): void {
    if (this.terminated) return;
    switch (msg.t) {
      case 'listening': {
        const t = this.listenRequests.get(msg.id);
        // No entry means the target was removed or the request belongs to an earlier socket; the
        // reply is dropped.
        if (!t || t.targetId !== msg.targetId) break;
        this.listenRequests.delete(msg.id);
        this.listened(t, msg.docs);
        break;
      }
      case 'changes':
        for (const entry of msg.targets) {
          const t = this.targetsById.get(entry.targetId);
          if (!t) continue;
          // Changes for a target that is neither current nor waiting for its listen reply are
          // dropped: the next listen brings a full result.
          if (t.current) this.applyChanges(t, entry.changes);
          else if (t.listenRequestId !== null) t.early.push(entry.changes);
        }
        break;
      case 'committed': {
        const m = this.pending.forRequest(msg.id);
        if (!m) break;
        this.removeMutation(m);
        // Code awaiting the write continues in a later microtask, after the flush at the end of
        // this method, so the views are already recomputed by then.
        m.waiter?.resolve();
        break;
      }
      case 'targetError': {
        const t = this.targetsById.get(msg.targetId);
        if (!t) break;
        // the server could not keep the query whole through a fault of its own: ask for it again
        if (TRANSIENT.has(msg.error.code) && this.conn?.isOpen) this.sendListen(t);
        else this.targetFailed(t, new KivError(msg.error.code, msg.error.message, msg.error.details));
        break;
      }
      case 'error': {
        if (msg.id === null) break;
        const error = new KivError(msg.error.code, msg.error.message, msg.error.details);
        // The id is looked up among commits, then listens, then one-shot requests. As ids are
        // shared, the order does not decide who gets the error.
        const m = this.pending.forRequest(msg.id);
        if (m) {
          this.refused(m, error);
          break;
        }
        const t = this.listenRequests.get(msg.id);
        if (t) {
          this.listenRequests.delete(msg.id);
          this.targetFailed(t, error);
          break;
        }
        const r = this.requests.get(msg.id);
        if (r) {
          this.requests.delete(msg.id);
          r.reject(error);
        }
        break;
      }
      case 'docs':
      case 'ok': {
        // The "ok" that answers an unlisten finds no entry here and is ignored.
        const r = this.requests.get(msg.id);
        if (r) {
          this.requests.delete(msg.id);
          r.resolve(msg);
        }
        break;
      }
      default:
        break;
    }
    // A single flush per message means that a frame with several changes to one target leads to
    // one recompute of it.
    this.flushViews();
  }

  private listened(t: Target, docs: DocumentRecord[]): void {
    const fresh = new Map(docs.filter((d) => d.exists).map((d) => [d.path, d]));
    // The reply replaces the whole result. Holding a and b and receiving b and c, a is deleted
    // here, b is overwritten and c is added below.
    for (const p of [...t.docs.keys()]) if (!fresh.has(p)) this.deleteTargetDoc(t, p);
    for (const d of fresh.values()) {
      this.setTargetDoc(t, d);
      this.remember(d);
      this.markDirty(d.path);
    }
    t.current = true;
    t.listenRequestId = null;
    t.metaDirty = true;
    const early = t.early;
    t.early = [];
    // Replayed last, over the fresh result, since applying them first would let the reply
    // overwrite or delete what they brought.
    for (const changes of early) this.applyChanges(t, changes);
  }

  private applyChanges(t: Target, changes: Change[]): void {
    for (const c of changes) {
      // "Removed" means the document left this query's result; it may still exist, so its record
      // is remembered below as a base for pending writes.
      if (c.type === 'removed' || !c.doc.exists) this.deleteTargetDoc(t, c.doc.path);
      else this.setTargetDoc(t, c.doc);
      this.remember(c.doc);
      this.markDirty(c.doc.path);
      // Needed after remember(), which may just have stored a record that no target holds.
      // flushViews() drops it unless something refers to it.
      this.pruneCandidates.add(c.doc.path);
    }
  }

  private refused(m: Mutation, error: KivError): void {
    if (TRANSIENT.has(error.code)) {
      // The write stays shown and its promise stays pending. It is requeued before the restart so
      // that the next pump on a usable connection can send it.
      this.pending.requeue(m);
      this.conn?.restart(error);
      return;
    }
    // Removing the mutation takes its effect out of the views at the flush that ends receive().
    this.removeMutation(m);
    if (m.waiter) {
      m.waiter.reject(error);
      return;
    }
    // a write of an earlier page load: nobody waits for it any more
    const info: WriteErrorInfo = { mutationId: m.mutationId, paths: [...m.paths] };
    if (this.writeErrorListeners.size === 0) this.log.warn(`The server refused a pending write (${error.code}: ${error.message})`, info.paths);
    for (const cb of this.writeErrorListeners) this.emit(() => cb(error, info));
  }

  // ---- views ---------------------------------------------------------------------

  private markDirty(path: string): void {
    const set = this.targetsByCollection.get(parentOf(path));
    // Marks targets of the collection whether or not they hold the document, because a change can
    // also bring a document into a result.
    if (set) for (const t of set) t.dirty.add(path);
  }

  /** The document as the client shows it: the server's record with the pending writes on top. */
  private computeDoc(compiled: CompiledQuery | null, path: string, serverRec: DocumentRecord | undefined): ViewDoc | null {
    const shown = this.pending.shows(path);
    // Without a shown write the server's selection stands, and the query is not matched locally.
    if (!shown) {
      if (!serverRec?.exists) return null;
      return { path, id: idOf(path), data: serverRec.data ?? {}, pending: false, version: serverRec.version };
    }
    const known = this.remote.get(path);
    // The newer record is the base for the overlay. If this query holds version 3 and another
    // source brought version 5, the writes are applied to version 5; if the query holds none, the
    // remembered record is used, if there is one.
    const base = !serverRec || (known && known.version > serverRec.version) ? known : serverRec;
    let data: LocalData | null | undefined;
    try {
      data = this.pending.overlay(path, base?.exists ? (base.data ?? {}) : null);
    } catch (err) {
      // The document is left out of the view rather than letting one bad write break the recompute
      // of the whole target.
      this.log.warn(`Could not apply a pending write to "${path}"`, err);
      return null;
    }
    // The writes may have moved the document out of the query, or deleted it, so it is matched
    // again with its local data.
    if (!data || (compiled && !matchesQuery(compiled, path, data))) return null;
    return { path, id: idOf(path), data, pending: true, version: base?.version ?? 0 };
  }

  private canRaise(t: Target): boolean {
    // During the first connection attempt listeners wait for the server instead of getting an
    // incomplete result; once offline, local data is the best there is.
    return t.current || this.offline;
  }

  private flushViews(): void {
    // Checked at flush time, when the changes of this pass are complete, so a record that was
    // released and taken up again survives.
    for (const p of this.pruneCandidates) if (!this.isReferenced(p)) this.remote.delete(p);
    this.pruneCandidates.clear();
    for (const t of this.targets.values()) {
      if (t.dirty.size > 0 || t.metaDirty) this.recompute(t);
    }
  }

  private recompute(t: Target): void {
    // The view recomputes just the dirty paths. With none, after metaDirty alone, listeners still
    // get the new state and may react to it.
    const changes = t.view.update(t.dirty, (p) => this.computeDoc(t.compiled, p, t.docs.get(p)));
    t.dirty.clear();
    t.metaDirty = false;
    const fromCache = !t.current;
    const cacheChanged = fromCache !== t.fromCache;
    t.fromCache = fromCache;
    const state = { view: t.view, changes, fromCache, cacheChanged, canStart: this.canRaise(t) };
    for (const l of t.listeners) {
      if (!l.active) continue;
      const call = l.onState(state);
      // The flag is read again when the call runs, so a listener that unsubscribed after this
      // point hears nothing more.
      if (call) this.emit(() => l.active && call());
    }
  }

  // ---- callbacks -----------------------------------------------------------------

  private emit(call: () => void): void {
    this.outbox.push(call);
    // One scheduled microtask serves the calls queued before it runs, which keeps them in order
    // across targets and listeners.
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    // Reset before the loop so that calls queued by a callback are never stranded. The loop
    // usually picks them up itself, and the extra microtask then finds the outbox empty.
    this.drainScheduled = false;
    while (this.outbox.length > 0) {
      const call = this.outbox.shift()!;
      // Each call is guarded on its own, so a throwing listener does not keep the later ones from
      // running.
      try {
        call();
      } catch (err) {
        this.log.error('A listener threw', err);
      }
    }
  }

  onConnectionState(cb: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(cb);
    const state = this.conn?.state;
    // The current state is delivered asynchronously like later ones, and not at all if the
    // callback was removed before the microtask ran.
    if (state) this.emit(() => this.stateListeners.has(cb) && cb(state));
    return () => this.stateListeners.delete(cb);
  }

  terminate(): void {
    if (this.terminated) return;
    // Set before the connection is stopped, so that a resulting closed event or late message
    // returns early and changes nothing.
    this.terminated = true;
    this.stopUserWatch();
    // write promises stay pending: the writes stay stored and are sent after the next start
    const cancelled = new KivError('cancelled', 'The database was terminated');
    for (const r of this.requests.values()) r.reject(cancelled);
    this.requests.clear();
    for (const w of this.waitingForOpen) w.fail(cancelled);
    this.waitingForOpen = [];
    // Snapshot calls still in the outbox see the inactive flag and do nothing.
    for (const t of this.targets.values()) for (const l of t.listeners) l.active = false;
    this.stateListeners.clear();
    this.conn?.stop();
  }
}
