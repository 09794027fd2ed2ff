// A PostgreSQL server reached through a pool of connections; LISTEN runs on a
// connection of its own that is opened again, for as long as it takes, when it
// drops. Transactions pipeline their statements, so that the commit path
// costs two round trips a group: BEGIN, lock and read; write and COMMIT.
import pg from 'pg';
import { epochNow, type QueryOptions, type SqlEngine, type SqlResult, type SqlTransaction, type Statement } from './engine.js';

// waits between attempts to open the listening connection again (the last one repeats)
const LISTEN_RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

// a server that accepts and never answers fails the connection instead of holding it for ever
const CONNECT_TIMEOUT_MS = 5_000;

export async function openPostgres(connectionString: string, poolSize = 10): Promise<SqlEngine> {
  // pipelined connections: a statement is sent without waiting for the answers before it
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, pipeline: true } as pg.PoolConfig);
  pool.on('error', () => {
    // an idle connection died; the pool replaces it on the next checkout
  });
  await pool.query('SELECT 1');
  const stops = new Set<() => Promise<void>>();

  const send = <T>(c: { query: pg.Pool['query'] }, sql: string, params?: unknown[], opts?: QueryOptions): Promise<SqlResult<T>> =>
    // a named statement is parsed once per connection (the driver remembers which it has sent)
    (opts?.name ? c.query({ name: opts.name, text: sql, values: params as unknown[] }) : c.query(sql, params as unknown[])).then((r) => ({ rows: r.rows as T[], finishedAt: epochNow() }));
  return {
    kind: 'postgres',
    query: (sql, params, opts) => send(pool, sql, params, opts),
    async transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A checked-out connection that the server ends reports it as an 'error' event, which
      // would end the process unhandled; the statement in flight fails on its own.
      let broken: Error | undefined;
      const onError = (err: Error) => {
        broken = err;
      };
      client.on('error', onError);
      // The connection pipelines: BEGIN goes out with the first statement, and statements
      // started together travel together, each answered in turn.
      const c = client as unknown as { query: pg.Pool['query'] };
      const begun = send(c, 'BEGIN');
      begun.catch(() => undefined);
      let ended = false;
      const tx: SqlTransaction = {
        query: <R>(sql: string, params?: unknown[], opts?: QueryOptions) => {
          if (ended) return Promise.reject(new Error('The transaction is over'));
          return Promise.all([begun, send<R>(c, sql, params, opts)]).then(([, r]) => r);
        },
        async commit(statements: Statement[]) {
          if (ended) throw new Error('The transaction is over');
          ended = true;
          const sent = statements.map((st) => send<Record<string, unknown>>(c, st.sql, st.params, st.opts));
          // after a failed statement COMMIT only ends the transaction: it answers ROLLBACK
          const commit = c.query('COMMIT');
          const settled = await Promise.allSettled([begun, ...sent, commit]);
          const failed = settled.find((r) => r.status === 'rejected');
          if (failed) throw (failed as PromiseRejectedResult).reason;
          if ((settled[settled.length - 1] as PromiseFulfilledResult<pg.QueryResult>).value.command !== 'COMMIT') {
            throw Object.assign(new Error('The transaction was rolled back'), { code: '25P02' });
          }
          return settled.slice(1, -1).map((r) => (r as PromiseFulfilledResult<SqlResult<Record<string, unknown>>>).value);
        },
      };
      try {
        const result = await fn(tx);
        if (!ended) {
          ended = true;
          await Promise.all([begun, c.query('COMMIT')]);
        }
        return result;
      } catch (err) {
        if (!ended) {
          ended = true;
          await c.query('ROLLBACK').catch((e: Error) => {
            broken ??= e;
          });
        } else if (!broken && client.getTransactionStatus() !== 'I') {
          // COMMIT never ran (the connection failed on the way): this connection is not used again
          broken = err instanceof Error ? err : new Error(String(err));
        }
        throw err;
      } finally {
        client.removeListener('error', onError);
        // a connection that failed is closed rather than handed out again
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('invalid channel name');
      let stopped = false;
      let client: pg.Client | null = null;
      let retry: ReturnType<typeof setTimeout> | null = null;

      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString, application_name: `kiv-listen-${channel}`, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
        let lost = false;
        const onLost = () => {
          if (lost) return;
          lost = true;
          void c.end().catch(() => undefined);
          if (client !== c) return; // still opening: the caller sees the failure
          client = null;
          if (!stopped) reconnect(0);
        };
        c.on('error', onLost);
        c.on('end', onLost);
        c.on('notification', (n) => {
          if (n.channel === channel) onPayload(n.payload ?? '');
        });
        try {
          await c.connect();
          await c.query(`LISTEN ${channel}`);
        } catch (err) {
          onLost();
          throw err;
        }
        if (lost) throw new Error('The listening connection closed while it opened');
        if (stopped) {
          await c.end().catch(() => undefined);
          return;
        }
        client = c;
      };
      const reconnect = (attempt: number): void => {
        retry = setTimeout(() => {
          retry = null;
          if (stopped) return;
          connect().then(
            // notifications sent while we were away are lost: the store reads what it missed from its change log
            () => onPayload(''),
            () => {
              if (!stopped) reconnect(attempt + 1);
            },
          );
        }, LISTEN_RETRY_MS[Math.min(attempt, LISTEN_RETRY_MS.length - 1)]);
      };

      await connect();
      const stop = async () => {
        stopped = true;
        stops.delete(stop);
        if (retry) clearTimeout(retry);
        const c = client;
        client = null;
        await c?.end().catch(() => undefined);
      };
      stops.add(stop);
      return stop;
    },
    async close() {
      await Promise.all([...stops].map((stop) => stop()));
      await pool.end();
    },
  };
}
