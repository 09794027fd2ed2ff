// How a commit that the database fails is answered: a fault of the database
// (connection lost, disk full, shutting down) is "unavailable", so that
// clients keep their writes; the commit's own data refused is
// "invalid-argument"; anything else "internal".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KivError } from '../../protocol/index.js';
import { allowAll } from './allow-all.testing.js';
import { faultyEngine, type FaultyEngine } from './faulty-engine.testing.js';
import { openPglite } from './pglite-engine.js';
import { DocumentStore } from './store.js';

const sqlError = (code: string, message: string) => Object.assign(new Error(message), { code, severity: 'ERROR' });
const nodeError = (code: string, message: string) => Object.assign(new Error(message), { code });
// the embedded engine's file layer numbers errors the WASI way (51 is ENOSPC)
const errnoError = (errno: number) => Object.assign(new Error('FS error'), { name: 'ErrnoError', errno });

describe('commits the database fails', () => {
  let engine: FaultyEngine;
  let store: DocumentStore;
  const logged: Array<[string, string]> = [];
  let n = 0;

  beforeAll(async () => {
    engine = faultyEngine(await openPglite(null));
    store = new DocumentStore(engine, allowAll);
    store.log = { info: (m) => logged.push(['info', m]), warn: (m) => logged.push(['warn', m]), error: (m) => logged.push(['error', m]) };
    await store.init();
  });
  afterAll(async () => {
    await store.close();
    await engine.close();
  });

  it.each([
    ['disk full (SQLSTATE 53100)', sqlError('53100', 'could not extend file "base/5/16384": No space left on device'), 'unavailable', /disk is full/, 'warn'],
    ['disk full (ENOSPC)', nodeError('ENOSPC', 'ENOSPC: no space left on device, write'), 'unavailable', /disk is full/, 'warn'],
    ['disk full (embedded file layer)', errnoError(51), 'unavailable', /disk is full/, 'warn'],
    ['connection lost', new Error('Connection terminated unexpectedly'), 'unavailable', /unavailable/, 'warn'],
    ['server shutting down (57P01)', sqlError('57P01', 'terminating connection due to administrator command'), 'unavailable', /unavailable/, 'warn'],
    ['data refused (22P05)', sqlError('22P05', 'unsupported Unicode escape sequence'), 'invalid-argument', /cannot store/, 'info'],
    ['a fault of ours (42601)', sqlError('42601', 'syntax error at or near "x"'), 'internal', /could not be stored/, 'error'],
  ])('%s', async (_name, error, code, message, level) => {
    const col = `f${n++}`;
    logged.length = 0;
    engine.intercept = (sql, params) => {
      if (sql.includes('INSERT INTO kiv_documents')) throw error;
      return params;
    };
    const settled = await Promise.allSettled([1, 2, 3].map((i) => store.commit({ writes: [{ op: 'set', path: `${col}/d${i}`, data: { i } }], mutationKey: null, principal: { kind: 'admin' } })));
    engine.intercept = null;
    for (const r of settled) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason as KivError).toMatchObject({ code, message: expect.stringMatching(message) });
    }
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.every(([l]) => l === level)).toBe(true);
    if (code === 'unavailable') expect(logged.map(([, m]) => m).join('\n')).toMatch(message);
    expect(await store.runQuery(col, [])).toEqual([]);
    // the store works on once the fault is gone
    await expect(store.commit({ writes: [{ op: 'set', path: `${col}/after`, data: {} }], mutationKey: null, principal: { kind: 'admin' } })).resolves.toMatchObject({ duplicate: false });
  });

  it('stores a commit that came while the group before it failed', async () => {
    let faults = 1;
    engine.intercept = (sql, params) => {
      if (faults > 0 && sql.includes('INSERT INTO kiv_documents')) {
        faults--;
        throw new Error('Connection terminated unexpectedly');
      }
      return params;
    };
    const set = (path: string) => store.commit({ writes: [{ op: 'set', path, data: {} }], mutationKey: null, principal: { kind: 'admin' } });
    const failed = set('behind/a');
    // cut into the next group, which waits for this one's outcome
    const later = new Promise((resolve, reject) => setImmediate(() => set('behind/b').then(resolve, reject)));
    await expect(failed).rejects.toMatchObject({ code: 'unavailable' });
    await expect(later).resolves.toMatchObject({ duplicate: false });
    engine.intercept = null;
    expect((await store.runQuery('behind', [])).map((d) => d.path)).toEqual(['behind/b']);
  });
});
