// Live queries of all connections of this process. Committed batches, new
// listens and re-checks run one at a time in one queue, so every connection
// sees its changes in commit order; a commit's acknowledgement waits until the
// batch it made has been sent (`flushed`).
import {
  KivError,
  type Change,
  type CompiledClause,
  type ServerMessage,
  type WhereClause,
  type WireData,
  collectionPath,
  compileClauses,
  matches,
} from '../../protocol/index.js';
import { changeToRecord, docToRecord, type CommittedBatch, type DocumentStore, type StoredDoc } from '../database/store.js';
import type { RuleAuth } from '../rules/types.js';
import { SubscriptionIndex } from './subscription-index.js';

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
  /** path -> version of the documents the client has been told about */
  known: Map<string, number>;
  /** documents the access rules read for this query */
  deps: Set<string>;
  closed: boolean;
}

export class LiveQueries {
  private readonly index = new SubscriptionIndex<LiveQuery>();
  private readonly byDoc = new Map<string, Set<LiveQuery>>();
  private readonly byDep = new Map<string, Set<LiveQuery>>();
  private readonly byClient = new Map<LiveClient, Map<number, LiveQuery>>();
  // clients gone while one of their listens still waited in the queue
  private readonly dropped = new WeakSet<LiveClient>();
  private chain: Promise<void> = Promise.resolve();
  private flushedVersion: number;
  private readonly waiters: Array<{ version: number; resolve: () => void }> = [];
  private readonly unsubscribe: () => void;

  constructor(private readonly store: DocumentStore) {
    this.flushedVersion = store.deliveredVersion;
    this.unsubscribe = store.onCommitted((batch) => {
      void this.enqueue(() => this.fanOut(batch));
    });
  }

  get size(): number {
    return this.index.size;
  }

  close(): void {
    this.unsubscribe();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.chain.then(task);
    this.chain = next.catch(() => undefined);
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

  listen(client: LiveClient, targetId: number, collection: string, where: WhereClause[]): Promise<{ docs: StoredDoc[]; version: number }> {
    const normal = collectionPath(collection);
    const clauses = compileClauses(where);
    return new Promise((resolve, reject) => {
      void this.enqueue(async () => {
        try {
          if (this.dropped.has(client)) throw new KivError('cancelled', 'The connection closed');
          let targets = this.byClient.get(client);
          if (!targets) this.byClient.set(client, (targets = new Map<number, LiveQuery>()));
          // a target id used again replaces the earlier query
          const previous = targets.get(targetId);
          if (previous) this.remove(previous);
          const q: LiveQuery = { client, targetId, collection: normal, where, clauses, known: new Map(), deps: new Set(), closed: false };
          const docs = await this.store.queryFor(client.auth, normal, where, this.store.reader(q.deps));
          for (const d of docs) this.know(q, d.path, d.version);
          for (const dep of q.deps) addTo(this.byDep, dep, q);
          this.index.add(q);
          targets.set(targetId, q);
          resolve({ docs, version: Math.max(this.flushedVersion, ...docs.map((d) => d.version)) });
        } catch (err) {
          reject(err);
        }
      });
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
    this.index.delete(q);
    for (const p of q.known.keys()) removeFrom(this.byDoc, p, q);
    for (const d of q.deps) removeFrom(this.byDep, d, q);
    this.byClient.get(q.client)?.delete(q.targetId);
  }

  private know(q: LiveQuery, path: string, version: number): void {
    if (!q.known.has(path)) addTo(this.byDoc, path, q);
    q.known.set(path, version);
  }

  private forget(q: LiveQuery, path: string): void {
    q.known.delete(path);
    removeFrom(this.byDoc, path, q);
  }

  /** Checks every query of a client again, after its identity changed. */
  recheckClient(client: LiveClient): Promise<void> {
    const targets = [...(this.byClient.get(client)?.values() ?? [])];
    return this.enqueue(async () => {
      const out = new Map<LiveClient, Array<{ targetId: number; changes: Change[] }>>();
      for (const q of targets) await this.recheck(q, out);
      this.sendAll(out, this.flushedVersion);
    });
  }

  // ---- fan-out -------------------------------------------------------------------

  private async fanOut(batch: CommittedBatch): Promise<void> {
    const out = new Map<LiveClient, Array<{ targetId: number; changes: Change[] }>>();
    const perQuery = new Map<LiveQuery, Change[]>();
    const recheck = new Set<LiveQuery>();
    const reader = this.store.reader();
    for (const change of batch.changes) {
      const candidates = new Set<LiveQuery>();
      if (change.data) this.index.candidates(change.path, change.data, candidates);
      const knowing = this.byDoc.get(change.path);
      if (knowing) for (const q of knowing) candidates.add(q);
      const dependents = this.byDep.get(change.path);
      if (dependents) for (const q of dependents) recheck.add(q);
      if (candidates.size === 0) continue;
      const list = [...candidates];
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
          if (type) this.know(q, change.path, change.version);
        } else if (known !== undefined) {
          type = 'removed';
          this.forget(q, change.path);
        }
        if (!type) return;
        let changes = perQuery.get(q);
        if (!changes) perQuery.set(q, (changes = []));
        changes.push(form(type));
      });
    }
    for (const [q, changes] of perQuery) push(out, q.client, q.targetId, changes);
    for (const q of recheck) await this.recheck(q, out);
    this.sendAll(out, batch.version, batch);
    this.markFlushed(batch.version);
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
  private async recheck(q: LiveQuery, out: Map<LiveClient, Array<{ targetId: number; changes: Change[] }>>): Promise<void> {
    if (q.closed) return;
    for (const d of q.deps) removeFrom(this.byDep, d, q);
    q.deps.clear();
    const docs = await this.store.queryFor(q.client.auth, q.collection, q.where, this.store.reader(q.deps));
    for (const d of q.deps) addTo(this.byDep, d, q);
    const changes: Change[] = [];
    const now = new Set<string>();
    for (const d of docs) {
      now.add(d.path);
      const known = q.known.get(d.path);
      if (known === undefined) changes.push({ type: 'added', doc: docToRecord(d) });
      else if (known < d.version) changes.push({ type: 'modified', doc: docToRecord(d) });
      this.know(q, d.path, d.version);
    }
    for (const [path, version] of [...q.known]) {
      if (!now.has(path)) {
        changes.push({ type: 'removed', doc: { path, exists: false, version } });
        this.forget(q, path);
      }
    }
    if (changes.length > 0) push(out, q.client, q.targetId, changes);
  }

  private sendAll(out: Map<LiveClient, Array<{ targetId: number; changes: Change[] }>>, version: number, batch?: CommittedBatch): void {
    const commitTime = batch?.commitTime ?? { $type: 'timestamp' as const, seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 };
    const head = `{"t":"changes","version":${version},"commitTime":${JSON.stringify(commitTime)},"targets":[`;
    for (const [client, targets] of out) {
      try {
        if (client.sendText) {
          const body = targets.map((t) => `{"targetId":${t.targetId},"changes":[${t.changes.map(encode).join(',')}]}`).join(',');
          client.sendText(`${head}${body}]}`);
        } else client.send({ t: 'changes', version, commitTime, targets });
      } catch {
        // a closed socket is cleaned up by its close handler
      }
    }
  }
}

function push(out: Map<LiveClient, Array<{ targetId: number; changes: Change[] }>>, client: LiveClient, targetId: number, changes: Change[]): void {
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
