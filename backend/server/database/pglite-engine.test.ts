// The embedded engine across its thread: one session shared by transactions
// and single statements, and errors that keep what tells them apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlEngine } from './engine.js';
import { openPglite } from './pglite-engine.js';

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
