// The store on a PostgreSQL server that ends its connections: the commit in
// flight is answered "unavailable" and the process goes on; the listening
// connection comes back however long the server refuses it, and what was
// committed meanwhile is delivered from the change log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { CommittedBatch } from './store.js';
import { DocumentStore } from './store.js';
import { allowAll } from './allow-all.testing.js';
import { AccessRules } from '../rules/engine.js';
import { openPostgres } from './postgres-engine.js';
import { createTestDatabase, testDatabaseUrl } from './pg-testing.js';
import type { SqlEngine } from './engine.js';

const admin = { kind: 'admin' } as const;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Checks at once, then up to 199 more times with 50 ms in between, so it gives up after about ten
 * seconds plus the time the checks take. A check that throws ends the wait immediately with its
 * own error.
 */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

describe('the store when PostgreSQL ends its connections', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let name: string;
  let server: pg.Client;
  const engines: SqlEngine[] = [];
  const stores: DocumentStore[] = [];

  const openStore = async (rules = allowAll) => {
    const engine = await openPostgres(db.url);
    const store = new DocumentStore(engine, rules);
    store.log = quiet;
    await store.init();
    engines.push(engine);
    stores.push(store);
    return store;
  };

  beforeAll(async () => {
    db = await createTestDatabase();
    // The URL's pathname is a slash and the database name. ALTER DATABASE takes no bound
    // parameters, so the name goes into its text unquoted and has to be a plain lower-case
    // identifier.
    name = new URL(db.url).pathname.slice(1);
    // A connection of its own, outside the stores' database: PostgreSQL does not let a session
    // forbid connections to the database it is in.
    server = new pg.Client({ connectionString: testDatabaseUrl() });
    await server.connect();
  });
  afterAll(async () => {
    await server.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    // Stores close before the engines they run on, and the drop comes last, because PostgreSQL
    // refuses an ordinary drop while sessions are open.
    for (const s of stores) await s.close();
    for (const e of engines) await e.close();
    await server.end();
    await db.drop();
  });

  it('answers the commit whose connection was ended "unavailable" and goes on', async () => {
    // a rule that waits holds the commit inside its transaction, between two statements
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const store = await openStore(new AccessRules([{ match: 'gated/{id}', read: () => true, create: () => gate.then(() => true) }]));
    // The catch turns a rejection into a plain value, so it is not reported as unhandled while the
    // test is still busy ending the connection.
    const outcome = store.commit({ writes: [{ op: 'set', path: 'gated/a', data: { n: 1 } }], mutationKey: null, principal: { kind: 'user', auth: null } }).catch((e: unknown) => e);
    let inTransaction: number | undefined;
    await until(async () => {
      // A session is 'idle in transaction' when its transaction is open and it waits for the
      // client's next statement, which is where the closed gate holds this commit.
      const r = await server.query<{ pid: number }>(`SELECT pid FROM pg_stat_activity WHERE datname = $1 AND state = 'idle in transaction'`, [name]);
      inTransaction = r.rows[0]?.pid;
      return inTransaction !== undefined;
    }, 'the commit to open its transaction');
    await server.query('SELECT pg_terminate_backend($1)', [inTransaction]);
    // pg_terminate_backend only sends a signal. Opening the gate before the session is gone could
    // let the commit finish.
    await until(async () => (await server.query(`SELECT 1 FROM pg_stat_activity WHERE pid = $1`, [inTransaction])).rows.length === 0, 'the connection to end');
    open();
    expect(await outcome).toMatchObject({ code: 'unavailable' });
    await expect(store.commit({ writes: [{ op: 'set', path: 'gated/b', data: { n: 2 } }], mutationKey: null, principal: admin })).resolves.toMatchObject({ duplicate: false });
    // The interrupted transaction must have left nothing behind.
    expect(await store.getDoc('gated/a')).toBeNull();
  });

  it('listens again after the server refused for a while, and delivers what it missed', async () => {
    const reader = await openStore();
    const writer = await openStore();
    const seen: CommittedBatch[] = [];
    reader.onCommitted((b) => seen.push(b));
    const paths = () => seen.flatMap((b) => b.changes.map((c) => c.path));

    // This refuses new connections only; open sessions live on, which is how the writer can still
    // commit below.
    await server.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    try {
      // For an idle session the query column shows its last statement, so a connection that has
      // just been waiting since LISTEN is found by it.
      const listening = `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN %'`;
      await server.query(`SELECT pg_terminate_backend(pid) FROM (${listening}) l`, [name]);
      await until(async () => (await server.query(listening, [name])).rows.length === 0, 'the listening connections to end');
      // the reader has noticed by now
      await new Promise((r) => setTimeout(r, 300));
      // committed on a connection the writer already had, while the reader cannot listen
      await writer.commit({ writes: [{ op: 'set', path: 'missed/a', data: { n: 1 } }], mutationKey: null, principal: admin });
      // long enough for several attempts to be refused
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      await server.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    }
    await until(() => paths().includes('missed/a'), 'the missed commit');
    await writer.commit({ writes: [{ op: 'set', path: 'missed/b', data: { n: 2 } }], mutationKey: null, principal: admin });
    await until(() => paths().includes('missed/b'), 'a commit after listening again');
    // The exact list also rules out a second delivery: 'missed/a' coming from both the change log
    // and a notification would show up twice.
    expect(paths()).toEqual(['missed/a', 'missed/b']);
  });
});
