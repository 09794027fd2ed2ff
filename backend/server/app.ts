// Builds the backend: document store, sessions, live queries, HTTP endpoints
// and the WebSocket, on one Fastify instance. Started by main.ts; tests build
// it in-process.
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_FRAME_BYTES } from '../protocol/index.js';
import { openEngine } from './database/open-engine.js';
import type { SqlEngine } from './database/engine.js';
import { DocumentStore } from './database/store.js';
import { AccessRules } from './rules/engine.js';
import { ruleTable } from './rules/table.js';
import type { CollectionRule } from './rules/types.js';
import { loadSigningKey } from './auth/keys.js';
import { SessionService } from './auth/sessions.js';
import { sessionRoutes } from './auth/routes.js';
import { LiveQueries } from './realtime/live-queries.js';
import { Connection } from './realtime/connection.js';
import { FunctionRegistry, functionRoutes } from './functions/registry.js';
import { redactUrl } from './http/redact.js';
import { originsOf } from './http/content-policy.js';
import { registerWebApp } from './http/web-app.js';
import { trustProxyOption } from './http/trust-proxy.js';
import type { ServerConfig } from './config.js';
import { AdminDocs } from './admin.js';
import { wireMedia } from './wire/media.js';
import { wirePush } from './wire/push.js';
import { wirePreviews } from './wire/previews.js';
import type { LookupFn } from './previews/safe-fetch.js';
import { registerServices } from './wire/services.js';

const CHANGE_LOG_VERSIONS = 100_000;
const MUTATION_ID_SECONDS = 30 * 86_400;

export interface Backend {
  app: FastifyInstance;
  engine: SqlEngine;
  store: DocumentStore;
  sessions: SessionService;
  live: LiveQueries;
  functions: FunctionRegistry;
  admin: AdminDocs;
  config: ServerConfig;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Replaces the rule table (storage tests). */
  rules?: CollectionRule[];
  logger?: boolean;
  /** Settings of the services (media, push, previews, sign-in); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** false: leave sign-in, functions, search and jobs out (tests that register their own). */
  services?: boolean;
  /** Resolver of the link-preview fetches (dns.lookup's signature); default the system's. */
  lookup?: LookupFn;
}

export async function buildBackend(config: ServerConfig, options: BuildOptions = {}): Promise<Backend> {
  const engine = await openEngine({ databaseUrl: config.databaseUrl, dataDir: config.dataDir ? join(config.dataDir, 'db') : null });
  const store = new DocumentStore(engine, new AccessRules(options.rules ?? ruleTable));
  await store.init();
  const key = await loadSigningKey(config.dataDir, config.signingKey);
  const sessions = new SessionService(engine, key, { idTokenSeconds: config.idTokenSeconds, sessionDays: config.sessionDays });
  await sessions.init();
  // other processes only ever read the recent change log; clients resend pending writes within days
  const pruneTimer = setInterval(() => void store.prune(CHANGE_LOG_VERSIONS, MUTATION_ID_SECONDS).catch(() => undefined), 3_600_000);
  pruneTimer.unref();
  const functions = new FunctionRegistry();
  const admin = new AdminDocs(store);
  const env = options.env ?? process.env;
  // without a data directory (tests) files still need a home: a scratch folder removed at close
  const scratch = config.dataDir ? null : mkdtempSync(join(tmpdir(), 'kiv-scratch-'));
  const fileDir = config.dataDir ?? scratch!;

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip ?? '' }),
            },
          },
    bodyLimit: 1_048_576,
    trustProxy: trustProxyOption(config.trustProxy),
  });

  store.log = app.log;
  const live = new LiveQueries(store, app.log);

  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES * 4 } });

  app.get('/healthz', async () => ({ ok: true, engine: engine.kind, version: store.deliveredVersion, liveQueries: live.size }));

  app.get('/ws', { websocket: true }, (socket) => {
    const conn = new Connection(socket, { store, live, sessions });
    socket.on('message', (data: Buffer, isBinary: boolean) => conn.receive(isBinary ? new Uint8Array(data) : data.toString('utf8')));
    socket.on('close', () => conn.close());
    socket.on('error', () => conn.close());
  });

  await app.register(sessionRoutes, { sessions });
  await app.register(functionRoutes, { registry: functions, sessions });
  await wireMedia(app, fileDir, env, sessions);
  const stopPush = await wirePush(app, store, admin, config.dataDir ? join(config.dataDir, 'keys') : fileDir, env, sessions);
  const stopPreviews = wirePreviews(store, admin, app.log, env, options.lookup);

  let stopServices: () => void = () => undefined;
  const backend: Backend = {
    app,
    engine,
    store,
    sessions,
    live,
    functions,
    admin,
    config,
    async close() {
      clearInterval(pruneTimer);
      await app.close();
      stopServices();
      await stopPreviews();
      await stopPush();
      live.close();
      await sessions.close();
      await store.close();
      await engine.close();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    },
  };
  if (options.services !== false) stopServices = await registerServices(backend, env);

  // pictures and files may be delivered by another host (the build's media origin, the upload replies' base)
  const mediaOrigins = originsOf([env.VITE_MEDIA_ORIGIN, env.MEDIA_PUBLIC_URL]);
  await registerWebApp(app, config.webRoot, mediaOrigins);

  return backend;
}
