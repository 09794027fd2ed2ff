// PGlite on Node writes through to files but never asks the OS to flush them:
// its start flags turn fsync off and its file layer has no fsync. We turn fsync
// back on, route the WAL's sync through fsync(2), and give the file layer a real
// fsync, so PostgreSQL's own commit path makes a commit durable before it
// returns (and checkpoints flush the data files).
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { fsyncSync, mkdirSync } from 'node:fs';
import type { QueryOptions, SqlEngine, SqlResult, SqlRunner } from './engine.js';
import { PreparedStatements } from './pglite-prepared.js';

/** Counts fsync calls; read by the durability test and the benchmarks. */
export const fsyncCounter = { calls: 0 };

interface EmscriptenStream {
  nfd?: number;
}
interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: EmscriptenStream) => number } };
}
type InitResult = Awaited<ReturnType<NodeFS['init']>>;

class DurableNodeFS extends NodeFS {
  override async init(pg: Parameters<NodeFS['init']>[0], opts: Parameters<NodeFS['init']>[1]): Promise<InitResult> {
    const result = await super.init(pg, opts);
    const preRun = (result.emscriptenOpts.preRun ?? []) as Array<(mod: EmscriptenModule) => void>;
    result.emscriptenOpts.preRun = [
      ...preRun,
      (mod: EmscriptenModule) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (typeof stream.nfd === 'number') {
            fsyncSync(stream.nfd);
            fsyncCounter.calls++;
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

export async function openPglite(dataDir: string | null): Promise<SqlEngine> {
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = dataDir
    ? await PGlite.create({ fs: new DurableNodeFS(dataDir), startParams: startParams(true) })
    : await PGlite.create({ startParams: startParams(false) });

  const prepared = new PreparedStatements(db);
  // a named statement outside a transaction waits for any transaction to end, as query() does
  const runner = (q: { query: PGlite['query'] }, inTransaction: boolean): SqlRunner => ({
    async query<T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<SqlResult<T>> {
      if (opts?.name) {
        const name = opts.name;
        const run = () => db.runExclusive(() => prepared.run<T>(name, sql, params));
        return inTransaction ? run() : db._runExclusiveTransaction(run);
      }
      const r = await q.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows };
    },
  });
  const base = runner(db, false);
  return {
    kind: 'pglite',
    query: base.query,
    async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
      return db.transaction(async (tx) => fn(runner(tx as unknown as { query: PGlite['query'] }, true)));
    },
    async listen(channel, onPayload) {
      const stop = await db.listen(channel, onPayload);
      return async () => stop();
    },
    async close() {
      await db.close();
    },
  };
}
