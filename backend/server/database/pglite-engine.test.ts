// The embedded engine across its thread: one session shared by transactions
// and single statements, errors that keep what tells them apart, and the
// upkeep that no background process does for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlEngine } from './engine.js';
import { openPglite } from './pglite-engine.js';
import { DocumentStore } from './store.js';
import { allowAll } from './allow-all.testing.js';

describe('the embedded engine', () => {
  let engine: SqlEngine;
  beforeAll(async () => {
    engine = await openPglite(null);
    await engine.query('CREATE TABLE g (n int PRIMARY KEY)');
  });
  afterAll(() => engine.close());

  it('runs a statement from outside an open transaction after it, never inside it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = engine.transaction(async (t) => {
      await t.query('INSERT INTO g VALUES (1)');
      await held;
      throw new Error('roll back');
    });
    await new Promise((r) => setTimeout(r, 20));
    const outside = engine.query('INSERT INTO g VALUES (2)');
    release();
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    expect((await engine.query('SELECT n FROM g ORDER BY n')).rows).toEqual([{ n: 2 }]);
  });

  it('fails the statements sent together with one that fails, and commits nothing of them', async () => {
    const tx = engine.transaction(async (t) => {
      const sent = [t.query('INSERT INTO g VALUES (3)'), t.query('INSERT INTO g VALUES (2)'), t.query('INSERT INTO g VALUES (4)')];
      const settled = await Promise.allSettled(sent);
      expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
      throw (settled[1] as PromiseRejectedResult).reason;
    });
    // the database's own error, its code intact across the thread
    await expect(tx).rejects.toMatchObject({ code: '23505', message: expect.stringMatching(/duplicate key/) });
    await expect(engine.transaction((t) => t.commit([{ sql: 'INSERT INTO g VALUES (5)' }, { sql: 'INSERT INTO g VALUES (2)' }]))).rejects.toMatchObject({ code: '23505' });
    expect((await engine.query('SELECT n FROM g ORDER BY n')).rows).toEqual([{ n: 2 }]);
  });

  it('fails to open a data directory it cannot use with the file error and its path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-engine-'));
    try {
      writeFileSync(join(dir, 'file'), '');
      await expect(openPglite(join(dir, 'file', 'db'))).rejects.toMatchObject({ code: 'ENOTDIR', path: join(dir, 'file', 'db') });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('upkeep of the embedded database', () => {
  it('vacuums, analyses and rebuilds the field index as updates accumulate, so that they keep to the size of the live rows', async () => {
    const engine = await openPglite(null, { maintenance: { vacuumDeadRows: 50, vacuumShare: 0, idleMs: 5, overdueMs: 0, checkEvery: 1, rebuildGrowthBytes: 0 } });
    const store = new DocumentStore(engine, allowAll);
    await store.init();
    const size = async (relation: string) => Number((await engine.query<{ n: string }>(`SELECT pg_relation_size($1)::text AS n`, [relation])).rows[0]!.n);
    // a value that differs in every write: the field index gets a new key each time
    const round = (r: number) =>
      Promise.all(Array.from({ length: 100 }, (_, i) => store.commit({ writes: [{ op: 'set', path: `docs/d${i}`, data: { n: r * 100 + i, text: 'x'.repeat(1000) } }], mutationKey: null, principal: { kind: 'admin' } })));
    await round(0);
    const first = await size('kiv_documents');
    const firstIndex = await size('kiv_documents_fields');
    for (let r = 1; r <= 40; r++) await round(r);
    // every document has been written 41 times; without upkeep the table holds every version and the index every key
    expect(await size('kiv_documents')).toBeLessThan(first * 4);
    expect(await size('kiv_documents_fields')).toBeLessThan(firstIndex * 4);
    const stats = await engine.query<{ reltuples: number }>(`SELECT reltuples FROM pg_class WHERE relname = 'kiv_documents'`);
    expect(Number(stats.rows[0]!.reltuples)).toBeGreaterThan(0);
    await store.close();
    await engine.close();
  });
});
