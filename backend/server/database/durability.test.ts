import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fsyncCounter, openPglite } from './pglite-engine.js';
import { DocumentStore } from './store.js';
import { allowAll } from './allow-all.testing.js';

const child = fileURLToPath(new URL('./durability-child.testing.ts', import.meta.url));

describe('durability of the embedded database', () => {
  it('flushes to disk before a commit is acknowledged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-fsync-'));
    try {
      const engine = await openPglite(dir);
      const store = new DocumentStore(engine, allowAll);
      await store.init();
      const before = fsyncCounter.calls;
      for (let i = 0; i < 50; i++) {
        const start = fsyncCounter.calls;
        await store.commit({ writes: [{ op: 'set', path: `f/d${i}`, data: { i } }], mutationKey: null, principal: { kind: 'admin' } });
        expect(fsyncCounter.calls).toBeGreaterThan(start);
      }
      expect(fsyncCounter.calls - before).toBeGreaterThanOrEqual(50);
      await engine.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps every acknowledged commit when the process is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-crash-'));
    try {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let acked = -1;
      await new Promise<void>((resolve, reject) => {
        let buf = '';
        proc.stdout.on('data', (chunk: Buffer) => {
          buf += chunk.toString();
          const lines = buf.split('\n');
          buf = lines.pop()!;
          for (const line of lines) {
            const m = /^acked (\d+)$/.exec(line);
            if (m) acked = Number(m[1]);
            if (acked >= 40) {
              proc.kill('SIGKILL');
              resolve();
            }
          }
        });
        proc.on('exit', () => resolve());
        proc.on('error', reject);
      });
      await new Promise((r) => proc.once('exit', r).exitCode !== null && r(null));
      expect(acked).toBeGreaterThanOrEqual(40);
      const engine = await openPglite(dir);
      const store = new DocumentStore(engine, allowAll);
      await store.init();
      const docs = await store.runQuery('durable', []);
      const ids = new Set(docs.map((d) => d.data.i));
      for (let i = 0; i <= acked; i++) expect(ids.has(i)).toBe(true);
      await engine.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
