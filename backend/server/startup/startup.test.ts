// `npm run serve` as a child process with settings it cannot use: one line that names the
// setting, a non-zero exit, and nothing written to the data folder. Then two servers on one data
// folder, and a full or read-only data folder (on file systems this test mounts, where it may).
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config.js';
import { LOCK_FILE } from './data-lock.js';
import { openProblem, startServer } from './start.js';
import { StartupError } from './startup-error.js';

const repository = fileURLToPath(new URL('../../..', import.meta.url));
const main = join(repository, 'backend/server/main.ts');
const isRoot = process.getuid?.() === 0;

interface Run {
  pid: number;
  code: Promise<number | null>;
  stdout: () => string;
  stderr: () => string;
  kill(signal?: NodeJS.Signals): void;
}

const children = new Set<import('node:child_process').ChildProcess>();

function serve(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: repository,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: '0', WEB_ROOT: '/nonexistent', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return {
    pid: child.pid!,
    code: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    stdout: () => out,
    stderr: () => err,
    kill: (signal = 'SIGTERM') => child.kill(signal),
  };
}

/** Waits for the start-up log line and answers the address. */
async function listening(run: Run): Promise<string> {
  for (;;) {
    const m = /KIV Zaradavar listening on (http:\/\/[^\s"]+)/.exec(run.stdout());
    if (m) return m[1]!;
    const exited = await Promise.race([run.code.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 50))]);
    if (exited) throw new Error(`the server ended: ${run.stderr()}`);
  }
}

async function failure(env: Record<string, string>): Promise<{ code: number | null; line: string; lines: number }> {
  const run = serve(env);
  const code = await run.code;
  const text = run.stderr().trim();
  return { code, line: text, lines: text === '' ? 0 : text.split('\n').length };
}

function listenOn(onConnection: (socket: import('node:net').Socket) => void = () => {}): Promise<Server> {
  const server = createServer(onConnection);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** Mounts a tmpfs for a test where this process may (root with the rights to mount); null otherwise. */
function mountTmpfs(options: string): string | null {
  if (!isRoot) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kiv-mount-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return dir;
}
function unmount(dir: string | null): void {
  if (!dir) return;
  spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
}
const canMount = (() => {
  const dir = mountTmpfs('size=1m');
  unmount(dir);
  return dir !== null;
})();

let scratch: string;
const servers: Server[] = [];
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kiv-startup-'));
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const s of servers) s.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a start with a setting it cannot use', { timeout: 60_000 }, () => {
  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    ['a port that is not a number', async () => ({ PORT: 'eighty' }), /^Cannot start: PORT: "eighty" is not a port number/],
    [
      'a port in use',
      async () => {
        const busy = await listenOn();
        servers.push(busy);
        return { PORT: String(portOf(busy)) };
      },
      /^Cannot start: PORT: \d+ is already in use on 127\.0\.0\.1/,
    ],
    ['a malformed DATABASE_URL', async () => ({ DATABASE_URL: 'postgres://kiv:secret@127.0.0.1:fivefour/kiv' }), /^Cannot start: DATABASE_URL: not an address/],
    [
      'a DATABASE_URL that refuses',
      async () => {
        const closed = await listenOn();
        const port = portOf(closed);
        await new Promise((r) => closed.close(r));
        return { DATABASE_URL: `postgres://kiv:secret@127.0.0.1:${port}/kiv` };
      },
      /^Cannot start: DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:\d+ \(connection refused\)$/,
    ],
    [
      'a DATABASE_URL that accepts and never answers',
      async () => {
        const silent = await listenOn();
        servers.push(silent);
        return { DATABASE_URL: `postgres://kiv:secret@127.0.0.1:${portOf(silent)}/kiv` };
      },
      /^Cannot start: DATABASE_URL: 127\.0\.0\.1:\d+ did not answer within 5 s$/,
    ],
    [
      'a data folder below a file',
      async () => {
        writeFileSync(join(scratch, 'a-file'), '');
        return { DATA_DIR: join(scratch, 'a-file', 'data') };
      },
      /^Cannot start: DATA_DIR: .*a-file\/data cannot be written: part of the path is a file, not a folder \(ENOTDIR\)$/,
    ],
  ])('%s: one line, exit 1, data folder untouched', async (_name, settings, message) => {
    const dataDir = join(scratch, `data-${Math.random().toString(36).slice(2)}`);
    const result = await failure({ DATA_DIR: dataDir, ...(await settings()) });
    expect(result.line).toMatch(message);
    expect(result.line).not.toContain('secret');
    expect(result.lines).toBe(1);
    expect(result.code).toBe(1);
    expect(existsSync(dataDir)).toBe(false);
  });

  // root writes to folders whatever their mode says: there a read-only file system stands in
  const readOnly = !isRoot ? 'mode' : canMount ? 'mount' : null;
  it.skipIf(readOnly === null)('a read-only data folder (skipped as root where no file system can be mounted)', async () => {
    let dir: string;
    let mounted: string | null = null;
    if (readOnly === 'mode') {
      dir = join(scratch, 'read-only');
      mkdirSync(dir);
      chmodSync(dir, 0o500);
    } else {
      mounted = mountTmpfs('size=100m,ro');
      dir = mounted!;
    }
    try {
      const result = await failure({ DATA_DIR: dir });
      expect(result.line).toMatch(/^Cannot start: DATA_DIR: .* cannot be written: (the file system is read-only \(EROFS\)|permission denied \(EACCES\))$/);
      expect(result.code).toBe(1);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      if (readOnly === 'mode') chmodSync(dir, 0o700);
      unmount(mounted);
    }
  });

  it.skipIf(!canMount)('a data folder too small for a new database (skipped where no file system can be mounted)', async () => {
    const small = mountTmpfs('size=5m');
    try {
      const result = await failure({ DATA_DIR: join(small!, 'data') });
      expect(result.line).toMatch(/^Cannot start: DATA_DIR: .*\/data has \d MB free on its disk; a new database needs at least 64 MB$/);
      expect(result.code).toBe(1);
      expect(readdirSync(small!)).toEqual([]);
    } finally {
      unmount(small);
    }
  });
});

describe("the embedded database's own file errors", () => {
  it('are told in words, whatever their errno', () => {
    const told = (errno: number) => (openProblem(Object.assign(new Error(), { name: 'ErrnoError', errno }), '/srv/kiv') as Error).message;
    expect(told(51)).toBe('DATA_DIR: the database in /srv/kiv/db cannot be written: the disk is full (ENOSPC)');
    expect(told(69)).toContain('the file system is read-only (EROFS)');
    expect(told(2)).toContain('permission denied (EACCES)');
    expect(told(99)).toContain('errno 99');
  });

  it.skipIf(!canMount)('a disk that fills while the database is created: the message, and no half-made database left (skipped where no file system can be mounted)', async () => {
    const small = mountTmpfs('size=5m');
    try {
      const config = { ...configFromEnv({}), dataDir: join(small!, 'data'), port: 0, webRoot: '/nonexistent' };
      const error = await startServer(config, { minFreeBytes: 0, build: { logger: false, env: {} } }).then(
        () => null,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(StartupError);
      expect((error as Error).message).toMatch(/^DATA_DIR: the database in .*\/data\/db cannot be written: the disk is full \(ENOSPC\)$/);
      expect(readdirSync(join(small!, 'data'))).toEqual([]);
    } finally {
      unmount(small);
    }
  });
});

describe('one server per data folder', { timeout: 90_000 }, () => {
  it('a second server on the same folder stops at once and names the first; the first frees the folder when it stops', async () => {
    const dataDir = join(scratch, 'shared');
    const first = serve({ DATA_DIR: dataDir });
    try {
      await listening(first);
      const second = await failure({ DATA_DIR: dataDir });
      expect(second.line).toBe(`Cannot start: DATA_DIR: ${dataDir} is in use by another server (process ${first.pid}); stop that one, or give this one another DATA_DIR`);
      expect(second.code).toBe(1);
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
    } finally {
      first.kill();
    }
    expect(await first.code).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  it('a start on a folder that another server holds builds nothing and opens nothing', async () => {
    const dataDir = join(scratch, 'held');
    mkdirSync(dataDir);
    const holder = { pid: process.ppid, host: (await import('node:os')).hostname(), started: null };
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify(holder));
    let built = false;
    const config = { ...configFromEnv({}), dataDir, port: 0, webRoot: '/nonexistent' };
    const started = startServer(config, { beforeOpen: async () => void (built = true), build: { logger: false, env: {} } });
    await expect(started).rejects.toThrow(`is in use by another server (process ${process.ppid})`);
    expect(built).toBe(false);
    expect(readdirSync(dataDir)).toEqual([LOCK_FILE]);
  });

  it('takes over the lock of a server that died', async () => {
    const dataDir = join(scratch, 'stale');
    mkdirSync(dataDir);
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: Number(gone.stdout), host: (await import('node:os')).hostname(), started: null }));
    const run = serve({ DATA_DIR: dataDir });
    try {
      await listening(run);
    } finally {
      run.kill();
    }
    expect(await run.code).toBe(0);
  });
});
