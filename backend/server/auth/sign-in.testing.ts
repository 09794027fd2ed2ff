// Tests only: an in-process backend on loopback with the sign-in registered
// before it listens, an in-memory database and no DNS unless a stub is given.
import { decodeJwt } from 'jose';
import { AuthRoutes, functionPath, type SessionReply } from '../../protocol/index.js';
import { buildBackend, type Backend } from '../app.js';
import { configFromEnv, type ServerConfig } from '../config.js';
import { registerSignIn, type SignIn, type SignInOptions } from './sign-in.js';

export interface SignInTestServer {
  origin: string;
  backend: Backend;
  signIn: SignIn;
  /** Calls a callable; answers the HTTP status and the parsed body. */
  call(name: string, data: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The last code the outbox holds for this recipient. */
  lastCode(to: string): string | null;
  /** Trades a custom token for a session at the session endpoint. */
  session(token: string): Promise<SessionReply>;
  /** An account made by another road (no user document), with a session. */
  mintSessionFor(uid: string, email: string): Promise<SessionReply>;
  close(): Promise<void>;
}

export interface SignInTestOptions extends SignInOptions {
  config?: Partial<ServerConfig>;
}

export async function startSignInServer(options: SignInTestOptions = {}): Promise<SignInTestServer> {
  const { config: overrides, ...signInOptions } = options;
  const config: ServerConfig = { ...configFromEnv({}), dataDir: null, port: 0, host: '127.0.0.1', webRoot: '/nonexistent', logLevel: 'warn', ...overrides };
  const backend = await buildBackend(config, { logger: false, services: false });
  const signIn = await registerSignIn(backend, { env: {}, resolver: null, ...signInOptions });
  await backend.app.listen({ host: config.host, port: config.port });
  const addr = backend.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${addr.port}`;

  async function post(path: string, body: unknown) {
    const res = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  return {
    origin,
    backend,
    signIn,
    post,
    call: (name, data) => post(functionPath(name), { data }),
    lastCode(to) {
      const entries = signIn.messenger.outbox?.list().filter((e) => e.to === to) ?? [];
      const text = entries.at(-1)?.text ?? '';
      return /\b(\d{6})\b/.exec(text)?.[1] ?? null;
    },
    async session(token) {
      const r = await post(AuthRoutes.signInWithCustomToken, { token });
      if (r.status !== 200) throw new Error(`session refused: ${JSON.stringify(r.body)}`);
      return r.body as unknown as SessionReply;
    },
    mintSessionFor: (uid, email) => backend.sessions.mintSession(uid, { email }),
    close: () => backend.close(),
  };
}

/** The user id a custom token names. */
export function subjectOf(token: string): string {
  return String(decodeJwt(token).sub);
}
