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
import { epochNow, type SqlResult, type Statement } from './engine.js';
import { PreparedStatements } from './pglite-prepared.js';

export interface SessionRequest {
  /** BEGIN before the statements. */
  begin?: boolean;
  statements: Statement[];
  /** After the statements: COMMIT (a failed statement rolls back instead), or ROLLBACK. */
  end?: 'commit' | 'rollback';
}

export type Row = Record<string, unknown>;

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
  if (!durable) return base;
  return [...base.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync', '-c', 'synchronous_commit=on', '-c', 'wal_init_zero=off'];
}

/** Opens the database; `fsyncs[0]` counts the fsync calls made for it. */
export async function openDatabase(dataDir: string | null, fsyncs: Int32Array): Promise<PGlite> {
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return dataDir
    ? await PGlite.create({ fs: new DurableNodeFS(dataDir, fsyncs), startParams: startParams(true) })
    : await PGlite.create({ startParams: startParams(false) });
}

export class PgliteSession {
  private readonly prepared: PreparedStatements;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly db: PGlite) {
    this.prepared = new PreparedStatements(db);
  }

  /** Runs a request after those before it. */
  run(req: SessionRequest): Promise<Array<SqlResult<Row>>> {
    return this.serial(() => this.execute(req));
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.serial(async () => {
      const stop = await this.db.listen(channel, onPayload);
      return () => this.serial(() => stop());
    });
  }

  close(): Promise<void> {
    return this.serial(() => this.db.close());
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async execute(req: SessionRequest): Promise<Array<SqlResult<Row>>> {
    if (req.begin) await this.command('BEGIN');
    const results: Array<SqlResult<Row>> = [];
    try {
      for (const s of req.statements) results.push(await this.statement(s));
    } catch (err) {
      if (req.end) await this.command('ROLLBACK');
      throw err;
    }
    if (req.end === 'rollback') await this.command('ROLLBACK');
    else if (req.end === 'commit' && (await this.command('COMMIT')) === 'ROLLBACK') {
      // COMMIT of a transaction that a failed statement aborted
      throw Object.assign(new Error('The transaction was rolled back'), { code: '25P02' });
    }
    return results;
  }

  private async statement(s: Statement): Promise<SqlResult<Row>> {
    const rows = s.opts?.name ? (await this.prepared.run<Row>(s.opts.name, s.sql, s.params)).rows : (await this.db.query<Row>(s.sql, s.params)).rows;
    return { rows, finishedAt: epochNow() };
  }

  /** A statement without parameters in one call; answers its command tag. */
  private async command(sql: string): Promise<string> {
    const messages = await this.db.execProtocolStream(protocol.serialize.query(sql), { syncToFs: false });
    const done = messages.find((m) => m.name === 'commandComplete') as { text?: string } | undefined;
    return done?.text ?? '';
  }
}
