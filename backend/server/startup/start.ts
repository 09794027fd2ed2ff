// Starts the server as `npm start` does, in an order that leaves the data folder untouched until
// every check has passed: settings, the port, the PostgreSQL server (when one is set), room in the
// data folder, its lock, and only then the database. Every failure a person can fix ends in one
// line that names the setting; `runMain` prints it and exits non-zero.
import { existsSync, rmSync } from 'node:fs';
import { join, relative, isAbsolute } from 'node:path';
import { buildBackend, type Backend, type BuildOptions } from '../app.js';
import { configFromEnv, type ServerConfig } from '../config.js';
import { acquireDataLock, type DataLock } from './data-lock.js';
import { checkDatabase, checkWritable, folderProblem, listenProblem, prepareDataDir, probePort } from './checks.js';
import { describeFileError, fileErrorCode } from './fs-problem.js';
import { StartupError } from './startup-error.js';

export interface StartOptions {
  /** Runs once the checks have passed and the data folder is locked, before the database opens. */
  beforeOpen?: () => Promise<void>;
  /** Free space a new embedded database needs (tests lower it to reach the database's own errors). */
  minFreeBytes?: number;
  build?: BuildOptions;
}

export interface RunningServer {
  backend: Backend;
  /** The address the server listens on, e.g. http://127.0.0.1:8080. */
  address: string;
  stop(): Promise<void>;
}

function within(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A failure while the database and the services open, in words where it is about the data folder. */
export function openProblem(err: unknown, dataDir: string | null): unknown {
  if (!dataDir) return err;
  const dbDir = join(dataDir, 'db');
  const code = fileErrorCode(err);
  const path = (err as { path?: unknown } | null)?.path;
  if (code && typeof path === 'string' && within(dataDir, path)) return new StartupError('DATA_DIR', `${path} cannot be written: ${describeFileError(code)}`);
  // the embedded database's file errors carry no path
  if (code && (err as { name?: unknown }).name === 'ErrnoError') return new StartupError('DATA_DIR', `the database in ${dbDir} cannot be written: ${describeFileError(code)}`);
  if (err instanceof Error && /PGlite failed to initialize/.test(err.message)) {
    return new StartupError('DATA_DIR', `the database in ${dbDir} could not be opened: the folder may be read-only, full or damaged`);
  }
  return err;
}

export async function startServer(config: ServerConfig, opts: StartOptions = {}): Promise<RunningServer> {
  await probePort(config.host, config.port);
  if (config.databaseUrl) await checkDatabase(config.databaseUrl);

  const embedded = !config.databaseUrl;
  const dbDir = config.dataDir ? join(config.dataDir, 'db') : null;
  const newDatabase = embedded && dbDir !== null && !existsSync(dbDir);
  let lock: DataLock | null = null;
  if (config.dataDir) {
    prepareDataDir(config.dataDir, { newDatabase, ...(opts.minFreeBytes !== undefined ? { minFreeBytes: opts.minFreeBytes } : {}) });
    if (embedded) {
      try {
        lock = acquireDataLock(config.dataDir);
      } catch (err) {
        throw folderProblem(config.dataDir, err);
      }
    } else {
      // with PostgreSQL several processes may share the folder (keys, media): no lock
      checkWritable(config.dataDir);
    }
  }

  let backend: Backend | null = null;
  try {
    await opts.beforeOpen?.();
    try {
      backend = await buildBackend(config, opts.build);
    } catch (err) {
      // a database that failed while it was being created is half made: it goes, so that the next start begins afresh
      if (newDatabase && dbDir) rmSync(dbDir, { recursive: true, force: true });
      throw openProblem(err, config.dataDir);
    }
    let address: string;
    try {
      address = await backend.app.listen({ host: config.host, port: config.port });
    } catch (err) {
      throw listenProblem(err, config.host, config.port) ?? err;
    }
    const running = backend;
    const held = lock;
    return {
      backend: running,
      address,
      async stop() {
        try {
          await running.close();
        } finally {
          held?.release();
        }
      },
    };
  } catch (err) {
    await backend?.close().catch(() => undefined);
    lock?.release();
    throw err;
  }
}

/** The line printed for a failed start: the message alone where it names what to change, else the stack too. */
export function startFailureText(err: unknown): string {
  if (err instanceof StartupError) return `Cannot start: ${err.message}`;
  // the services' settings are refused with plain errors that name the setting
  if (err instanceof Error && err.constructor === Error) return `Cannot start: ${err.message}`;
  if (err instanceof Error) return `Cannot start: ${err.stack ?? err.message}`;
  return `Cannot start: ${String(err)}`;
}

/** `npm start`: reads the settings, starts, logs where it listens, and stops cleanly on SIGINT and SIGTERM. */
export async function runMain(opts: StartOptions = {}): Promise<void> {
  let config: ServerConfig;
  let server: RunningServer;
  try {
    config = configFromEnv();
    server = await startServer(config, opts);
  } catch (err) {
    process.stderr.write(`${startFailureText(err)}\n`);
    process.exit(1);
  }
  const { backend } = server;
  backend.app.log.info(`KIV Zaradavar listening on ${server.address} (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
