// The document store as it grows. A query's cost should follow its result:
// opening a direct chat of 500 messages and an unread recount's query, with
// 10,000 messages stored and then 1,000,000, on both engines. And the
// embedded database should keep to the size of its live data: its size after
// the first update of each of 10,000 documents against its size after
// 1,000,000 updates of them. The stored messages are loaded with plain SQL
// (the loading is not what is measured); the updates go through the store.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlEngine } from '../backend/server/database/engine.js';
import { openPglite } from '../backend/server/database/pglite-engine.js';
import { openPostgres } from '../backend/server/database/postgres-engine.js';
import { createTestDatabase } from '../backend/server/database/pg-testing.js';
import { DocumentStore } from '../backend/server/database/store.js';
import { AccessRules } from '../backend/server/rules/engine.js';
import { figure } from './figure.js';

const MESSAGES = Number(process.env.GROWTH_MESSAGES ?? 1_000_000);
const DOCUMENTS = 10_000;
const UPDATES = Number(process.env.GROWTH_UPDATES ?? 1_000_000);
const CHAT = 500;
const rules = new AccessRules([{ match: 'messages/{id}', read: (c) => !!c.auth && Array.isArray(c.data.userIds) && c.data.userIds.includes(c.auth.uid), create: () => true }]);

const sqlMessage = (i: string) =>
  `jsonb_build_object('cardId', 'card' || (${i} % 20000), 'contactId', 'u' || (${i} % 7), 'userIds', jsonb_build_array('u' || (${i} % 7), 'u' || ((${i} + 1) % 7)), 'unreadUserIds', CASE WHEN ${i} % 3 = 0 THEN jsonb_build_array('u1') ELSE '[]'::jsonb END, 'text', repeat('m', 120), 'n', ${i})`;

/** Stores messages `from`..`to` (exclusive) of the other chats, in chunks. */
async function load(engine: SqlEngine, from: number, to: number): Promise<void> {
  for (let at = from; at < to; at += 50_000) {
    const end = Math.min(to, at + 50_000);
    await engine.query(
      `INSERT INTO kiv_documents (path, parent, id, data, version, create_time_ns, update_time_ns)
       SELECT 'messages/m' || g, 'messages', 'm' || g, ${sqlMessage('g')}, 1, 1, 1 FROM generate_series($1::int, $2::int - 1) g`,
      [at, end],
    );
  }
}

async function timeEach(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

async function queries(label: string, engine: SqlEngine, analysed: () => Promise<void>): Promise<void> {
  const store = new DocumentStore(engine, rules);
  await store.init();
  // the direct chat: 500 messages between u1 and u2, half of them unread by u1
  await Promise.all(
    Array.from({ length: CHAT }, (_, i) =>
      store.commit({
        writes: [{ op: 'set', path: `messages/direct${i}`, data: { cardId: 'direct', contactId: i % 2 ? 'u2' : 'u1', userIds: ['u1', 'u2'], unreadUserIds: i % 2 ? ['u1'] : [], text: 'd'.repeat(120), n: i } }],
        mutationKey: null,
        principal: { kind: 'admin' },
      }),
    ),
  );
  const measure = async () => ({
    open: await timeEach(30, () => store.queryFor({ uid: 'u1' }, 'messages', [['cardId', '==', 'direct']])),
    unread: await timeEach(100, () => store.runQuery('messages', [['cardId', '==', 'direct'], ['unreadUserIds', 'array-contains', 'u1']])),
  });
  const small = 10_000;
  await load(engine, 0, small - CHAT);
  await analysed();
  const before = await measure();
  const t = performance.now();
  await load(engine, small - CHAT, MESSAGES - CHAT);
  console.log(`${label}: ${MESSAGES} messages stored in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  await analysed();
  const after = await measure();
  console.log(`${label}: opening a chat of ${CHAT}: ${before.open.toFixed(2)} ms at ${small} messages, ${after.open.toFixed(2)} ms at ${MESSAGES}`);
  console.log(`${label}: unread recount query: ${before.unread.toFixed(2)} ms at ${small} messages, ${after.unread.toFixed(2)} ms at ${MESSAGES}`);
  figure(`doc-growth-open-chat-ratio-${label}`, after.open / before.open, 'ratio', '<=', 2);
  figure(`doc-growth-unread-query-ratio-${label}`, after.unread / before.unread, 'ratio', '<=', 2);
  await store.close();
}

function diskBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    total += e.isDirectory() ? diskBytes(p) : statSync(p).size;
  }
  return total;
}

async function updates(dir: string): Promise<void> {
  const engine = await openPglite(dir);
  const store = new DocumentStore(engine, rules);
  await store.init();
  const size = async () => Number((await engine.query<{ n: string }>('SELECT pg_database_size(current_database())::text AS n')).rows[0]!.n);
  let next = 0;
  const run = async (count: number) => {
    const worker = async () => {
      for (let n = next++; n < count; n = next++) {
        const i = n % DOCUMENTS;
        await store.commit({ writes: [{ op: 'set', path: `cards/c${i}`, data: { title: `card ${i}`, userIds: ['u1', 'u2', { id: 'u1', unreadCount: n % 50 }], n } }], mutationKey: null, principal: { kind: 'admin' } });
      }
    };
    await Promise.all(Array.from({ length: 256 }, worker));
  };
  await run(DOCUMENTS);
  // let the upkeep have its quiet moment, as a server between bursts would
  await new Promise((r) => setTimeout(r, 1000));
  const first = await size();
  const firstDisk = diskBytes(dir);
  const t = performance.now();
  await run(UPDATES);
  const seconds = (performance.now() - t) / 1000;
  await new Promise((r) => setTimeout(r, 1000));
  const last = await size();
  const lastDisk = diskBytes(dir);
  const mb = (b: number) => (b / 1_048_576).toFixed(1);
  console.log(`pglite: ${UPDATES} updates of ${DOCUMENTS} documents in ${seconds.toFixed(0)} s (${(UPDATES / seconds).toFixed(0)}/s)`);
  console.log(`pglite: database ${mb(first)} MB after the first update of each, ${mb(last)} MB after ${UPDATES}; on disk with its WAL ${mb(firstDisk)} MB and ${mb(lastDisk)} MB`);
  figure('doc-growth-embedded-size-ratio', last / first, 'ratio', '<=', 2);
  await store.close();
  await engine.close();
}

const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-growth-'));
try {
  const engine = await openPglite(join(dir, 'queries'));
  // the engine analyses on its own once the loading has written enough; wait for it as a server would
  const analysed = async () => {
    for (let i = 0; i < 600; i++) {
      const r = await engine.query<{ n: number }>(`SELECT reltuples::float8 AS n FROM pg_class WHERE relname = 'kiv_documents'`);
      const count = await engine.query<{ n: number }>(`SELECT count(*)::float8 AS n FROM kiv_documents`);
      if (Math.abs(Number(r.rows[0]!.n) - Number(count.rows[0]!.n)) <= Number(count.rows[0]!.n) * 0.1) return;
      await new Promise((res) => setTimeout(res, 200));
    }
    console.log('pglite: the statistics did not catch up');
  };
  await queries('pglite', engine, analysed);
  await engine.close();
  await updates(join(dir, 'updates'));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (process.env.TEST_DATABASE_URL) {
  const db = await createTestDatabase();
  const engine = await openPostgres(db.url);
  // a server's autovacuum analyses on its own time; here at once
  await queries('postgres', engine, async () => void (await engine.query('ANALYZE kiv_documents')));
  await engine.close();
  await db.drop();
} else {
  console.log('(set TEST_DATABASE_URL to measure PostgreSQL too)');
}
process.exit(0);
