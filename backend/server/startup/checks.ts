// Checks that run before the server touches its data folder: the address it listens on, the
// PostgreSQL server it was given, and room and rights in the data folder. Each failure is a
// StartupError naming the setting.
import { existsSync, mkdirSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { redactDatabaseUrl } from '../config.js';
import { describeFileError, fileErrorCode } from './fs-problem.js';
import { StartupError } from './startup-error.js';

/** What a new embedded database needs (a fresh one takes about 40 MB), with some room to work. */
export const NEW_DATABASE_BYTES = 64 * 1024 * 1024;
export const DATABASE_CONNECT_MS = 5_000;

/** A listen error of `host:port` in words, naming the setting to change. */
export function listenProblem(err: unknown, host: string, port: number): StartupError | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') return new StartupError('PORT', `${port} is already in use on ${host} (another server is listening there)`);
  if (code === 'EACCES') return new StartupError('PORT', `${port} on ${host} may not be opened by this user (ports below 1024 need extra rights)`);
  if (code === 'EADDRNOTAVAIL') return new StartupError('HOST', `${host} is not an address of this machine`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL') return new StartupError('HOST', `${host} is not a known host name`);
  return null;
}

/** Binds `host:port` once and lets it go again, so that a port in use is found before anything else happens. */
export async function probePort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => reject(listenProblem(err, host, port) ?? err));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve()));
  });
}

/** Opens one connection to DATABASE_URL and runs a query, within a few seconds. */
export async function checkDatabase(connectionString: string, timeoutMs = DATABASE_CONNECT_MS): Promise<void> {
  const url = new URL(connectionString);
  const where = url.hostname ? `${url.hostname}:${url.port || 5432}` : redactDatabaseUrl(url);
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs });
  client.on('error', () => undefined); // reported through the promises below
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    const e = err as { code?: string; message?: string };
    const seconds = Math.round(timeoutMs / 1000);
    if (e.code === 'ECONNREFUSED') throw new StartupError('DATABASE_URL', `nothing accepts connections at ${where} (connection refused)`);
    if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') throw new StartupError('DATABASE_URL', `the host ${url.hostname} is not known`);
    if (e.code === 'ETIMEDOUT' || /timeout/i.test(e.message ?? '')) throw new StartupError('DATABASE_URL', `${where} did not answer within ${seconds} s`);
    if (e.code === 'ECONNRESET' || /terminated unexpectedly/i.test(e.message ?? '')) throw new StartupError('DATABASE_URL', `${where} closed the connection; is it a PostgreSQL server?`);
    // PostgreSQL's own refusal (wrong password, unknown database, …) says what is wrong
    throw new StartupError('DATABASE_URL', `${where} refused: ${e.message ?? String(err)}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

function nearestExisting(path: string): string {
  let at = path;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  return at;
}

/** A file error in the data folder as a StartupError; anything else as it was. */
export function folderProblem(dir: string, err: unknown): unknown {
  const code = fileErrorCode(err);
  return code ? new StartupError('DATA_DIR', `${dir} cannot be written: ${describeFileError(code)}`) : err;
}

/**
 * Makes sure the data folder can hold what it must: the free space a new embedded database needs
 * is looked up before anything is created. Creates the folder (and nothing else).
 */
export function prepareDataDir(dir: string, opts: { newDatabase: boolean; minFreeBytes?: number }): void {
  const needed = opts.minFreeBytes ?? NEW_DATABASE_BYTES;
  if (opts.newDatabase && needed > 0) {
    let free: number | null = null;
    try {
      const fs = statfsSync(nearestExisting(dir));
      free = fs.bavail * fs.bsize;
    } catch {
      // no free-space figure on this system: the database's own errors tell
    }
    if (free !== null && free < needed) {
      const mb = (n: number) => `${Math.floor(n / (1024 * 1024))} MB`;
      throw new StartupError('DATA_DIR', `${dir} has ${mb(free)} free on its disk; a new database needs at least ${mb(needed)}`);
    }
  }
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw folderProblem(dir, err);
  }
}

/** Writes and removes a file in the folder: the check where no lock file proves it (a shared DATA_DIR beside PostgreSQL). */
export function checkWritable(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (err) {
    throw folderProblem(dir, err);
  }
}
