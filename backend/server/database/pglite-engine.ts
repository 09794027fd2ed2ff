// The embedded engine: one PGlite session (`pglite-session.ts`) and this side,
// which keeps transactions apart: while one is open, other statements wait
// until it ends (PGlite has one session).
import type { QueryOptions, SqlEngine, SqlResult, SqlTransaction, Statement } from './engine.js';
import { openDatabase, PgliteSession, type Row, type SessionRequest } from './pglite-session.js';

const fsyncs = new Int32Array(new SharedArrayBuffer(4));

/** Counts fsync calls of every embedded database of the process; read by the durability test and the benchmarks. */
export const fsyncCounter = {
  get calls(): number {
    return Atomics.load(fsyncs, 0);
  },
};

interface Session {
  run(req: SessionRequest): Promise<Array<SqlResult<Row>>>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export async function openPglite(dataDir: string | null): Promise<SqlEngine> {
  return gatedEngine(new PgliteSession(await openDatabase(dataDir, fsyncs)));
}

/**
 * An engine over the one session: statements outside a transaction go at
 * once unless a transaction is open, then after it; transactions take turns.
 */
function gatedEngine(session: Session): SqlEngine {
  let open = false;
  const waiting: Array<{ transaction: boolean; go: () => void }> = [];

  const release = () => {
    open = false;
    while (waiting.length > 0) {
      const next = waiting.shift()!;
      if (next.transaction) open = true;
      next.go();
      if (next.transaction) return;
    }
  };
  const firstRows = <T>(results: Array<SqlResult<Row>>) => results[0] as SqlResult<T>;

  return {
    kind: 'pglite',
    query<T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<SqlResult<T>> {
      const req: SessionRequest = { statements: [statement(sql, params, opts)] };
      if (!open) return session.run(req).then(firstRows<T>);
      return new Promise((resolve, reject) => waiting.push({ transaction: false, go: () => session.run(req).then(firstRows<T>).then(resolve, reject) }));
    },
    async transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      if (open) await new Promise<void>((go) => waiting.push({ transaction: true, go }));
      else open = true;
      let begun = false;
      let ended = false;
      const send = (req: Omit<SessionRequest, 'begin'>) => {
        if (ended) return Promise.reject(new Error('The transaction is over'));
        const first = !begun;
        begun = true;
        return session.run({ ...req, begin: first });
      };
      const tx: SqlTransaction = {
        query: <R>(sql: string, params?: unknown[], opts?: QueryOptions) => send({ statements: [statement(sql, params, opts)] }).then(firstRows<R>),
        commit: (statements: Statement[]) => {
          const done = send({ statements, end: 'commit' });
          ended = true;
          return done;
        },
      };
      try {
        const result = await fn(tx);
        if (!ended && begun) {
          ended = true;
          await session.run({ statements: [], end: 'commit' });
        }
        return result;
      } catch (err) {
        if (!ended && begun) {
          ended = true;
          await session.run({ statements: [], end: 'rollback' }).catch(() => undefined);
        }
        throw err;
      } finally {
        release();
      }
    },
    listen: (channel, onPayload) => session.listen(channel, onPayload),
    close: () => session.close(),
  };
}

function statement(sql: string, params: unknown[] | undefined, opts: QueryOptions | undefined): Statement {
  return { sql, ...(params ? { params } : {}), ...(opts ? { opts } : {}) };
}
