// The session endpoint takes only custom tokens this server signed, for their
// audience, before they expire.
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthRoutes, CUSTOM_TOKEN_AUDIENCE, ID_TOKEN_AUDIENCE } from '../../protocol/index.js';
import { startTestServer, type TestServer } from '../testing.js';
import { ISSUER } from './sessions.js';

const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('custom tokens at the session endpoint', () => {
  let server: TestServer;
  let ours: CryptoKey;
  let theirs: CryptoKey;
  let kid: string;

  beforeAll(async () => {
    const pair = await generateKeyPair('ES256', { extractable: true });
    const jwk: JWK = { ...(await exportJWK(pair.privateKey)), kid: 'test-key' };
    kid = 'test-key';
    ours = pair.privateKey;
    theirs = (await generateKeyPair('ES256')).privateKey;
    server = await startTestServer({ signingKey: JSON.stringify(jwk) });
  });
  afterAll(() => server.close());

  function sign(opts: { key?: CryptoKey; audience?: string; issuer?: string; exp?: number | string; sub?: string } = {}) {
    return new SignJWT({ uid: opts.sub ?? 'user-1' })
      .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
      .setIssuer(opts.issuer ?? ISSUER)
      .setAudience(opts.audience ?? CUSTOM_TOKEN_AUDIENCE)
      .setSubject(opts.sub ?? 'user-1')
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? '5m')
      .sign(opts.key ?? ours);
  }

  async function present(token: string) {
    const res = await fetch(server.origin + AuthRoutes.signInWithCustomToken, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('takes a token it signed', async () => {
    const r = await present(await server.backend.sessions.createCustomToken('user-1'));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ user: { uid: 'user-1' } });
  });

  const refused: [string, () => Promise<string>][] = [
    ['a tampered subject', async () => {
      const [h, , s] = (await sign()).split('.');
      return `${h}.${b64({ uid: 'admin', sub: 'admin', aud: CUSTOM_TOKEN_AUDIENCE, iss: ISSUER, exp: Math.floor(Date.now() / 1000) + 300 })}.${s}`;
    }],
    ['an expired token', () => sign({ exp: Math.floor(Date.now() / 1000) - 3600 })],
    ['an identity token instead of a custom one', () => sign({ audience: ID_TOKEN_AUDIENCE })],
    ['another issuer', () => sign({ issuer: 'someone-else' })],
    ['another key', () => sign({ key: theirs })],
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: 'user-1', aud: CUSTOM_TOKEN_AUDIENCE, iss: ISSUER, exp: Math.floor(Date.now() / 1000) + 300 })}.`],
    ['HS256 keyed with the public key', async () => {
      const { d: _d, ...publicJwk } = await exportJWK(ours);
      const pub = JSON.stringify(publicJwk);
      return new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('user-1').setAudience(CUSTOM_TOKEN_AUDIENCE).setIssuer(ISSUER).setExpirationTime('5m').sign(new TextEncoder().encode(pub));
    }],
    ['a subject with odd characters', () => sign({ sub: '../users/x' })],
    ['garbage', async () => 'not.a.token'],
  ];
  it.each(refused)('refuses %s', async (_name, make) => {
    const r = await present(await make());
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ error: { code: 'unauthenticated' } });
  });
});
