// The embedded database belongs to one process: a server holds DATA_DIR/server.lock for as long as
// it runs, and a second server on the same folder stops at once instead of writing beside it.
//
// The lock file holds the owner's pid, host and process start time. It is put in place with
// link(2), which fails when the name exists, so of two servers starting together only one gets
// it. A lock whose process is gone (or whose pid now belongs to another process) is stale: it is
// renamed aside, which again only one server can do, and the lock is taken afresh.
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { StartupError } from './startup-error.js';

export const LOCK_FILE = 'server.lock';

interface LockOwner {
  pid: number;
  host: string;
  /** Start time of the process in clock ticks since boot (Linux); null elsewhere. */
  started: string | null;
}

export interface DataLock {
  readonly path: string;
  /** Removes the lock if it is still ours. */
  release(): void;
}

function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after "(name) " start with the third; the start time is the 22nd
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const o = JSON.parse(text) as Partial<LockOwner>;
    if (typeof o.pid !== 'number' || !Number.isInteger(o.pid) || o.pid <= 0 || typeof o.host !== 'string') return null;
    return { pid: o.pid, host: o.host, started: typeof o.started === 'string' ? o.started : null };
  } catch {
    return null;
  }
}

/** True while the owner may still be running; an owner on another host cannot be checked and counts as running. */
function isRunning(owner: LockOwner): boolean {
  if (owner.host !== hostname()) return true;
  if (owner.pid === process.pid) return false; // left by an earlier process that had our pid
  try {
    process.kill(owner.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(owner.pid);
  return started === null || owner.started === null || started === owner.started;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function quietUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Takes the lock of `dir` (which must exist) or throws a StartupError that names the holder. */
export function acquireDataLock(dir: string): DataLock {
  const path = join(dir, LOCK_FILE);
  const text = `${JSON.stringify({ pid: process.pid, host: hostname(), started: processStart(process.pid) } satisfies LockOwner)}\n`;
  const staging = join(dir, `${LOCK_FILE}.${process.pid}`);
  writeFileSync(staging, text, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        linkSync(staging, path);
        return held(path, text);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const found = readText(path);
      if (found === null) continue;
      const owner = parseOwner(found);
      if (owner && isRunning(owner)) {
        const where = owner.host === hostname() ? `process ${owner.pid}` : `process ${owner.pid} on ${owner.host}`;
        throw new StartupError('DATA_DIR', `${dir} is in use by another server (${where}); stop that one, or give this one another DATA_DIR`);
      }
      const aside = join(dir, `${LOCK_FILE}.stale.${process.pid}`);
      try {
        renameSync(path, aside);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      // another server may have replaced the stale lock with its own just before the rename
      if (readText(aside) !== found) {
        try {
          linkSync(aside, path);
        } catch {
          // a third server has it now; the next round reads it
        }
      }
      quietUnlink(aside);
    }
    throw new StartupError('DATA_DIR', `${path} keeps changing; is another server starting on the same folder?`);
  } finally {
    quietUnlink(staging);
  }
}

function held(path: string, text: string): DataLock {
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      if (readFileSync(path, 'utf8') === text) unlinkSync(path);
    } catch {
      // gone already
    }
  };
  // also when the process ends on an error; after a kill the next start finds the lock stale
  process.on('exit', release);
  return { path, release };
}
