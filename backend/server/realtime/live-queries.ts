// Live queries of all connections of this process. Committed batches, new
// listens and re-checks run one at a time in one queue, so every connection
// sees its changes in commit order; a commit's acknowledgement waits until the
// batch it made has been sent (`flushed`). A batch whose fan-out fails (a
// database read) runs the queries it concerned again; one that cannot run ends
// with "unavailable", and the client listens again.
import {
  KivError,
  type Change,
  type CompiledClause,
  type QueryPage,
  type ServerMessage,
  type WhereClause,
  type WireData,
  collectionPath,
  compileClauses,
  matches,
} from '../../protocol/index.js';
import { changeToRecord, docToRecord, type CommittedBatch, type DocumentStore, type StoredDoc } from '../database/store.js';
import type { RuleAuth } from '../rules/types.js';
import { changesFrames } from './frames.js';
import { SubscriptionIndex } from './subscription-index.js';

/** Live queries one connection may hold at once. */
export const MAX_LISTENS_PER_CLIENT = 1000;

export interface LiveLog {
  error(obj: object, msg: string): void;
}

const consoleLog: LiveLog = { error: (obj, msg) => console.error(msg, obj) };

export interface LiveClient {
  readonly auth: RuleAuth | null;
  send(msg: ServerMessage): void;
  /** Sends a frame already encoded (the fan-out encodes each change once for all its readers). */
  sendText?(text: string): void;
}

// one encoding per change object, shared by every frame that carries it
const encoded = new WeakMap<Change, string>();
function encode(change: Change): string {
  let text = encoded.get(change);
  if (text === undefined) encoded.set(change, (text = JSON.stringify(change)));
  return text;
}

export interface LiveQuery {
  client: LiveClient;
  targetId: number;
  collection: string;
  where: WhereClause[];
  clauses: CompiledClause[];
  /** A window of the first documents in an order: whether a change enters or leaves it is the query's to say, so it runs again. */
  page?: QueryPage | undefined;
  /** path -> version of the documents the client has been told about */
  known: Map<string, number>;
  /** documents the access rules read for this query */
  deps: Set<string>;
  /** in the index: its first query has answered */
  active: boolean;
  closed: boolean;
}

type Outgoing = Map<LiveClient, Array<{ targetId: number; changes: Change[] }>>;
/** what a fan-out changed in `known`, to be put back when it fails: the version before, or undefined */
type Undo = Array<{ q: LiveQuery; path: string; version: number | undefined }>;

export class LiveQueries {
  private readonly index = new SubscriptionIndex<LiveQuery>();
  private readonly byDoc = new Map<string, Set<LiveQuery>>();
  private readonly byDep = new Map<string, Set<LiveQuery>>();
  // every query of a client, also those whose first query still runs
  private readonly byClient = new Map<LiveClient, Map<number, LiveQuery>>();
  // clients gone; a listen of theirs still on its way is refused
  private readonly dropped = new WeakSet<LiveClient>();
  private chain: Promise<void> = Promise.resolve();
  private flushedVersion: number;
  private readonly waiters: Array<{ version: number; resolve: () => void }> = [];
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: LiveLog = consoleLog,
  ) {
    this.flushedVersion = store.deliveredVersion;
    this.unsubscribe = store.onCommitted((batch) => {
      void this.enqueue(() => this.deliver(batch));
    });
  }

  get size(): number {
    return this.index.size;
  }

  close(): void {
    this.unsubscribe();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    this.chain = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Resolves once the batch of `version` (and all before it) has been sent out. */
  flushed(version: number): Promise<void> {
    if (version <= this.flushedVersion) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ version, resolve }));
  }

  private markFlushed(version: number): void {
    if (version > this.flushedVersion) this.flushedVersion = version;
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i]!.version <= this.flushedVersion) {
        this.waiters[i]!.resolve();
        this.waiters.splice(i, 1);
      }
    }
  }

  // ---- registration --------------------------------------------------------------

  listen(client: LiveClient, targetId: number, collection: string, where: WhereClause[], page?: QueryPage): Promise<{ docs: StoredDoc[]; version: number }> {
    let q: LiveQuery;
    try {
      const normal = collectionPath(collection);
      const clauses = compileClauses(where);
      if (this.dropped.has(client)) throw cancelled();
      let targets = this.byClient.get(client);
      if (!targets) this.byClient.set(client, (targets = new Map<number, LiveQuery>()));
      // a target id used again replaces the earlier query
      const previous = targets.get(targetId);
      if (!previous && targets.size >= MAX_LISTENS_PER_CLIENT) {
        throw new KivError('resource-exhausted', `A connection may hold at most ${MAX_LISTENS_PER_CLIENT} live queries`);
      }
      if (previous) this.remove(previous);
      // filed at once, so that an unlisten or a close arriving before the result ends it
      q = { client, targetId, collection: normal, where, clauses, page, known: new Map(), deps: new Set(), active: false, closed: false };
      targets.set(targetId, q);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue(async () => {
      if (q.closed) throw cancelled();
      let docs: StoredDoc[];
      try {
        docs = await this.store.queryFor(client.auth, q.collection, q.where, this.store.reader(q.deps), q.page);
      } catch (err) {
        this.remove(q);
        throw err;
      }
      // ended while its query ran
      if (q.closed) throw cancelled();
      let version = this.flushedVersion;
      for (const d of docs) {
        this.know(q, d.path, d.version);
        if (d.version > version) version = d.version;
      }
      for (const dep of q.deps) addTo(this.byDep, dep, q);
      this.index.add(q);
      q.active = true;
      return { docs, version };
    });
  }

  unlisten(client: LiveClient, targetId: number): void {
    const q = this.byClient.get(client)?.get(targetId);
    if (q) this.remove(q);
  }

  dropClient(client: LiveClient): void {
    this.dropped.add(client);
    const targets = this.byClient.get(client);
    if (!targets) return;
    for (const q of [...targets.values()]) this.remove(q);
    this.byClient.delete(client);
  }

  private remove(q: LiveQuery): void {
    if (q.closed) return;
    q.closed = true;
    if (q.active) this.index.delete(q);
    for (const p of q.known.keys()) removeFrom(this.byDoc, p, q);
    for (const d of q.deps) removeFrom(this.byDep, d, q);
    const targets = this.byClient.get(q.client);
    if (targets?.get(q.targetId) === q) targets.delete(q.targetId);
  }

  /** Ends queries the server cannot keep whole; the client hears why and may listen again. */
  private end(queries: Iterable<LiveQuery>, error: KivError): void {
    for (const q of queries) {
      if (q.closed) continue;
      this.remove(q);
      try {
        q.client.send({ t: 'targetError', targetId: q.targetId, error: { code: error.code, message: error.message } });
      } catch {
        // a closed socket is cleaned up by its close handler
      }
    }
  }

  private know(q: LiveQuery, path: string, version: number, undo?: Undo): void {
    const before = q.known.get(path);
    undo?.push({ q, path, version: before });
    if (before === undefined) addTo(this.byDoc, path, q);
    q.known.set(path, version);
  }

  private forget(q: LiveQuery, path: string, undo?: Undo): void {
    undo?.push({ q, path, version: q.known.get(path) });
    q.known.delete(path);
    removeFrom(this.byDoc, path, q);
  }

  /** Checks every query of a client again, after its identity changed. */
  recheckClient(client: LiveClient): Promise<void> {
    return this.enqueue(async () => {
      // listens queued before ran first; those still to come query with the new identity
      const targets = [...(this.byClient.get(client)?.values() ?? [])].filter((q) => q.active);
      const out: Outgoing = new Map();
      const failed = await this.recheckAll(targets, out);
      this.sendAll(out, this.flushedVersion);
      if (failed.length > 0) this.end(failed, interrupted());
    });
  }

  /** Runs the queries again; returns those whose query failed (logged). */
  private async recheckAll(queries: Iterable<LiveQuery>, out: Outgoing): Promise<LiveQuery[]> {
    const failed: LiveQuery[] = [];
    let first: unknown;
    for (const q of queries) {
      try {
        await this.recheck(q, out);
      } catch (err) {
        first ??= err;
        failed.push(q);
      }
    }
    if (failed.length > 0) this.log.error({ err: first, queries: failed.length }, 'Live queries could not be run again and were ended');
    return failed;
  }

  // ---- fan-out -------------------------------------------------------------------

  private async deliver(batch: CommittedBatch): Promise<void> {
    this.store.spans?.markVersion(batch.version, 'fanout');
    const affected = new Set<LiveQuery>();
    const undo: Undo = [];
    try {
      await this.fanOut(batch, affected, undo);
    } catch (err) {
      this.log.error({ err, version: batch.version }, 'The changes of a commit could not be sent to its live queries; running them again');
      // back to what each client was told, then the full result against that
      for (let i = undo.length - 1; i >= 0; i--) {
        const { q, path, version } = undo[i]!;
        if (version === undefined) this.forget(q, path);
        else this.know(q, path, version);
      }
      const out: Outgoing = new Map();
      const failed = await this.recheckAll([...affected].filter((q) => !q.closed), out);
      this.sendAll(out, batch.version, batch);
      this.end(failed, interrupted());
    } finally {
      this.store.spans?.markVersion(batch.version, 'sent');
      this.markFlushed(batch.version);
    }
  }

  private async fanOut(batch: CommittedBatch, affected: Set<LiveQuery>, undo: Undo): Promise<void> {
    const out: Outgoing = new Map();
    const perQuery = new Map<LiveQuery, Change[]>();
    const recheck = new Set<LiveQuery>();
    // every query the batch concerns, found before the first read can fail
    const plan = batch.changes.map((change) => {
      const candidates = new Set<LiveQuery>();
      if (change.data) this.index.candidates(change.path, change.data, candidates);
      const knowing = this.byDoc.get(change.path);
      if (knowing) for (const q of knowing) candidates.add(q);
      const dependents = this.byDep.get(change.path);
      if (dependents) for (const q of dependents) recheck.add(q);
      for (const q of candidates) affected.add(q);
      return { change, candidates };
    });
    for (const q of recheck) affected.add(q);
    const reader = this.store.reader();
    for (const { change, candidates } of plan) {
      // a windowed query runs again instead: the change may push another document out of its window
      for (const q of candidates) if (q.page) recheck.add(q);
      if (candidates.size === 0) continue;
      const list = [...candidates].filter((q) => !q.page);
      const visible = await Promise.all(
        list.map((q) => (change.data !== null && matches(change.path, change.data, q.clauses) ? this.canRead(q, change.path, change.data, reader) : false)),
      );
      // the same change reaches many readers: build each of its forms once
      const forms = new Map<Change['type'], Change>();
      const form = (type: Change['type']): Change => {
        let c = forms.get(type);
        if (!c) forms.set(type, (c = { type, doc: changeToRecord(change) }));
        return c;
      };
      list.forEach((q, i) => {
        if (q.closed) return;
        const known = q.known.get(change.path);
        let type: Change['type'] | null = null;
        if (visible[i]) {
          if (known === undefined) type = 'added';
          else if (known < change.version) type = 'modified';
          if (type) this.know(q, change.path, change.version, undo);
        } else if (known !== undefined) {
          type = 'removed';
          this.forget(q, change.path, undo);
        }
        if (!type) return;
        let changes = perQuery.get(q);
        if (!changes) perQuery.set(q, (changes = []));
        changes.push(form(type));
      });
    }
    for (const [q, changes] of perQuery) push(out, q.client, q.targetId, changes);
    for (const q of recheck) await this.recheck(q, out, undo);
    this.sendAll(out, batch.version, batch);
  }

  private async canRead(q: LiveQuery, path: string, data: WireData, reader: (p: string) => Promise<WireData | null>): Promise<boolean> {
    const seen = new Set<string>();
    const ok = await this.store.rules.canRead(q.client.auth, path, data, (p) => {
      seen.add(p);
      return reader(p);
    });
    for (const dep of seen) {
      if (!q.deps.has(dep)) {
        q.deps.add(dep);
        addTo(this.byDep, dep, q);
      }
    }
    return ok;
  }

  /** Runs the query again and reports the differences (membership or identity changed). */
  private async recheck(q: LiveQuery, out: Outgoing, undo?: Undo): Promise<void> {
    if (q.closed) return;
    // the dependencies change only once the query has answered: a failed one keeps the old
    const deps = new Set<string>();
    const docs = await this.store.queryFor(q.client.auth, q.collection, q.where, this.store.reader(deps), q.page);
    if (q.closed) return;
    for (const d of q.deps) removeFrom(this.byDep, d, q);
    q.deps = deps;
    for (const d of q.deps) addTo(this.byDep, d, q);
    const changes: Change[] = [];
    const now = new Set<string>();
    for (const d of docs) {
      now.add(d.path);
      const known = q.known.get(d.path);
      if (known === undefined) changes.push({ type: 'added', doc: docToRecord(d) });
      else if (known < d.version) changes.push({ type: 'modified', doc: docToRecord(d) });
      this.know(q, d.path, d.version, undo);
    }
    for (const [path, version] of [...q.known]) {
      if (!now.has(path)) {
        changes.push({ type: 'removed', doc: { path, exists: false, version } });
        this.forget(q, path, undo);
      }
    }
    if (changes.length > 0) push(out, q.client, q.targetId, changes);
  }

  private sendAll(out: Outgoing, version: number, batch?: CommittedBatch): void {
    const commitTime = batch?.commitTime ?? { $type: 'timestamp' as const, seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 };
    for (const [client, targets] of out) {
      try {
        const frames = changesFrames(version, commitTime, targets, encode);
        for (const frame of frames) {
          if (client.sendText) client.sendText(frame);
          else client.send(JSON.parse(frame) as ServerMessage);
        }
      } catch {
        // a closed socket is cleaned up by its close handler
      }
    }
  }
}

function cancelled(): KivError {
  return new KivError('cancelled', 'The live query was ended before its first result');
}

function interrupted(): KivError {
  return new KivError('unavailable', 'The live query was interrupted by a server fault; listen again');
}

function push(out: Outgoing, client: LiveClient, targetId: number, changes: Change[]): void {
  let list = out.get(client);
  if (!list) out.set(client, (list = []));
  const existing = list.find((t) => t.targetId === targetId);
  if (existing) existing.changes.push(...changes);
  else list.push({ targetId, changes });
}

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function removeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (s.size === 0) m.delete(k);
}
