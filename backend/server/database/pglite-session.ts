// The one session of an embedded database: opens PGlite (durably in a data
// directory) and runs requests one after another. It lives in the database's
// worker thread; the engine on the server's thread sends it requests.
//
// PGlite on Node writes through to files but never asks the OS to flush them:
// its start flags turn fsync off and its file layer has no fsync. We turn fsync
// back on, route the WAL's sync through fsync(2), and give the file layer a real
// fsync, so PostgreSQL's own commit path makes a commit durable before it
// returns (and checkpoints flush the data files).
import { PGlite, protocol } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { fsyncSync, mkdirSync } from 'node:fs';
import { epochNow, type Statement } from './engine.js';
import type { SessionResult } from './pglite-messages.js';
import { PreparedStatements } from './pglite-prepared.js';

export interface SessionRequest {
  /** BEGIN before the statements. */
  begin?: boolean;
  statements: Statement[];
  /** After the statements: COMMIT (a failed statement rolls back instead), or ROLLBACK. */
  end?: 'commit' | 'rollback';
}

export type Row = Record<string, unknown>;

// json and jsonb left as their text
const TEXT_JSON: Record<number, (x: string) => unknown> = { 114: (x) => x, 3802: (x) => x };

interface EmscriptenStream {
  nfd?: number;
}
interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: EmscriptenStream) => number } };
}
type InitResult = Awaited<ReturnType<NodeFS['init']>>;

class DurableNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly fsyncs: Int32Array,
  ) {
    super(dataDir);
  }

  override async init(pg: Parameters<NodeFS['init']>[0], opts: Parameters<NodeFS['init']>[1]): Promise<InitResult> {
    const result = await super.init(pg, opts);
    const preRun = (result.emscriptenOpts.preRun ?? []) as Array<(mod: EmscriptenModule) => void>;
    const fsyncs = this.fsyncs;
    result.emscriptenOpts.preRun = [
      ...preRun,
      (mod: EmscriptenModule) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (typeof stream.nfd === 'number') {
            fsyncSync(stream.nfd);
            Atomics.add(fsyncs, 0, 1);
          }
          return 0;
        };
      },
    ] as NonNullable<typeof result.emscriptenOpts.preRun>;
    return result;
  }
}

function startParams(durable: boolean): string[] {
  const base = (PGlite as unknown as { defaultStartParams: string[] }).defaultStartParams;
  // a smaller sample keeps ANALYZE short (the session waits for it); our queries have one index each to
  // choose. The engine's memory never shrinks: a small buffer pool (the OS caches the files as well)
  // keeps the server's memory at rest within bounds, and so does a smaller allowance for vacuum and
  // index builds, whose peak the engine would keep for good.
  const common = ['-c', 'default_statistics_target=10', '-c', 'shared_buffers=32MB', '-c', 'maintenance_work_mem=16MB'];
  if (!durable) return [...base, ...common];
  return [...base.filter((p) => p !== '-F'), ...common, '-c', 'fsync=on', '-c', 'wal_sync_method=fsync', '-c', 'synchronous_commit=on', '-c', 'wal_init_zero=off'];
}

/** Opens the database; `fsyncs[0]` counts the fsync calls made for it. */
export async function openDatabase(dataDir: string | null, fsyncs: Int32Array): Promise<PGlite> {
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return dataDir
    ? await PGlite.create({ fs: new DurableNodeFS(dataDir, fsyncs), startParams: startParams(true) })
    : await PGlite.create({ startParams: startParams(false) });
}

/**
 * Upkeep that a PostgreSQL server's background processes would do, which the
 * embedded engine (one process, no autovacuum, no checkpointer) leaves to us:
 * VACUUM once the rows left dead since the last one (updated or deleted, as
 * committed statements tell: `QueryOptions.deadRows`) pass a share of the
 * rows, as autovacuum's rule goes, so that their room is used again; ANALYZE
 * of a table whose size moved by half, so that the planner knows it;
 * CHECKPOINT, so that the WAL stays short (and start-up recovery quick) and no
 * commit has to write out a gigabyte of it. Each step runs between
 * transactions, when the session has been idle for a moment, or soon after it
 * is due however busy the session is; the session's own tables only (the
 * catalogs barely change).
 */
export interface MaintenanceOptions {
  /** dead rows that make a vacuum due, at least... */
  vacuumDeadRows?: number;
  /** ...or this share of all rows when that is more */
  vacuumShare?: number;
  /** WAL bytes that make a checkpoint due */
  checkpointWalBytes?: number;
  /** idle time before a due step runs */
  idleMs?: number;
  /** a due step runs after this long even when the session is never idle */
  overdueMs?: number;
  /** requests between looks at the WAL position */
  checkEvery?: number;
  /** a GIN index that has doubled (and grown by at least rebuildGrowthBytes) is rebuilt while its table is at most this size */
  rebuildTableBytes?: number;
  rebuildGrowthBytes?: number;
}

const MAINTENANCE_DEFAULTS: Required<MaintenanceOptions> = {
  vacuumDeadRows: 1000,
  vacuumShare: 0.1,
  checkpointWalBytes: 128 * 1024 * 1024,
  idleMs: 50,
  overdueMs: 1000,
  checkEvery: 64,
  rebuildTableBytes: 64 * 1024 * 1024,
  rebuildGrowthBytes: 1024 * 1024,
};

export class PgliteSession {
  private readonly prepared: PreparedStatements;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly upkeep: Required<MaintenanceOptions>;
  private pending = 0;
  private sinceCheck = 0;
  private steps: string[] = [];
  private dueSince = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** rows left dead by committed statements since the last vacuum */
  private deadRows = 0;
  /** ...and by the statements of the transaction under way */
  private pendingDeadRows = 0;
  /** rows in the session's tables, as the last look found them */
  private rows = 0;
  private walAtCheckpoint: bigint | null = null;
  /** table -> its size in pages when this session last analysed it */
  private readonly analysedPages = new Map<string, number>();
  /** GIN index -> its size in pages, and against its table's, when first seen or last rebuilt */
  private readonly built = new Map<string, { pages: number; share: number }>();
  private closed = false;

  /**
   * Leaves json and jsonb columns as text, for the other side to parse: across
   * threads a string travels for the cost of a copy, and JSON.parse is quicker
   * than copying the parsed objects.
   */
  textJson = false;

  constructor(
    readonly db: PGlite,
    maintenance: MaintenanceOptions = {},
  ) {
    this.prepared = new PreparedStatements(db);
    this.upkeep = { ...MAINTENANCE_DEFAULTS, ...maintenance };
  }

  /** Runs a request after those before it. */
  run(req: SessionRequest): Promise<SessionResult[]> {
    this.pending++;
    const done = this.serial(() => this.execute(req));
    const after = () => {
      this.pending--;
      this.afterRequest();
    };
    done.then(after, after);
    return done;
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.serial(async () => {
      const stop = await this.db.listen(channel, onPayload);
      return () => this.serial(() => stop());
    });
  }

  close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    return this.serial(() => this.db.close());
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  // ---- upkeep ------------------------------------------------------------------

  private afterRequest(): void {
    if (this.closed || this.db.isInTransaction()) return;
    if (this.steps.length === 0) {
      // a cheap look at the WAL and the tables now and then; what it finds due waits for a quiet moment
      if (++this.sinceCheck >= this.upkeep.checkEvery) void this.serial(() => this.plan()).catch(() => undefined);
    } else if (performance.now() - this.dueSince > this.upkeep.overdueMs || this.backlog()) {
      void this.serial(() => this.step());
    }
    if (this.pending === 0) this.whenIdle();
  }

  /** Dead rows far past what makes a vacuum due: a busy session waits no longer. */
  private backlog(): boolean {
    return this.deadRows >= 4 * Math.max(this.upkeep.vacuumDeadRows, this.rows * this.upkeep.vacuumShare);
  }

  private whenIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending > 0 || this.closed) return;
      void this.serial(() => this.step()).then((more) => {
        if (more && this.pending === 0) this.whenIdle();
      });
    }, this.upkeep.idleMs);
    this.idleTimer.unref?.();
  }

  /** Plans what is due, then runs one step of it; answers whether more is due. */
  private async step(): Promise<boolean> {
    if (this.closed || this.db.isInTransaction()) return false;
    try {
      if (this.steps.length === 0) await this.plan();
      const next = this.steps.shift();
      if (next) await this.command(next);
    } catch {
      // tried again when it is due next (a full disk, say); commits are answered on their own
      this.steps = [];
    }
    if (this.steps.length === 0) this.dueSince = 0;
    return this.steps.length > 0;
  }

  private async plan(): Promise<void> {
    this.sinceCheck = 0;
    const r = await this.db.query<{ wal: string }>(`SELECT (pg_current_wal_insert_lsn() - '0/0'::pg_lsn)::text AS wal`);
    const wal = BigInt(r.rows[0]!.wal.split('.')[0]!);
    this.walAtCheckpoint ??= wal;
    const tables = await this.db.query<{ t: string; pages: number; tuples: number }>(
      `SELECT quote_ident(c.relname) AS t, pg_relation_size(c.oid)::float8 / 8192 AS pages, c.reltuples::float8 AS tuples
         FROM pg_class c WHERE c.relkind = 'r' AND c.relnamespace = 'public'::regnamespace ORDER BY c.relname`,
    );
    this.rows = tables.rows.reduce((n, t) => n + Math.max(0, t.tuples), 0);
    if (this.deadRows >= Math.max(this.upkeep.vacuumDeadRows, this.rows * this.upkeep.vacuumShare) && tables.rows.length > 0) {
      // the tables that did not change cost little: the visibility map skips their pages
      this.steps.push(`VACUUM ${tables.rows.map((t) => t.t).join(', ')}`);
      this.deadRows = 0;
    }
    // statistics for tables never analysed, and again once a table's size moved by half (and by 8 MB):
    // each query shape has one index to use, so they matter little, and a table growing from empty
    // should not be analysed at every step (the session waits for it)
    for (const t of tables.rows) {
      const at = this.analysedPages.get(t.t);
      if (at === undefined && t.tuples >= 0) this.analysedPages.set(t.t, t.pages);
      else if (at === undefined || Math.abs(t.pages - at) > Math.max(1024, at * 0.5)) {
        this.steps.push(`ANALYZE ${t.t}`);
        this.analysedPages.set(t.t, t.pages);
      }
    }
    // A GIN index keeps every key it ever held (vacuum empties them, nothing removes them), so one
    // over a field whose values keep changing (a counter, a time) grows without end: it is rebuilt
    // once it has doubled against its table since it was last built, while the table is small
    // enough for that to be quick (the session waits for it); a bigger table's index grows slower
    // against its size.
    const gins = await this.db.query<{ i: string; pages: number; table_pages: number }>(
      `SELECT quote_ident(i.relname) AS i, pg_relation_size(i.oid)::float8 / 8192 AS pages, pg_relation_size(x.indrelid)::float8 / 8192 AS table_pages
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_am a ON a.oid = i.relam
        WHERE a.amname = 'gin' AND i.relnamespace = 'public'::regnamespace`,
    );
    for (const g of gins.rows) {
      const built = this.built.get(g.i);
      const share = g.pages / Math.max(1, g.table_pages);
      // measured against a table that holds something
      if (built === undefined) {
        if (g.table_pages >= 8) this.built.set(g.i, { pages: g.pages, share });
      }
      else if (share > built.share * 2 && (g.pages - built.pages) * 8192 >= this.upkeep.rebuildGrowthBytes && g.table_pages * 8192 <= this.upkeep.rebuildTableBytes) {
        this.steps.push(`REINDEX INDEX ${g.i}`);
        this.built.delete(g.i);
      }
    }
    if (wal - this.walAtCheckpoint >= BigInt(this.upkeep.checkpointWalBytes)) {
      this.steps.push('CHECKPOINT');
      this.walAtCheckpoint = wal;
    }
    if (this.steps.length > 0) this.dueSince = performance.now();
  }

  // ---- requests ------------------------------------------------------------------

  private async execute(req: SessionRequest): Promise<SessionResult[]> {
    let startedAt = epochNow();
    if (req.begin) await this.command('BEGIN');
    const results: SessionResult[] = [];
    try {
      for (const s of req.statements) {
        results.push({ ...(await this.statement(s)), startedAt });
        startedAt = results[results.length - 1]!.finishedAt!;
        this.pendingDeadRows += s.opts?.deadRows ?? 0;
      }
    } catch (err) {
      if (req.end) await this.command('ROLLBACK');
      this.pendingDeadRows = 0;
      throw err;
    }
    if (req.end === 'rollback') await this.command('ROLLBACK');
    else if (req.end === 'commit' && (await this.command('COMMIT')) === 'ROLLBACK') {
      // COMMIT of a transaction that a failed statement aborted
      this.pendingDeadRows = 0;
      throw Object.assign(new Error('The transaction was rolled back'), { code: '25P02' });
    }
    if (req.end === 'commit' && results.length > 0) results[results.length - 1]!.committedAt = epochNow();
    // outside a transaction a statement commits on its own
    if (req.end === 'commit' || !this.db.isInTransaction()) this.deadRows += this.pendingDeadRows;
    if (req.end || !this.db.isInTransaction()) this.pendingDeadRows = 0;
    return results;
  }

  private async statement(s: Statement): Promise<SessionResult> {
    const parsers = this.textJson ? TEXT_JSON : undefined;
    const r = s.opts?.name ? await this.prepared.run<Row>(s.opts.name, s.sql, s.params, parsers) : await this.db.query<Row>(s.sql, s.params, parsers ? { parsers } : {});
    const json = parsers ? r.fields.filter((f) => f.dataTypeID in TEXT_JSON).map((f) => f.name) : [];
    return { rows: r.rows, finishedAt: epochNow(), ...(json.length > 0 ? { json } : {}) };
  }

  /** A statement without parameters in one call; answers its command tag. */
  private async command(sql: string): Promise<string> {
    const messages = await this.db.execProtocolStream(protocol.serialize.query(sql), { syncToFs: false });
    const done = messages.find((m) => m.name === 'commandComplete') as { text?: string } | undefined;
    return done?.text ?? '';
  }
}
