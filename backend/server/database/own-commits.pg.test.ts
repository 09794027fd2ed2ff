// A process publishes its own commits from memory: the notification of each
// comes back to it, and must not send it to the change log for what it already
// has. Another process's commits are read from the log, once and in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlEngine } from './engine.js';
import { openPostgres } from './postgres-engine.js';
import { createTestDatabase } from './pg-testing.js';
import { DocumentStore, type CommittedBatch } from './store.js';
import { allowAll } from './allow-all.testing.js';

const admin = { kind: 'admin' } as const;

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error(`gave up waiting: ${what}`);
}

describe('catching up on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  const engines: SqlEngine[] = [];
  const stores: DocumentStore[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(async () => {
    for (const s of stores) await s.close();
    for (const e of engines) await e.close();
    await db.drop();
  });

  it('reads nothing for its own commits and reads the others’ once, in order', async () => {
    const open = async () => {
      const engine = await openPostgres(db.url);
      engines.push(engine);
      // statements outside transactions that read the version or the log: catching up
      const catchUps: string[] = [];
      const counting: SqlEngine = {
        ...engine,
        query: (sql, params, opts) => {
          if (/kiv_changes|kiv_meta/.test(sql)) catchUps.push(sql);
          return engine.query(sql, params, opts);
        },
      };
      const store = new DocumentStore(counting, allowAll);
      await store.init();
      stores.push(store);
      const seen: CommittedBatch[] = [];
      store.onCommitted((b) => seen.push(b));
      catchUps.length = 0;
      return { store, seen, catchUps };
    };
    const a = await open();
    const b = await open();
    const commit = (s: DocumentStore, path: string) => s.commit({ writes: [{ op: 'set', path, data: { path } }], mutationKey: null, principal: admin });

    // in groups and one by one
    await Promise.all(Array.from({ length: 40 }, (_, i) => commit(a.store, `own/g${i}`)));
    for (let i = 0; i < 10; i++) await commit(a.store, `own/s${i}`);
    // the notifications of those have come back by the time b hears of them
    await until(() => b.seen.length === 50, 'the other process to hear of them');
    await new Promise((r) => setTimeout(r, 200));
    expect(a.catchUps).toEqual([]);
    expect(a.seen).toHaveLength(50);

    for (let i = 0; i < 10; i++) await commit(b.store, `theirs/d${i}`);
    await until(() => a.seen.length === 60, 'the other process’s commits');
    const paths = (s: CommittedBatch[]) => s.flatMap((batch) => batch.changes.map((c) => c.path));
    expect(paths(a.seen).slice(50)).toEqual(Array.from({ length: 10 }, (_, i) => `theirs/d${i}`));
    for (const s of [a.seen, b.seen]) {
      expect(s.map((batch) => batch.version)).toEqual(Array.from({ length: s.length }, (_, i) => s[0]!.version + i));
    }
    expect(paths(b.seen).sort()).toEqual(paths(a.seen).sort());
  });
});
