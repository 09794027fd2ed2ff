// Native credentials: ID tokens checked against the provider's keys, access
// tokens checked with stand-ins for the providers' APIs on loopback.
import { createHmac } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionReply } from '../../../protocol/index.js';
import type { Backend } from '../../app.js';
import { FacebookProvider } from './facebook.js';
import { GithubProvider } from './github.js';
import { googleProvider } from './google.js';
import { registerSocialSignIn } from './index.js';
import { oauth1Signature } from './oauth1.js';
import { TwitterProvider } from './twitter.js';
import { listeningBackend, loopbackOnly, tamperJwt } from './test-support.js';

const WEB_CLIENT = 'web-client.apps.example.test';
const PHONE_CLIENT = 'phone-client.apps.example.test';

let stub: FastifyInstance;
let stubOrigin: string;
let backend: Backend;
let origin: string;
let googleKey: CryptoKey;
let strangerKey: CryptoKey;

function unsecured(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

function googleToken(claims: Record<string, unknown> = {}, key = googleKey, issuer = `${stubOrigin}/google`): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const payload = { iss: issuer, aud: WEB_CLIENT, sub: 'g-100', iat: now, exp: now + 600, email: 'gina@example.test', email_verified: true, name: 'Gina', ...claims };
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: 'google-1' }).sign(key);
}

const FACEBOOK: Record<string, { id: string; name: string; email: string }> = {
  'fb-good': { id: '1001', name: 'Fay', email: 'fay@example.test' },
  'fb-clash': { id: '1002', name: 'Tay', email: 'taken@example.test' },
};

// the providers' APIs, as far as sign-in uses them
async function startStub(): Promise<void> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  googleKey = privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = { ...(await exportJWK(publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' };

  stub = Fastify({ logger: false });
  stub.get('/google/.well-known/openid-configuration', async () => ({
    issuer: `${stubOrigin}/google`,
    authorization_endpoint: `${stubOrigin}/google/auth`,
    token_endpoint: `${stubOrigin}/google/token`,
    jwks_uri: `${stubOrigin}/google/jwks`,
    id_token_signing_alg_values_supported: ['RS256'],
    response_types_supported: ['code'],
    subject_types_supported: ['public'],
  }));
  stub.get('/google/jwks', async () => ({ keys: [jwk] }));

  stub.get<{ Querystring: Record<string, string> }>('/facebook/v21.0/debug_token', async (req, reply) => {
    if (req.query.access_token !== 'fb-app|fb-secret') return reply.code(400).send({ error: { message: 'bad app token' } });
    if (req.query.input_token === 'fb-foreign') return { data: { is_valid: true, app_id: 'another-app', user_id: '1001' } };
    const person = FACEBOOK[req.query.input_token];
    return { data: person ? { is_valid: true, app_id: 'fb-app', user_id: person.id } : { is_valid: false } };
  });
  stub.get<{ Querystring: Record<string, string> }>('/facebook/v21.0/me', async (req, reply) => {
    const proof = createHmac('sha256', 'fb-secret').update(req.query.access_token).digest('hex');
    const person = FACEBOOK[req.query.access_token];
    if (req.query.appsecret_proof !== proof || !person) return reply.code(400).send({ error: { message: 'bad proof' } });
    return { ...person, picture: { data: { url: `https://img.example.test/${person.id}.jpg`, is_silhouette: false } } };
  });

  stub.post<{ Params: { client: string }; Body: { access_token?: string } }>('/github/applications/:client/token', async (req, reply) => {
    const basic = `Basic ${Buffer.from('gh-client:gh-secret').toString('base64')}`;
    if (req.headers.authorization !== basic || req.params.client !== 'gh-client') return reply.code(401).send({ message: 'Bad credentials' });
    if (req.body?.access_token !== 'gh-good') return reply.code(404).send({ message: 'Not Found' });
    return { id: 1, token: 'gh-good', user: { id: 4242 } };
  });
  stub.get('/github/user', async (req, reply) =>
    req.headers.authorization === 'Bearer gh-good' ? { id: 4242, login: 'octo', name: null, avatar_url: 'https://img.example.test/octo.png' } : reply.code(401).send({}),
  );
  stub.get('/github/user/emails', async () => [
    { email: 'old@example.test', primary: false, verified: false },
    { email: 'octo@example.test', primary: true, verified: true },
  ]);

  stub.get('/twitter/1.1/account/verify_credentials.json', async (req, reply) => {
    const header = req.headers.authorization ?? '';
    const params = [...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [decodeURIComponent(m[1]), decodeURIComponent(m[2])] as [string, string]);
    const given = params.find(([k]) => k === 'oauth_signature')?.[1];
    const signed = params.filter(([k]) => k !== 'oauth_signature');
    const token = signed.find(([k]) => k === 'oauth_token')?.[1];
    const expected = oauth1Signature('GET', `${stubOrigin}${req.url}`, signed, 'tw-consumer-secret', 'tw-token-secret');
    if (token !== 'tw-token' || given !== expected) return reply.code(401).send({ errors: [{ code: 32 }] });
    return { id: 777, id_str: '777', name: 'Tweety', screen_name: 'tweety', email: 'tweety@example.test', profile_image_url_https: 'https://img.example.test/t.png' };
  });

  await stub.listen({ host: '127.0.0.1', port: 0 });
  const addr = stub.server.address();
  stubOrigin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

beforeAll(async () => {
  await startStub();
  const fetchFn = loopbackOnly();
  ({ backend, origin } = await listeningBackend(async (b) => {
    await registerSocialSignIn(b, {
      env: {},
      providers: [
        googleProvider({ clientId: WEB_CLIENT, nativeClientIds: [PHONE_CLIENT], issuer: `${stubOrigin}/google`, fetch: fetchFn }),
        new FacebookProvider({ appId: 'fb-app', appSecret: 'fb-secret', graphBase: `${stubOrigin}/facebook`, fetch: fetchFn }),
        new GithubProvider({ clientId: 'gh-client', clientSecret: 'gh-secret', apiBase: `${stubOrigin}/github`, fetch: fetchFn }),
        new TwitterProvider({ consumerKey: 'tw-consumer', consumerSecret: 'tw-consumer-secret', apiBase: `${stubOrigin}/twitter`, fetch: fetchFn }),
      ],
    });
  }));
});

afterAll(async () => {
  await backend?.close();
  await stub?.close();
});

function post(body: unknown): Promise<Response> {
  return fetch(`${origin}/auth/v1/session/credential`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function signIn(body: unknown): Promise<SessionReply> {
  const res = await post(body);
  expect(res.status, await res.clone().text()).toBe(200);
  return SessionReply.parse(await res.json());
}

describe('Google ID tokens', () => {
  it('signs in, and the same subject again to the same account', async () => {
    const first = await signIn({ providerId: 'google.com', idToken: await googleToken() });
    expect(first.additionalUserInfo).toMatchObject({ isNewUser: true, providerId: 'google.com', profile: { sub: 'g-100', email: 'gina@example.test' } });
    expect(first.user.emailVerified).toBe(true);
    // the phone app's own client id is one of ours too
    const again = await signIn({ providerId: 'google.com', idToken: await googleToken({ aud: PHONE_CLIENT }) });
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.additionalUserInfo?.isNewUser).toBe(false);
  });

  it.each<[string, () => Promise<string>]>([
    ['another audience', () => googleToken({ aud: 'someone-else.apps.example.test' })],
    ['a foreign authorized party', () => googleToken({ azp: 'someone-else.apps.example.test' })],
    ['an expired token', () => googleToken({ exp: Math.floor(Date.now() / 1000) - 3600, iat: Math.floor(Date.now() / 1000) - 7200 })],
    ['another issuer', () => googleToken({}, googleKey, 'https://issuer.example.test')],
    ['a changed payload', async () => tamperJwt(await googleToken(), { sub: 'g-999' })],
    ['a key the provider never published', () => googleToken({}, strangerKey)],
    ['alg none', async () => unsecured({ iss: `${stubOrigin}/google`, aud: WEB_CLIENT, sub: 'g-100', iat: 1, exp: 4102444800 })],
    ['not a token', async () => 'not.a.token'],
  ])('refuses %s', async (_label, make) => {
    const res = await post({ providerId: 'google.com', idToken: await make() });
    expect(res.status).toBe(401);
  });

  it('needs an ID token', async () => {
    expect((await post({ providerId: 'google.com', accessToken: 'ya29.x' })).status).toBe(400);
  });
});

describe('access tokens', () => {
  it('Facebook: a token of our app signs in', async () => {
    const reply = await signIn({ providerId: 'facebook.com', accessToken: 'fb-good' });
    expect(reply.user).toMatchObject({ email: 'fay@example.test', displayName: 'Fay', photoURL: 'https://img.example.test/1001.jpg', emailVerified: false });
    expect(reply.additionalUserInfo).toMatchObject({ providerId: 'facebook.com', profile: { id: '1001' } });
  });

  it('GitHub: the verified primary address becomes the account address', async () => {
    const reply = await signIn({ providerId: 'github.com', accessToken: 'gh-good' });
    expect(reply.user).toMatchObject({ email: 'octo@example.test', displayName: 'octo', emailVerified: true });
  });

  it('Twitter: a signed verify_credentials call checks token and secret', async () => {
    const reply = await signIn({ providerId: 'twitter.com', accessToken: 'tw-token', secret: 'tw-token-secret' });
    expect(reply.user).toMatchObject({ email: 'tweety@example.test', displayName: 'Tweety' });
    const identity = await backend.engine.query("SELECT uid FROM kiv_identities WHERE provider = 'twitter.com' AND subject = '777'");
    expect(identity.rows).toEqual([{ uid: reply.user.uid }]);
  });

  it.each([
    ['a Facebook token of another app', { providerId: 'facebook.com', accessToken: 'fb-foreign' }, 401],
    ['an unknown Facebook token', { providerId: 'facebook.com', accessToken: 'fb-nothing' }, 401],
    ['a GitHub token of another app', { providerId: 'github.com', accessToken: 'gh-foreign' }, 401],
    ['a Twitter token with the wrong secret', { providerId: 'twitter.com', accessToken: 'tw-token', secret: 'guess' }, 401],
    ['a Twitter token without its secret', { providerId: 'twitter.com', accessToken: 'tw-token' }, 400],
    ['a provider that is not configured', { providerId: 'apple.com', idToken: 'x' }, 404],
    ['unknown fields', { providerId: 'facebook.com', accessToken: 'fb-good', uid: 'chosen' }, 400],
    ['a huge token', { providerId: 'facebook.com', accessToken: 'x'.repeat(10_000) }, 400],
  ])('refuses %s', async (_label, body, status) => {
    expect((await post(body)).status).toBe(status);
  });

  it('refuses an unconfirmed address that belongs to another account, and names it', async () => {
    await backend.sessions.ensureAccount('taken-by-code', { email: 'taken@example.test' });
    const res = await post({ providerId: 'facebook.com', accessToken: 'fb-clash' });
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ error: { code: 'already-exists', details: { email: 'taken@example.test' } } });
    const linked = await backend.engine.query("SELECT 1 FROM kiv_identities WHERE provider = 'facebook.com' AND subject = '1002'");
    expect(linked.rows).toHaveLength(0);
  });
});
