// The document store: reads, queries and atomic commits over the SQL engine.
// Commits are queued and run in groups inside one transaction, so that one
// flush to disk covers many commits; each commit still succeeds or fails on its
// own (a group the database refuses is run again one commit at a time).
// Committed changes are published in version order, from memory for our own
// commits and from the change log for commits of other processes.
import { createHash, randomBytes } from 'node:crypto';
import {
  KivError,
  MAX_DOCUMENT_BYTES,
  applyWrite,
  checkPrecondition,
  collectionPath,
  documentPath,
  idOf,
  parentOf,
  toKivError,
  type DocumentRecord,
  type QueryPage,
  type WhereClause,
  type WireData,
  type WireTimestamp,
  type Write,
} from '../../protocol/index.js';
import type { AccessRules } from '../rules/engine.js';
import type { RuleAuth } from '../rules/types.js';
import type { SqlEngine, SqlRunner } from './engine.js';
import type { CommitSpans, CommitStage } from './commit-spans.js';
import { classifyFailure, commitFailure, type Failure } from './failure.js';
import { buildQuery, DOC_COLUMNS } from './query-sql.js';
import { SCHEMA } from './schema.js';
import { CommitClock, nsToTimestamp, toBigInt } from './time.js';

export interface StoredDoc {
  path: string;
  data: WireData;
  version: number;
  createNs: bigint;
  updateNs: bigint;
}

export interface DocChange {
  path: string;
  /** null when the commit deleted the document. */
  data: WireData | null;
  version: number;
  createNs: bigint | null;
  updateNs: bigint;
}

export interface CommittedBatch {
  version: number;
  commitTime: WireTimestamp;
  changes: DocChange[];
}

export type Principal = { kind: 'admin' } | { kind: 'user'; auth: RuleAuth | null };

export interface CommitRequest {
  writes: Write[];
  /** Scoped by the caller; null for server writes that need no de-duplication. */
  mutationKey: string | null;
  principal: Principal;
}

export interface CommitResult {
  version: number;
  commitTime: WireTimestamp;
  duplicate: boolean;
}

interface Queued {
  req: CommitRequest;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; result: CommitResult } | { ok: false; error: KivError };

/** Where the store reports faults of the database (the server passes its logger). */
export interface StoreLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

const consoleLog: StoreLog = {
  info: () => undefined,
  warn: (msg) => console.warn(msg),
  error: (msg) => console.error(msg),
};

// waits between attempts to read the change log while the database is away
const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

const GROUP_LIMIT = 128;

// versions of the change log the embedded database keeps
const EMBEDDED_LOG_VERSIONS = 1000;

export const CHANGES_CHANNEL = 'kiv_changes';

// everything a group reads: its documents and the mutation ids it carries
const GROUP_READ_SQL = `SELECT 'doc' AS kind, d.path, d.data, d.version, d.create_time_ns, d.update_time_ns, NULL::text AS key
     FROM kiv_documents d WHERE d.path = ANY($1::text[])
   UNION ALL
   SELECT 'mutation', NULL, NULL, m.version, NULL, m.commit_time_ns, m.key
     FROM kiv_mutations m WHERE m.key = ANY($2::text[])`;
const GROUP_READ_VERSION_SQL = `${GROUP_READ_SQL}
   UNION ALL
   SELECT 'meta', NULL, NULL, last_version, NULL, NULL, NULL FROM kiv_meta WHERE id = 1`;

// everything a group writes, in one statement: documents, deletions, the change log, mutation ids, the version
const GROUP_WRITE_CTE = `WITH ins AS (
     INSERT INTO kiv_documents (path, parent, id, data, version, create_time_ns, update_time_ns)
     SELECT p, par, i, d::jsonb, v, c::bigint, u::bigint FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::text[]) AS x(p, par, i, d, v, c, u)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time_ns = excluded.update_time_ns
     RETURNING 1),
   del AS (DELETE FROM kiv_documents WHERE path = ANY($8::text[]) RETURNING 1),
   log AS (
     INSERT INTO kiv_changes (version, seq, path, update_time_ns)
     SELECT v, s, p, u::bigint FROM unnest($9::bigint[], $10::int[], $11::text[], $12::text[]) AS x(v, s, p, u)
     RETURNING 1),
   mut AS (
     INSERT INTO kiv_mutations (key, version, commit_time_ns)
     SELECT k, v, u::bigint FROM unnest($13::text[], $14::bigint[], $15::text[]) AS x(k, v, u)
     RETURNING 1),
   meta AS (UPDATE kiv_meta SET last_version = $16 WHERE id = 1 RETURNING 1)
   SELECT (SELECT count(*) FROM ins) + (SELECT count(*) FROM del) + (SELECT count(*) FROM log) + (SELECT count(*) FROM mut) + (SELECT count(*) FROM meta) AS n`;
const GROUP_WRITE_SQL = GROUP_WRITE_CTE;
// the notification goes out when the transaction commits, "origin:version"
const GROUP_WRITE_NOTIFY_SQL = `${GROUP_WRITE_CTE}, pg_notify($17, $18)`;

function rowToDoc(row: Record<string, unknown>): StoredDoc {
  return {
    path: row.path as string,
    data: (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as WireData,
    version: Number(row.version),
    createNs: toBigInt(row.create_time_ns),
    updateNs: toBigInt(row.update_time_ns),
  };
}

const names = new Map<string, string>();
/** A stable statement name for a text made of fixed pieces. */
function statementName(prefix: string, sql: string): string {
  let name = names.get(sql);
  if (!name) {
    name = `${prefix}_${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`;
    if (names.size < 10_000) names.set(sql, name);
  }
  return name;
}

export function docToRecord(doc: StoredDoc): DocumentRecord {
  return {
    path: doc.path,
    exists: true,
    data: doc.data,
    version: doc.version,
    createTime: nsToTimestamp(doc.createNs),
    updateTime: nsToTimestamp(doc.updateNs),
  };
}

export function changeToRecord(c: DocChange): DocumentRecord {
  if (c.data === null) return { path: c.path, exists: false, version: c.version, updateTime: nsToTimestamp(c.updateNs) };
  return {
    path: c.path,
    exists: true,
    data: c.data,
    version: c.version,
    ...(c.createNs !== null ? { createTime: nsToTimestamp(c.createNs) } : {}),
    updateTime: nsToTimestamp(c.updateNs),
  };
}

export class DocumentStore {
  private readonly queue: Queued[] = [];
  private draining = false;
  private readonly clock = new CommitClock();
  private delivered = 0;
  private logTrimmedAt = 0;
  private publishChain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(batch: CommittedBatch) => void>();
  private readonly localListeners = new Set<(batch: CommittedBatch) => void>();
  private stopListening: (() => Promise<void>) | null = null;
  /** Names this store in its notifications, so that it can pass over its own. */
  private readonly origin = randomBytes(8).toString('hex');
  private closed = false;
  log: StoreLog = consoleLog;
  /** Timing marks of the commit path (the fan-out benchmark sets one). */
  spans: CommitSpans | null = null;

  constructor(
    readonly engine: SqlEngine,
    readonly rules: AccessRules,
  ) {}

  async init(): Promise<void> {
    for (const stmt of SCHEMA) await this.engine.query(stmt);
    const meta = await this.engine.query<{ last_version: unknown }>('SELECT last_version FROM kiv_meta WHERE id = 1');
    this.delivered = Number(meta.rows[0]?.last_version ?? 0);
    // the newest commit's time, from the change log's index rather than a scan of every document
    const last = await this.engine.query<{ t: unknown }>('SELECT update_time_ns AS t FROM kiv_changes ORDER BY version DESC, seq DESC LIMIT 1');
    if (last.rows[0]?.t != null) this.clock.observe(toBigInt(last.rows[0].t));
    if (this.engine.kind === 'postgres') {
      this.stopListening = await this.engine.listen(CHANGES_CHANNEL, (payload) => this.notified(payload));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopListening?.();
    await this.publishChain;
  }

  /** Registers a listener for committed batches, called in version order. */
  onCommitted(listener: (batch: CommittedBatch) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Registers a listener for batches committed by this process only (after
   * they were published). Server-side jobs hang here so that each commit is
   * handled once, however many processes run.
   */
  onLocalCommitted(listener: (batch: CommittedBatch) => void): () => void {
    this.localListeners.add(listener);
    return () => this.localListeners.delete(listener);
  }

  get deliveredVersion(): number {
    return this.delivered;
  }

  // ---- reads -----------------------------------------------------------------

  async getDocs(paths: string[], runner: SqlRunner = this.engine): Promise<Map<string, StoredDoc>> {
    const out = new Map<string, StoredDoc>();
    if (paths.length === 0) return out;
    const r = await runner.query<Record<string, unknown>>(`SELECT ${DOC_COLUMNS} FROM kiv_documents WHERE path = ANY($1::text[])`, [paths], { name: 'kiv_get_docs' });
    for (const row of r.rows) {
      const doc = rowToDoc(row);
      out.set(doc.path, doc);
    }
    return out;
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    return (await this.getDocs([path])).get(path) ?? null;
  }

  async runQuery(collection: string, where: WhereClause[], page?: QueryPage): Promise<StoredDoc[]> {
    const q = buildQuery(collectionPath(collection), where, page);
    // one prepared statement per shape of query
    const r = await this.engine.query<Record<string, unknown>>(q.sql, q.params, { name: statementName('kiv_q', q.sql) });
    return r.rows.map(rowToDoc);
  }

  /** Documents of a query that the caller may read. */
  async queryFor(auth: RuleAuth | null, collection: string, where: WhereClause[], get = this.reader(), page?: QueryPage): Promise<StoredDoc[]> {
    const docs = await this.runQuery(collection, where, page);
    const allowed = await Promise.all(docs.map((d) => this.rules.canRead(auth, d.path, d.data, get)));
    return docs.filter((_, i) => allowed[i]);
  }

  /** Single-document reads for a caller: a document the caller may not read fails the whole request. */
  async getFor(auth: RuleAuth | null, paths: string[]): Promise<DocumentRecord[]> {
    const normal = paths.map(documentPath);
    const docs = await this.getDocs(normal);
    const get = this.reader();
    const out: DocumentRecord[] = [];
    for (const path of normal) {
      const doc = docs.get(path);
      if (!doc) {
        out.push({ path, exists: false, version: 0 });
        continue;
      }
      if (!(await this.rules.canRead(auth, path, doc.data, get))) {
        throw new KivError('permission-denied', `Missing or insufficient permissions to read ${path}`);
      }
      out.push(docToRecord(doc));
    }
    return out;
  }

  /** A cached document reader for rule checks; `seen` collects the paths read. */
  reader(seen?: Set<string>): (path: string) => Promise<WireData | null> {
    const cache = new Map<string, Promise<WireData | null>>();
    return (path: string) => {
      let normal: string;
      try {
        normal = documentPath(path);
      } catch {
        return Promise.resolve(null);
      }
      seen?.add(normal);
      let p = cache.get(normal);
      if (!p) {
        p = this.getDoc(normal).then((d) => d?.data ?? null);
        cache.set(normal, p);
      }
      return p;
    };
  }

  // ---- commits ---------------------------------------------------------------

  commit(req: CommitRequest): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new KivError('unavailable', 'The document store is shutting down'));
    return new Promise((resolve, reject) => {
      this.queue.push({ req, resolve, reject });
      this.spans?.mark(req.mutationKey, 'queued');
      if (!this.draining) {
        this.draining = true;
        // start after the current I/O round, so commits that arrived together go in one group
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        // one group at a time in the database: the next is cut once this one has committed, so that
        // it takes in all that came meanwhile (transactions that overlapped were smaller and waited
        // longer, on both engines). The group's publishing and answers follow in the publish chain,
        // so the next group's read is on its way while this one fans out.
        const group = this.queue.splice(0, GROUP_LIMIT);
        await this.runGroup(group);
        // nothing queued: let sockets deliver what arrived meanwhile before the next group is cut
        if (this.queue.length === 0) await new Promise<void>((r) => setImmediate(r));
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Runs a group of queued commits; returns once the database is done with
   * them. Each is answered after what was committed before it is published
   * (in the publish chain, in commit order). When the database refuses
   * the group's statements, one commit's data may be the cause: the commits
   * are run again one at a time, so that only that one is refused. A failure
   * of the database itself fails them all with "unavailable" (clients keep the
   * writes and send them again).
   */
  private async runGroup(group: Queued[]): Promise<void> {
    let stored: { outcomes: Outcome[]; batches: CommittedBatch[] };
    try {
      stored = await this.storeGroup(group);
    } catch (err) {
      const failure = classifyFailure(err);
      if (failure.kind !== 'unavailable' && group.length > 1) {
        for (const item of group) await this.runGroup([item]);
        return;
      }
      this.report(failure, group.length);
      // a lost connection leaves open whether COMMIT went through: what did is read from the change log
      if (failure.kind === 'unavailable') this.catchUp();
      const e = commitFailure(failure);
      // answered after the groups before it
      void this.enqueuePublish(async () => {
        for (const item of group) item.reject(e);
      });
      return;
    }
    const { outcomes, batches } = stored;
    const answer = () => {
      outcomes.forEach((o, i) => (o.ok ? group[i]!.resolve(o.result) : group[i]!.reject(o.error)));
      for (const b of batches) {
        for (const l of this.localListeners) {
          try {
            l(b);
          } catch {
            // jobs report their own failures
          }
        }
      }
    };
    if (batches.length === 0) {
      void this.enqueuePublish(async () => answer());
      return;
    }
    void this.publishLocal(batches).then(
      () => {
        this.trimEmbeddedLog(batches[batches.length - 1]!.version);
        answer();
      },
      (err: unknown) => {
        // stored all the same: the writers are answered
        this.log.error(`Publishing commits failed (${err instanceof Error ? err.message : String(err)})`);
        answer();
      },
    );
  }

  private report(failure: Failure, commits: number): void {
    const what = `${commits} commit${commits === 1 ? '' : 's'} not stored`;
    if (failure.diskFull) this.log.warn(`The disk is full: ${what}, answered "unavailable" (${failure.detail})`);
    else if (failure.kind === 'unavailable') this.log.warn(`The database is unavailable: ${what}, answered "unavailable" (${failure.detail})`);
    else if (failure.kind === 'data') this.log.info(`The database refused a commit's data (${failure.detail})`);
    else this.log.error(`A commit failed in the database (${failure.detail})`);
  }

  /**
   * Stores a group of commits in one transaction: the version row lock first,
   * in a statement of its own, so that the reads after it see every commit
   * that held the lock before (a statement that waits for a lock still reads
   * from the snapshot it started with); then one statement reads everything
   * the group touches and one writes the outcome. The lock and the read go
   * out together, the write with COMMIT: two round trips a group. Commits are
   * applied one after another in memory; a commit refused by its
   * preconditions, rules or checks leaves the group's state as it was before
   * it.
   */
  private async storeGroup(group: Queued[]): Promise<{ outcomes: Outcome[]; batches: CommittedBatch[] }> {
    const outcomes: Outcome[] = new Array(group.length);
    const batches: CommittedBatch[] = [];
    const spans = this.spans;
    const markAll = (stage: CommitStage, at?: number) => {
      if (spans) for (const item of group) spans.mark(item.req.mutationKey, stage, at);
    };
    markAll('group');
    await this.engine.transaction(async (tx) => {
      const allPaths = new Set<string>();
      const keys: string[] = [];
      group.forEach((item, i) => {
        try {
          if (item.req.writes.length === 0) throw new KivError('invalid-argument', 'A commit needs at least one write');
          for (const w of item.req.writes) allPaths.add(documentPath(w.path));
          if (item.req.mutationKey) keys.push(item.req.mutationKey);
        } catch (err) {
          outcomes[i] = { ok: false, error: toKivError(err) };
        }
      });
      // sent together: the lock, then the read, which starts only once the lock is held
      // (PGlite has one session: nothing can commit between its statements, and the read takes the version along)
      const postgres = this.engine.kind === 'postgres';
      const [meta, read] = await Promise.all([
        postgres ? tx.query<{ last_version: unknown }>('SELECT last_version FROM kiv_meta WHERE id = 1 FOR UPDATE', [], { name: 'kiv_lock_version' }) : null,
        tx.query<Record<string, unknown>>(postgres ? GROUP_READ_SQL : GROUP_READ_VERSION_SQL, [[...allPaths], keys], { name: postgres ? 'kiv_group_read' : 'kiv_group_read_version' }),
      ]);
      if (read.startedAt !== undefined) markAll('reading', read.startedAt);
      markAll('fetched', read.finishedAt);
      let version = Number(meta ? meta.rows[0]!.last_version : read.rows.find((r) => r.kind === 'meta')!.version);
      const loaded = new Map<string, StoredDoc>();
      const seenKeys = new Map<string, CommitResult>();
      for (const row of read.rows) {
        if (row.kind === 'doc') loaded.set(row.path as string, rowToDoc(row));
        else if (row.kind === 'mutation') seenKeys.set(row.key as string, { version: Number(row.version), commitTime: nsToTimestamp(toBigInt(row.update_time_ns)), duplicate: true });
      }
      const startVersion = version;
      // the group's current state: path -> doc (null once deleted)
      const state = new Map<string, StoredDoc | null>();
      for (const p of allPaths) state.set(p, loaded.get(p) ?? null);
      const ruleCache = new Map<string, Promise<WireData | null>>();
      const newKeys: Array<{ key: string; version: number; ns: bigint }> = [];
      const logRows: Array<{ version: number; seq: number; path: string; ns: bigint }> = [];

      for (let i = 0; i < group.length; i++) {
        if (outcomes[i]) continue;
        const req = group[i]!.req;
        const dup = req.mutationKey ? seenKeys.get(req.mutationKey) : undefined;
        if (dup) {
          outcomes[i] = { ok: true, result: { ...dup, duplicate: true } };
          continue;
        }
        const commitNs = this.clock.next();
        let batch: CommittedBatch;
        try {
          batch = await this.applyCommit(tx, req, version + 1, commitNs, state, ruleCache);
        } catch (err) {
          // a refusal of this commit; anything else (a failed read) fails the group
          if (!(err instanceof KivError)) throw err;
          outcomes[i] = { ok: false, error: err };
          continue;
        }
        version++;
        batch.changes.forEach((c, seq) => logRows.push({ version, seq, path: c.path, ns: commitNs }));
        if (req.mutationKey) {
          newKeys.push({ key: req.mutationKey, version, ns: commitNs });
          seenKeys.set(req.mutationKey, { version, commitTime: batch.commitTime, duplicate: true });
        }
        batches.push(batch);
        spans?.bindVersion(req.mutationKey, version);
        outcomes[i] = { ok: true, result: { version, commitTime: batch.commitTime, duplicate: false } };
      }
      if (version === startVersion) return;

      const upserts: StoredDoc[] = [];
      const deletes: string[] = [];
      for (const [path, doc] of state) {
        if (doc === null) {
          if (loaded.has(path)) deletes.push(path);
        } else if (doc !== loaded.get(path)) upserts.push(doc);
      }
      markAll('applied');
      // written and committed in one go; on PostgreSQL the statement also tells the other processes
      const [written] = await tx.commit([
        {
          sql: postgres ? GROUP_WRITE_NOTIFY_SQL : GROUP_WRITE_SQL,
          params: [
            upserts.map((d) => d.path),
            upserts.map((d) => parentOf(d.path)),
            upserts.map((d) => idOf(d.path)),
            upserts.map((d) => JSON.stringify(d.data)),
            upserts.map((d) => d.version),
            upserts.map((d) => d.createNs.toString()),
            upserts.map((d) => d.updateNs.toString()),
            deletes,
            logRows.map((r) => r.version),
            logRows.map((r) => r.seq),
            logRows.map((r) => r.path),
            logRows.map((r) => r.ns.toString()),
            newKeys.map((k) => k.key),
            newKeys.map((k) => k.version),
            newKeys.map((k) => k.ns.toString()),
            version,
            ...(postgres ? [CHANGES_CHANNEL, `${this.origin}:${version}`] : []),
          ],
          // the old versions of the documents it replaces or deletes, and the version row's
          opts: { name: postgres ? 'kiv_group_write_notify' : 'kiv_group_write', deadRows: upserts.filter((d) => loaded.has(d.path)).length + deletes.length + 1 },
        },
      ]);
      if (written?.startedAt !== undefined) markAll('writing', written.startedAt);
      markAll('written', written?.finishedAt);
      if (written?.committedAt !== undefined) markAll('flushed', written.committedAt);
      markAll('committed');
    });
    return { outcomes, batches };
  }

  /** Applies one commit to the group's state; on failure the state is left as it was. */
  private async applyCommit(
    tx: SqlRunner,
    req: CommitRequest,
    version: number,
    commitNs: bigint,
    groupState: Map<string, StoredDoc | null>,
    ruleCache: Map<string, Promise<WireData | null>>,
  ): Promise<CommittedBatch> {
    const commitTime = nsToTimestamp(commitNs);
    const paths = req.writes.map((w) => documentPath(w.path));
    const state = new Map<string, StoredDoc | null>();
    for (const p of paths) if (!state.has(p)) state.set(p, groupState.get(p) ?? null);
    const before = new Map(state);

    const get = (p: string): Promise<WireData | null> => {
      let normal: string;
      try {
        normal = documentPath(p);
      } catch {
        return Promise.resolve(null);
      }
      if (state.has(normal)) return Promise.resolve(state.get(normal)?.data ?? null);
      if (groupState.has(normal)) return Promise.resolve(groupState.get(normal)?.data ?? null);
      let hit = ruleCache.get(normal);
      if (!hit) {
        hit = this.getDocs([normal], tx).then((m) => m.get(normal)?.data ?? null);
        ruleCache.set(normal, hit);
      }
      return hit;
    };

    const written = new Set<string>();
    for (let i = 0; i < req.writes.length; i++) {
      const write = req.writes[i]!;
      const path = paths[i]!;
      const current = state.get(path) ?? null;
      checkPrecondition(write, current?.data ?? null, current?.version ?? 0);
      if (write.op === 'verify') {
        // a transaction's read of a document it does not write: only the version is checked
        if (req.principal.kind === 'user' && current && !(await this.rules.canRead(req.principal.auth, path, current.data, get))) {
          throw new KivError('permission-denied', `Missing or insufficient permissions to read ${path}`);
        }
        continue;
      }
      written.add(path);
      const after = applyWrite(write, current?.data ?? null, commitTime);
      if (after !== null) {
        const text = JSON.stringify(after);
        if (text.length > MAX_DOCUMENT_BYTES / 4 && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
          throw new KivError('invalid-argument', `Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
        }
      }
      if (req.principal.kind === 'user') {
        const kind = after === null ? 'delete' : current === null ? 'create' : 'update';
        const allowed = await this.rules.canWrite(kind, req.principal.auth, path, current?.data ?? null, after, get, commitTime);
        if (!allowed) throw new KivError('permission-denied', `Missing or insufficient permissions to write ${path}`);
      }
      state.set(path, after === null ? null : { path, data: after, version, createNs: current?.createNs ?? commitNs, updateNs: commitNs });
    }

    const changes: DocChange[] = [];
    for (const [path, doc] of state) {
      if (!written.has(path)) continue;
      if (doc === null) {
        if (before.get(path) === null) continue; // deleting nothing changes nothing
        changes.push({ path, data: null, version, createNs: null, updateNs: commitNs });
      } else {
        changes.push({ path, data: doc.data, version, createNs: doc.createNs, updateNs: commitNs });
      }
      groupState.set(path, doc);
    }
    return { version, commitTime, changes };
  }

  // ---- publishing ------------------------------------------------------------

  private enqueuePublish(task: () => Promise<void>): Promise<void> {
    const next = this.publishChain.then(task, task);
    this.publishChain = next.catch(() => undefined);
    return next;
  }

  private publishLocal(batches: CommittedBatch[]): Promise<void> {
    return this.enqueuePublish(async () => {
      const first = batches[0]!.version;
      if (first > this.delivered + 1) await this.untilRead(() => this.readLog(this.delivered, first - 1));
      for (const b of batches) this.deliver(b);
    });
  }

  /**
   * A notification "origin:version" of a commit. Our own commits are published
   * from memory (a version of ours that we lost track of is read with the next
   * one after it); another process's are read from the change log up to the
   * version. Anything else (the listening connection is back) reads all that
   * is new.
   */
  private notified(payload: string): void {
    const m = /^([0-9a-f]+):(\d+)$/.exec(payload);
    if (!m) this.catchUp();
    else if (m[1] !== this.origin) this.catchUp(Number(m[2]));
  }

  private catchUp(upTo?: number): void {
    if (upTo !== undefined && upTo <= this.delivered) return;
    void this.enqueuePublish(() =>
      this.untilRead(async () => {
        if (this.closed) return;
        let last = upTo;
        if (last === undefined) {
          const meta = await this.engine.query<{ last_version: unknown }>('SELECT last_version FROM kiv_meta WHERE id = 1', [], { name: 'kiv_last_version' });
          last = Number(meta.rows[0]?.last_version ?? 0);
        }
        if (last > this.delivered) await this.readLog(this.delivered, last);
      }),
    );
  }

  /**
   * Reads of the change log are tried until they succeed: a later batch cannot
   * be delivered before the ones it follows, and none may be skipped.
   */
  private async untilRead(read: () => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await read();
        if (attempt > 0) this.log.info('The change log is read again');
        return;
      } catch (err) {
        if (this.closed) return;
        if (attempt === 0) this.log.warn(`Could not read the change log, trying again (${classifyFailure(err).detail})`);
        await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]));
      }
    }
  }

  /**
   * Reads commits made by other processes from the change log. The log names
   * the paths each commit touched; their data is read as it is now, so a
   * document changed again since is delivered with its newer version (and the
   * later commit then carries nothing new for it).
   */
  private async readLog(after: number, upTo: number): Promise<void> {
    const r = await this.engine.query<Record<string, unknown>>(
      `SELECT c.version AS change_version, c.update_time_ns AS commit_ns, c.path AS change_path,
              d.path, d.data, d.version, d.create_time_ns, d.update_time_ns
         FROM kiv_changes c LEFT JOIN kiv_documents d ON d.path = c.path
        WHERE c.version > $1 AND c.version <= $2 ORDER BY c.version, c.seq`,
      [after, upTo],
      { name: 'kiv_read_log' },
    );
    let current: CommittedBatch | null = null;
    for (const row of r.rows) {
      const version = Number(row.change_version);
      if (!current || current.version !== version) {
        if (current) this.deliver(current);
        const ns = toBigInt(row.commit_ns);
        this.clock.observe(ns);
        current = { version, commitTime: nsToTimestamp(ns), changes: [] };
      }
      if (row.path == null) {
        current.changes.push({ path: row.change_path as string, data: null, version, createNs: null, updateNs: toBigInt(row.commit_ns) });
      } else {
        const doc = rowToDoc(row);
        current.changes.push({ path: doc.path, data: doc.data, version: doc.version, createNs: doc.createNs, updateNs: doc.updateNs });
      }
    }
    if (current) this.deliver(current);
    // Commits that changed nothing leave no rows; they are delivered as one empty batch all
    // the same, since their acknowledgements wait for delivery.
    if (upTo > this.delivered) this.deliver({ version: upTo, commitTime: nsToTimestamp(this.clock.latest), changes: [] });
  }

  private deliver(batch: CommittedBatch): void {
    if (batch.version <= this.delivered) return;
    this.delivered = batch.version;
    this.spans?.markVersion(batch.version, 'published');
    for (const l of this.listeners) {
      try {
        l(batch);
      } catch {
        // a listener's fault must not stop the others
      }
    }
  }

  /**
   * On the embedded database the change log has no other reader than this
   * process, after a failure: it is kept to its last versions as it grows
   * (between groups, not in them), so that it does not outgrow the documents.
   */
  private trimEmbeddedLog(version: number): void {
    if (this.engine.kind !== 'pglite' || version - this.logTrimmedAt < EMBEDDED_LOG_VERSIONS) return;
    this.logTrimmedAt = version;
    void this.engine.query('DELETE FROM kiv_changes WHERE version <= $1', [version - EMBEDDED_LOG_VERSIONS], { name: 'kiv_trim_log', deadRows: EMBEDDED_LOG_VERSIONS }).catch(() => undefined);
  }

  /** Keeps the change log to its last `keepVersions` versions and mutation ids to `mutationAgeSeconds`. */
  async prune(keepVersions: number, mutationAgeSeconds: number): Promise<void> {
    await this.engine.query('DELETE FROM kiv_changes WHERE version <= (SELECT last_version FROM kiv_meta WHERE id = 1) - $1', [keepVersions]);
    await this.engine.query('DELETE FROM kiv_mutations WHERE created_at < now() - make_interval(secs => $1)', [mutationAgeSeconds]);
  }

}
