// Helpers for the social sign-in tests: a local OpenID provider on loopback
// that logs in whichever test person is next, a browser made of fetch with a
// cookie jar, and a fetch that refuses anything off loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { type ClientMetadata } from 'oidc-provider';
import { exportJWK, generateKeyPair } from 'jose';
import { buildBackend, type Backend } from '../../app.js';
import { configFromEnv } from '../../config.js';
import type { ProviderFetch } from './types.js';

export interface TestPerson {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

/** Every test request stays on this machine; anything else fails the test. */
export function loopbackOnly(inner: ProviderFetch = (url, init) => fetch(url, init)): ProviderFetch {
  return (url, init) => {
    const host = new URL(url).hostname;
    if (!/^127(\.\d{1,3}){3}$/.test(host)) return Promise.reject(new Error(`test fetch left loopback: ${url}`));
    return inner(url, init);
  };
}

export class LocalOpenIdProvider {
  readonly people = new Map<string, TestPerson>();
  /** The person the next login interaction signs in. */
  nextLogin = '';
  private handler: http.RequestListener | null = null;
  private provider: Provider | null = null;

  private constructor(
    private readonly server: http.Server,
    readonly issuer: string,
  ) {}

  /** Listens first, so that the issuer is known before the clients are. */
  static async listen(): Promise<LocalOpenIdProvider> {
    let self: LocalOpenIdProvider | null = null;
    const server = http.createServer((req, res) => {
      if (self?.handler) self.handler(req, res);
      else res.writeHead(503).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new LocalOpenIdProvider(server, `http://127.0.0.1:${port}`);
    return self;
  }

  async configure(clients: ClientMetadata[]): Promise<void> {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    const provider = new Provider(this.issuer, {
      clients,
      jwks: { keys: [{ ...(await exportJWK(privateKey)), kid: 'test-key', alg: 'RS256', use: 'sig' }] },
      cookies: { keys: ['local-provider-cookie-key'] },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
      features: { devInteractions: { enabled: false } },
      pkce: { required: () => true },
      ttl: { AccessToken: 600, AuthorizationCode: 60, Grant: 600, IdToken: 600, Interaction: 600, Session: 600 },
      findAccount: (_ctx, sub) => {
        const person = this.people.get(sub);
        return person ? { accountId: sub, claims: () => ({ ...person }) } : undefined;
      },
    });
    const callback = provider.callback();
    this.provider = provider;
    this.handler = (req, res) => {
      if (req.url?.startsWith('/interaction/')) {
        this.finishInteraction(req, res).catch(() => res.writeHead(500).end());
        return;
      }
      void callback(req, res);
    };
  }

  // no login form: the next test person logs in and consents to what was asked
  private async finishInteraction(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const provider = this.provider!;
    const details = await provider.interactionDetails(req, res);
    const accountId = this.nextLogin;
    const grant = new provider.Grant({ accountId, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope));
    const grantId = await grant.save();
    await provider.interactionFinished(req, res, { login: { accountId }, consent: { grantId } }, { mergeWithLastSubmission: false });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** fetch with a cookie jar per origin, following redirects by hand. */
export class TestBrowser {
  private readonly jar = new Map<string, Map<string, string>>();
  /** Every address this browser was sent to, in order. */
  readonly visited: string[] = [];

  async get(url: string): Promise<Response> {
    const origin = new URL(url).origin;
    const cookies = this.jar.get(origin);
    const headers: Record<string, string> = {};
    if (cookies?.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    this.visited.push(url);
    const res = await fetch(url, { redirect: 'manual', headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone = !value || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=.*1970/i.test(a));
      const mine = this.jar.get(origin) ?? new Map<string, string>();
      if (gone) mine.delete(name);
      else mine.set(name, value);
      this.jar.set(origin, mine);
    }
    return res;
  }

  /** Follows redirects until one points at an address that `stop` accepts; answers that address. */
  async follow(url: string, stop: (next: URL) => boolean, maxHops = 12): Promise<URL> {
    let next = url;
    for (let hop = 0; hop < maxHops; hop++) {
      const res = await this.get(next);
      const location = res.headers.get('location');
      await res.arrayBuffer();
      if (!location) throw new Error(`no redirect from ${next} (status ${res.status})`);
      const target = new URL(location, next);
      if (stop(target)) return target;
      next = target.href;
    }
    throw new Error('too many redirects');
  }
}

/** A backend on a loopback port with an in-memory database; `setup` runs before it listens. */
export async function listeningBackend(setup: (backend: Backend) => Promise<void>): Promise<{ backend: Backend; origin: string }> {
  const config = { ...configFromEnv({}), dataDir: null, port: 0, host: '127.0.0.1', webRoot: '/nonexistent', logLevel: 'warn' };
  const backend = await buildBackend(config, { logger: false, services: false });
  await setup(backend);
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = backend.app.server.address() as AddressInfo;
  return { backend, origin: `http://127.0.0.1:${port}` };
}

/** Changes one claim of a signed JWT and keeps the old signature. */
export function tamperJwt(jwt: string, claims: Record<string, unknown>): string {
  const [header, payload, signature] = jwt.split('.');
  const body = { ...(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>), ...claims };
  return [header, Buffer.from(JSON.stringify(body)).toString('base64url'), signature].join('.');
}
