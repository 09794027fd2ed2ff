// A PostgreSQL server reached through a pool of connections; LISTEN runs on a
// connection of its own that is re-opened when it drops.
import pg from 'pg';
import type { SqlEngine, SqlResult, SqlRunner } from './engine.js';

export async function openPostgres(connectionString: string, poolSize = 10): Promise<SqlEngine> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  pool.on('error', () => {
    // an idle connection died; the pool replaces it on the next checkout
  });
  await pool.query('SELECT 1');
  const listeners: Array<pg.Client> = [];

  const wrap = (c: { query: pg.Pool['query'] }): SqlRunner => ({
    async query<T>(sql: string, params?: unknown[]): Promise<SqlResult<T>> {
      const r = await c.query(sql, params as unknown[]);
      return { rows: r.rows as T[] };
    },
  });
  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client as unknown as { query: pg.Pool['query'] }));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('invalid channel name');
      let stopped = false;
      let client: pg.Client | null = null;
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString });
        c.on('notification', (n) => {
          if (n.channel === channel) onPayload(n.payload ?? '');
        });
        c.on('error', () => {
          if (stopped) return;
          setTimeout(() => void connect().catch(() => undefined), 500);
          // a reconnect may have missed notifications; the store catches up from its change log
          onPayload('');
        });
        await c.connect();
        await c.query(`LISTEN ${channel}`);
        client = c;
        listeners.push(c);
      };
      await connect();
      return async () => {
        stopped = true;
        await client?.end().catch(() => undefined);
      };
    },
    async close() {
      await Promise.all(listeners.map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
