// A PostgreSQL server reached through a pool of connections; LISTEN runs on a
// connection of its own that is opened again, for as long as it takes, when it
// drops.
import pg from 'pg';
import type { QueryOptions, SqlEngine, SqlResult, SqlRunner } from './engine.js';

// waits between attempts to open the listening connection again (the last one repeats)
const LISTEN_RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

// a server that accepts and never answers fails the connection instead of holding it for ever
const CONNECT_TIMEOUT_MS = 5_000;

export async function openPostgres(connectionString: string, poolSize = 10): Promise<SqlEngine> {
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('error', () => {
    // an idle connection died; the pool replaces it on the next checkout
  });
  await pool.query('SELECT 1');
  const stops = new Set<() => Promise<void>>();

  const wrap = (c: { query: pg.Pool['query'] }): SqlRunner => ({
    async query<T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<SqlResult<T>> {
      // a named statement is parsed once per connection (the driver remembers which it has sent)
      const r = opts?.name ? await c.query({ name: opts.name, text: sql, values: params as unknown[] }) : await c.query(sql, params as unknown[]);
      return { rows: r.rows as T[] };
    },
  });
  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A checked-out connection that the server ends reports it as an 'error' event, which
      // would end the process unhandled; the statement in flight fails on its own.
      let broken: Error | undefined;
      const onError = (err: Error) => {
        broken = err;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client as unknown as { query: pg.Pool['query'] }));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => {
          broken ??= e;
        });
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
