// Test helpers for the preview tests (imported by *.test.ts only).
//
// Every test connects through `loopbackOnlyConnector`: it opens real sockets to 127.0.0.0/8 only and
// fails any other address without touching the network, recording every call. A guard that let a
// refused address through therefore shows up as a recorded call and a failed test, never as traffic
// leaving the machine.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type dns from 'node:dns';
import { buildConnector } from 'undici';
import type { Connector, LookupFn } from './safe-fetch.js';

export interface RecordingConnector {
  connector: Connector;
  /** Host names (addresses, after the guard) the connector was asked to open. */
  calls: string[];
  /** Calls for addresses outside 127.0.0.0/8 (always refused here). */
  outside: string[];
}

export function loopbackOnlyConnector(build: buildConnector.BuildOptions = {}): RecordingConnector {
  const real = buildConnector({ timeout: 2000, ...build });
  const calls: string[] = [];
  const outside: string[] = [];
  const connector: Connector = (options, callback) => {
    calls.push(options.hostname);
    if (!/^127\.\d+\.\d+\.\d+$/.test(options.hostname)) {
      outside.push(options.hostname);
      callback(new Error(`test: connect to non-loopback ${options.hostname} blocked by the test harness`), null);
      return;
    }
    real(options, callback);
  };
  return { connector, calls, outside };
}

/** A connector that never opens anything: records the call and fails it. */
export function refusingConnector(): RecordingConnector {
  const calls: string[] = [];
  const connector: Connector = (options, callback) => {
    calls.push(options.hostname);
    callback(new Error(`test: connect to ${options.hostname} recorded and not made`), null);
  };
  return { connector, calls, outside: calls };
}

export interface StubLookup {
  lookup: LookupFn;
  calls: string[];
}

/** A resolver answering from a table; unknown names fail with ENOTFOUND. `never` names never answer. */
export function stubLookup(table: Record<string, string | string[] | 'never'>): StubLookup {
  const calls: string[] = [];
  const lookup: LookupFn = (hostname, _options, callback) => {
    calls.push(hostname);
    const entry = table[hostname.toLowerCase()];
    if (entry === 'never') return;
    if (entry === undefined) {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = 'ENOTFOUND';
      queueMicrotask(() => callback(err, []));
      return;
    }
    const list: dns.LookupAddress[] = (Array.isArray(entry) ? entry : [entry]).map((address) => ({
      address,
      family: address.includes(':') ? 6 : 4,
    }));
    queueMicrotask(() => callback(null, list));
  };
  return { lookup, calls };
}

export interface SeenRequest {
  method: string;
  path: string;
  host: string;
}

export interface FixtureServer {
  port: number;
  /** http(s)://127.0.0.1:port + path */
  url(path: string): string;
  /** http://<name>:port + path, for names the stub lookup maps to 127.0.0.1 */
  urlAt(name: string, path: string): string;
  requests: SeenRequest[];
  connections: number;
  close(): Promise<void>;
}

/** A self-signed certificate for the name "fixtures.test" only (test use; valid until 2126). */
export const TEST_TLS = {
  cert: fs.readFileSync(new URL('./fixtures/test-tls-cert.pem', import.meta.url)),
  key: fs.readFileSync(new URL('./fixtures/test-tls-key.pem', import.meta.url)),
};

export async function startFixtureServer(
  handler: http.RequestListener,
  tls?: { cert: Buffer; key: Buffer },
): Promise<FixtureServer> {
  const sockets = new Set<Socket>();
  let scheme = 'http';
  const state: FixtureServer = {
    port: 0,
    url: (path) => `${scheme}://127.0.0.1:${state.port}${path}`,
    urlAt: (name, path) => `${scheme}://${name}:${state.port}${path}`,
    requests: [],
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const listener: http.RequestListener = (req, res) => {
    state.requests.push({ method: req.method ?? '', path: req.url ?? '', host: req.headers.host ?? '' });
    handler(req, res);
  };
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  scheme = tls ? 'https' : 'http';
  server.on('connection', (socket: Socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.port = (server.address() as AddressInfo).port;
  return state;
}
