/*
 * Runs the real build into a temporary folder and reads both bundles back as text. The checks go
 * by the require calls left in the finished files, so a dependency that was not bundled in shows
 * up here.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDesktopShell } from './build';

describe('the desktop shell\'s build', () => {
  it('makes one main and one preload file; the sandboxed preload requires nothing but "electron"', async () => {
    const out = mkdtempSync(join(tmpdir(), 'kiv-desktop-'));
    try {
      await buildDesktopShell(out);
      const preload = readFileSync(join(out, 'preload.cjs'), 'utf8');
      const main = readFileSync(join(out, 'main.cjs'), 'utf8');
      // Compared as a list, so even a second require of "electron" would fail.
      expect([...preload.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(['electron']);
      expect(preload).toContain('exposeInMainWorld');
      expect([...new Set([...main.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]))].every((name) => name === 'electron' || name!.startsWith('node:'))).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
