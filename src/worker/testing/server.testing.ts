// The real backend in-process on loopback, a network the test can cut, and
// helpers to drive SyncWorker instances against it.
import 'fake-indexeddb/auto';
import WS from 'ws';
import { onConnectionStateChange, reconnectNow, signInWithSession } from '../../../backend/client/index.js';
import { startTestServer, type TestServer } from '../../../backend/server/testing.js';
import type { BuildOptions } from '../../../backend/server/app.js';
import { closeBackend, configureBackend, sharedBackend } from '../backend.js';
import { SyncWorker, type SetWindowOnlineState } from '../sync-worker.js';
import type { Report } from '../types.js';

/** Sockets to the server that the test can cut off and let through again. */
export class Network {
  private offline = false;
  private readonly open = new Set<WS>();
  readonly WebSocket: typeof WebSocket;

  constructor() {
    const isOffline = () => this.offline;
    const open = this.open;
    class CuttableSocket extends WS {
      constructor(url: string) {
        // a closed loopback port: the attempt fails at once
        super(isOffline() ? 'ws://127.0.0.1:1/ws' : url);
        open.add(this);
        this.on('close', () => open.delete(this));
      }
    }
    this.WebSocket = CuttableSocket as unknown as typeof WebSocket;
  }

  cut(): void {
    this.offline = true;
    for (const s of this.open) s.terminate();
  }

  /** Lets sockets through again; resolves once the running client is connected. */
  async restore(): Promise<void> {
    this.offline = false;
    let db;
    try {
      db = sharedBackend().db;
    } catch {
      return; // no client running: the next one connects by itself
    }
    reconnectNow(db);
    await new Promise<void>((resolve) => {
      const stop = onConnectionStateChange(db, (state) => {
        if (state.status !== 'connected') return;
        queueMicrotask(() => stop());
        resolve();
      });
    });
  }
}

export interface Harness {
  server: TestServer;
  net: Network;
  /** A set-up instance on the shared backend client, with its page online state handle. */
  worker(): Promise<{ w: SyncWorker; setWindowOnlineState: SetWindowOnlineState }>;
  signIn(uid: string, email?: string): Promise<void>;
  /** Ends the backend client as a page reload would; the caches stay. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: BuildOptions = {}): Promise<Harness> {
  const server = await startTestServer({}, options);
  const net = new Network();
  configureBackend({ WebSocket: net.WebSocket, indexedDB: globalThis.indexedDB });
  const config = { databaseURL: server.origin };
  return {
    server,
    net,
    async worker() {
      const w = new SyncWorker();
      const setWindowOnlineState = await w.setup(config);
      return { w, setWindowOnlineState };
    },
    async signIn(uid, email) {
      const reply = await server.mintSession(uid, email === undefined ? {} : { email });
      await signInWithSession(sharedBackend().auth, reply);
    },
    restart: () => closeBackend(),
    async close() {
      await closeBackend();
      await server.close();
    },
  };
}

/** A listener that keeps every report. */
export function recorder(): { reports: Report[]; listener: (r: Report) => void; next(count?: number): Promise<Report[]> } {
  const reports: Report[] = [];
  let seen = 0;
  return {
    reports,
    listener: (r) => void reports.push(structuredClone(r)),
    /** The next `count` reports after the ones already taken. */
    async next(count = 1) {
      await until(() => reports.length >= seen + count);
      const out = reports.slice(seen, seen + count);
      seen += count;
      return out;
    },
  };
}

export async function until(check: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets the worker's pending callbacks and cache writes run. */
export function settle(ms = 100): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
