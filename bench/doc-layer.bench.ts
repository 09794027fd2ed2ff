// Document layer overhead: our commits and queries against the same work done
// with plain SQL on the same engine (PGlite on disk, and PostgreSQL when
// TEST_DATABASE_URL is set): a commit against a hand-written read-then-upsert
// transaction, a query against the same SELECT. On PGlite also what the
// database's thread costs: a bare statement through it, and ours run on the
// bench's thread like the plain SQL (printed, no figure).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlEngine } from '../backend/server/database/engine.js';
import { openPglite } from '../backend/server/database/pglite-engine.js';
import { openPostgres } from '../backend/server/database/postgres-engine.js';
import { createTestDatabase } from '../backend/server/database/pg-testing.js';
import { DocumentStore } from '../backend/server/database/store.js';
import { AccessRules } from '../backend/server/rules/engine.js';
import { figure } from './figure.js';

const N = 400;
const rules = new AccessRules([{ match: 'messages/{id}', read: (c) => c.data.cardId !== undefined, create: () => true }]);

function doc(i: number) {
  return { cardId: `card${i % 20}`, text: 'x'.repeat(200), userIds: ['u1', 'u2'], n: i };
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function run(label: string, engine: SqlEngine, plain: SqlEngine = engine, figures = true): Promise<void> {
  await plain.query('CREATE TABLE IF NOT EXISTS raw_docs (path text COLLATE "C" PRIMARY KEY, parent text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data jsonb NOT NULL, version bigint NOT NULL)');
  await plain.query('CREATE INDEX IF NOT EXISTS raw_docs_data ON raw_docs USING gin (data jsonb_path_ops)');
  const store = new DocumentStore(engine, rules);
  await store.init();
  const principal = { kind: 'user' as const, auth: { uid: 'u1' } };

  // warm both paths
  for (let i = 0; i < 20; i++) {
    await store.commit({ writes: [{ op: 'set', path: `messages/w${i}`, data: doc(i) }], mutationKey: `u1:warm-${i}-${label}`, principal });
    await plain.transaction(async (tx) => {
      await tx.query('INSERT INTO raw_docs (path, parent, id, data, version) VALUES ($1, $2, $3, $4::jsonb, $5) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version', [`messages/w${i}`, 'messages', `w${i}`, JSON.stringify(doc(i)), i]);
    });
  }

  // the hand-written equivalent of a checked document write: read the row, then upsert it
  const rawCommit = await time(async () => {
    for (let i = 0; i < N; i++) {
      await plain.transaction(async (tx) => {
        await tx.query('SELECT data, version FROM raw_docs WHERE path = $1 FOR UPDATE', [`messages/m${i}`]);
        await tx.query('INSERT INTO raw_docs (path, parent, id, data, version) VALUES ($1, $2, $3, $4::jsonb, $5) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version', [`messages/m${i}`, 'messages', `m${i}`, JSON.stringify(doc(i)), i]);
      });
    }
  });
  const ourCommit = await time(async () => {
    for (let i = 0; i < N; i++) {
      await store.commit({ writes: [{ op: 'set', path: `messages/m${i}`, data: doc(i) }], mutationKey: `u1:${label}-${i}`, principal });
    }
  });
  const Q = 300;
  const rawQuery = await time(async () => {
    for (let i = 0; i < Q; i++) {
      await plain.query('SELECT path, data, version FROM raw_docs WHERE parent = $1 AND data @> $2::jsonb ORDER BY id', ['messages', JSON.stringify({ cardId: `card${i % 20}` })]);
    }
  });
  const ourQuery = await time(async () => {
    for (let i = 0; i < Q; i++) await store.queryFor({ uid: 'u1' }, 'messages', [['cardId', '==', `card${i % 20}`]]);
  });
  console.log(`${label}: commit ${(ourCommit / N).toFixed(3)} ms vs raw ${(rawCommit / N).toFixed(3)} ms; query ${(ourQuery / Q).toFixed(3)} ms vs raw ${(rawQuery / Q).toFixed(3)} ms`);
  if (figures) {
    figure(`doc-layer-commit-ratio-${label}`, ourCommit / rawCommit, 'ratio', '<=', 1.5);
    figure(`doc-layer-query-ratio-${label}`, ourQuery / rawQuery, 'ratio', '<=', 1.3);
  }
  await store.close();
}

// ours on the embedded engine as the server runs it (its own thread); the plain SQL on PGlite
// called directly on this thread, in a directory of its own on the same disk
const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-doc-'));
try {
  const engine = await openPglite(join(dir, 'ours'));
  const plain = await openPglite(join(dir, 'plain'), { thread: 'main' });
  await run('pglite', engine, plain);
  // what the thread costs: a bare statement there and back, and ours run on this thread as well
  const hop = await time(async () => {
    for (let i = 0; i < 1000; i++) await engine.query('SELECT 1');
  });
  const here = await time(async () => {
    for (let i = 0; i < 1000; i++) await plain.query('SELECT 1');
  });
  console.log(`pglite: SELECT 1 ${(hop / 1000).toFixed(3)} ms on the database thread vs ${(here / 1000).toFixed(3)} ms on this one`);
  const sameThread = await openPglite(join(dir, 'same-thread'), { thread: 'main' });
  const plainAgain = await openPglite(join(dir, 'plain-again'), { thread: 'main' });
  await run('pglite, ours on this thread too', sameThread, plainAgain, false);
  await sameThread.close();
  await plainAgain.close();
  await engine.close();
  await plain.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (process.env.TEST_DATABASE_URL) {
  const db = await createTestDatabase();
  const engine = await openPostgres(db.url);
  await run('postgres', engine);
  await engine.close();
  await db.drop();
} else {
  console.log('(set TEST_DATABASE_URL to measure PostgreSQL too)');
}
