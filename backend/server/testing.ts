// An in-process backend on a loopback port with an in-memory database, for
// integration tests of the server and of the client library.
import type { SessionReply } from '../protocol/index.js';
import { buildBackend, type Backend, type BuildOptions } from './app.js';
import { configFromEnv, type ServerConfig } from './config.js';
import { loopbackOnlyLookup } from './net/loopback-lookup.js';

export interface TestServer {
  origin: string;
  wsUrl: string;
  backend: Backend;
  mintSession(uid: string, claims?: { email?: string; phone_number?: string }): Promise<SessionReply>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const config: ServerConfig = {
    ...configFromEnv({}),
    dataDir: null,
    port: 0,
    host: '127.0.0.1',
    webRoot: '/nonexistent',
    logLevel: 'warn',
    ...overrides,
  };
  // Tests reach only this machine: no DNS questions for e-mail domains or preview hosts.
  const env = { EMAIL_DNS_CHECK: 'off', ...options.env };
  const backend = await buildBackend(config, { logger: false, lookup: loopbackOnlyLookup, ...options, env });
  await backend.app.listen({ host: config.host, port: config.port });
  const addr = backend.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${addr.port}`;
  return {
    origin,
    wsUrl: `ws://127.0.0.1:${addr.port}/ws`,
    backend,
    mintSession: (uid, claims) => backend.sessions.mintSession(uid, claims),
    close: () => backend.close(),
  };
}
