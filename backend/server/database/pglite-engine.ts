// The embedded engine. PGlite runs in a worker thread of its own
// (`pglite-worker.ts`), fsync calls included, so that SQL never holds up the
// server's thread; this side sends it requests and keeps transactions apart:
// while one is open, other statements wait until it ends (PGlite has one
// session), and the statements a transaction starts together travel as one
// request where they can.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { KivError } from '../../protocol/index.js';
import type { QueryOptions, SqlEngine, SqlResult, SqlTransaction, Statement } from './engine.js';
import { deserializeError, parseJsonColumns, type FromWorker, type SerializedError, type SessionResult, type ToWorker, type WorkerOptions } from './pglite-messages.js';
import type { MaintenanceOptions, Row, SessionRequest } from './pglite-session.js';

const FSYNCS = new SharedArrayBuffer(4);
const fsyncs = new Int32Array(FSYNCS);

/** Counts fsync calls of every embedded database of the process; read by the durability test and the benchmarks. */
export const fsyncCounter = {
  get calls(): number {
    return Atomics.load(fsyncs, 0);
  },
};

interface Session {
  run(req: SessionRequest): Promise<Array<SqlResult<Row>>>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface PgliteOptions {
  /** 'main' runs the database on the calling thread (for comparisons); default a worker thread. */
  thread?: 'worker' | 'main';
  /** when vacuum, analyse and checkpoint run (tests make them come sooner) */
  maintenance?: MaintenanceOptions;
}

export async function openPglite(dataDir: string | null, opts: PgliteOptions = {}): Promise<SqlEngine> {
  let session: Session;
  if (opts.thread === 'main') {
    // loaded only here: the server's thread never holds the engine itself
    const { openDatabase, PgliteSession } = await import('./pglite-session.js');
    session = new PgliteSession(await openDatabase(dataDir, fsyncs), opts.maintenance);
  } else {
    // a new database is made by a process of its own (`pglite-create.ts`)
    if (dataDir && !existsSync(join(dataDir, 'PG_VERSION'))) await createDatabase(dataDir);
    session = await WorkerSession.open(dataDir, opts.maintenance ?? {});
  }
  return gatedEngine(session);
}

// The worker and the creating process load our TypeScript through the loader the server runs under.
function loader(): { api: string; main: string } {
  const pkgPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { exports: Record<string, string | { import: { default: string } }> };
  const at = (p: string) => new URL(p, pathToFileURL(pkgPath)).href;
  // the ES module form of the loader's API (the package's require form cannot load its ES modules)
  return { api: at((pkg.exports['./esm/api'] as { import: { default: string } }).import.default), main: at(pkg.exports['.'] as string) };
}

function createDatabase(dataDir: string): Promise<void> {
  const script = fileURLToPath(new URL('./pglite-create.ts', import.meta.url));
  const proc = spawn(process.execPath, ['--import', loader().main, script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    proc.on('error', reject);
    proc.on('exit', (code) => {
      let answer: { ok?: true; error?: SerializedError } = {};
      try {
        answer = JSON.parse(out.trim().split('\n').pop() ?? '{}') as typeof answer;
      } catch {
        // told below
      }
      if (answer.ok) resolve();
      else reject(answer.error ? deserializeError(answer.error) : new Error(`Making the database in ${dataDir} failed (exit code ${code})`));
    });
  });
}

function workerUrl(): URL {
  const api = loader().api;
  const entry = new URL('./pglite-worker.ts', import.meta.url).href;
  const code = `const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

class WorkerSession implements Session {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly listeners = new Map<string, (payload: string) => void>();
  private nextId = 1;
  private failure: Error | null = null;

  private constructor(private readonly worker: Worker) {}

  static open(dataDir: string | null, maintenance: MaintenanceOptions): Promise<WorkerSession> {
    const workerData: WorkerOptions = { dataDir, fsyncs: FSYNCS, maintenance };
    const worker = new Worker(workerUrl(), { workerData, execArgv: [], stdout: false, stderr: false });
    const session = new WorkerSession(worker);
    return new Promise((resolve, reject) => {
      const opening = (m: FromWorker) => {
        if (m.t === 'open') {
          worker.off('message', opening);
          worker.off('exit', failed);
          worker.on('message', (msg: FromWorker) => session.receive(msg));
          worker.on('error', (err: unknown) => session.fail(err instanceof Error ? err : new Error(String(err))));
          worker.on('exit', (code) => session.fail(new Error(`exited with code ${code}`)));
          worker.unref();
          resolve(session);
        } else if (m.t === 'err' && m.id === null) {
          worker.off('exit', failed);
          void worker.terminate();
          reject(deserializeError(m.error));
        }
      };
      const failed = (code: number) => reject(new Error(`The database thread exited with code ${code} while it opened`));
      worker.on('message', opening);
      worker.once('error', reject);
      worker.on('exit', failed);
    });
  }

  run(req: SessionRequest): Promise<Array<SqlResult<Row>>> {
    // json columns come as text, parsed here (see PgliteSession.textJson)
    return (this.call({ t: 'run', req }) as Promise<SessionResult[]>).then(parseJsonColumns);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    this.listeners.set(channel, onPayload);
    await this.call({ t: 'listen', channel });
    return async () => {
      this.listeners.delete(channel);
      await this.call({ t: 'unlisten', channel });
    };
  }

  async close(): Promise<void> {
    await this.call({ t: 'close' });
    this.failure = new KivError('unavailable', 'The embedded database is closed');
    await this.worker.terminate();
  }

  private call(m: DistributiveOmit<ToWorker, 'id'>): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // the thread keeps the process alive only while it has work
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...m, id } as ToWorker);
    });
  }

  private receive(m: FromWorker): void {
    if (m.t === 'notify') {
      this.listeners.get(m.channel)?.(m.payload);
      return;
    }
    if (m.t === 'open' || m.id === null) return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (this.pending.size === 0) this.worker.unref();
    if (m.t === 'ok') p.resolve(m.value);
    else p.reject(deserializeError(m.error));
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = new KivError('unavailable', `The embedded database stopped: ${err.message}`);
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * An engine over the one session: statements outside a transaction go at
 * once unless a transaction is open, then after it; transactions take turns,
 * the next one starting as soon as the last request of the one before is on
 * its way (its COMMIT, say), since the session runs requests in order.
 */
function gatedEngine(session: Session): SqlEngine {
  let open = false;
  const waiting: Array<{ transaction: boolean; go: () => void }> = [];

  const release = () => {
    open = false;
    while (waiting.length > 0) {
      const next = waiting.shift()!;
      if (next.transaction) open = true;
      next.go();
      if (next.transaction) return;
    }
  };
  const firstRows = <T>(results: Array<SqlResult<Row>>) => results[0] as SqlResult<T>;

  return {
    kind: 'pglite',
    query<T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<SqlResult<T>> {
      const req: SessionRequest = { statements: [statement(sql, params, opts)] };
      if (!open) return session.run(req).then(firstRows<T>);
      return new Promise((resolve, reject) => waiting.push({ transaction: false, go: () => session.run(req).then(firstRows<T>).then(resolve, reject) }));
    },
    async transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      if (open) await new Promise<void>((go) => waiting.push({ transaction: true, go }));
      else open = true;
      let begun = false;
      let ended = false;
      // the next transaction may start once this one's last request is sent: the session runs them in order
      let released = false;
      const finish = () => {
        if (released) return;
        released = true;
        release();
      };
      const send = (req: Omit<SessionRequest, 'begin'>) => {
        if (ended) return Promise.reject(new Error('The transaction is over'));
        const first = !begun;
        begun = true;
        return session.run({ ...req, begin: first });
      };
      // statements started in the same turn go to the database as one request
      let batch: Array<{ statement: Statement; resolve: (r: SqlResult<Row>) => void; reject: (e: unknown) => void }> | null = null;
      const flush = () => {
        const b = batch;
        batch = null;
        if (!b) return;
        send({ statements: b.map((x) => x.statement) }).then(
          (results) => b.forEach((x, i) => x.resolve(results[i]!)),
          (err: unknown) => b.forEach((x) => x.reject(err)),
        );
      };
      const tx: SqlTransaction = {
        query: <R>(sql: string, params?: unknown[], opts?: QueryOptions) => {
          if (ended) return Promise.reject(new Error('The transaction is over'));
          if (!batch) {
            batch = [];
            queueMicrotask(flush);
          }
          const b = batch;
          return new Promise<SqlResult<Row>>((resolve, reject) => b.push({ statement: statement(sql, params, opts), resolve, reject })).then((r) => r as SqlResult<R>);
        },
        commit: (statements: Statement[]) => {
          flush();
          const done = send({ statements, end: 'commit' });
          ended = true;
          finish();
          return done;
        },
      };
      try {
        const result = await fn(tx);
        if (!ended) flush();
        if (!ended && begun) {
          ended = true;
          const end = session.run({ statements: [], end: 'commit' });
          finish();
          await end;
        }
        return result;
      } catch (err) {
        if (!ended) flush();
        if (!ended && begun) {
          ended = true;
          const end = session.run({ statements: [], end: 'rollback' }).catch(() => undefined);
          finish();
          await end;
        }
        throw err;
      } finally {
        finish();
      }
    },
    listen: (channel, onPayload) => session.listen(channel, onPayload),
    close: () => session.close(),
  };
}

function statement(sql: string, params: unknown[] | undefined, opts: QueryOptions | undefined): Statement {
  return { sql, ...(params ? { params } : {}), ...(opts ? { opts } : {}) };
}
