import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, acquireDataLock } from './data-lock.js';

function startOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the data folder lock', () => {
  const running = { pid: process.ppid, host: hostname(), started: startOf(process.ppid) };
  it.each<[string, string, RegExp | null]>([
    ['a running process on this host', JSON.stringify(running), new RegExp(`in use by another server \\(process ${process.ppid}\\)`)],
    ['a process on another host', JSON.stringify({ ...running, host: 'elsewhere.example.com' }), new RegExp(`\\(process ${process.ppid} on elsewhere\\.example\\.com\\)`)],
    ['a pid that now belongs to another process', JSON.stringify({ ...running, started: '1' }), null],
    ['an earlier process that had our pid', JSON.stringify({ pid: process.pid, host: hostname(), started: null }), null],
    ['a file that is no lock', 'not json', null],
  ])('held by %s', (_name, content, refusal) => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-lock-'));
    dirs.push(dir);
    writeFileSync(join(dir, LOCK_FILE), content);
    if (refusal) {
      expect(() => acquireDataLock(dir)).toThrow(refusal);
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(content);
      expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    } else {
      const lock = acquireDataLock(dir);
      expect(JSON.parse(readFileSync(lock.path, 'utf8'))).toMatchObject({ pid: process.pid, host: hostname() });
      lock.release();
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it('is released only by its holder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-lock-'));
    dirs.push(dir);
    const lock = acquireDataLock(dir);
    writeFileSync(lock.path, JSON.stringify(running)); // someone else's by now
    lock.release();
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });
});
