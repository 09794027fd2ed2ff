// The whole redirect flow against a local OpenID provider on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionReply } from '../../../protocol/index.js';
import type { Backend } from '../../app.js';
import { registerSocialSignIn, socialMethodsFor } from './index.js';
import { OidcProvider } from './oidc.js';
import { LocalOpenIdProvider, TestBrowser, listeningBackend, loopbackOnly, tamperJwt } from './test-support.js';

const CLIENT = { client_id: 'kiv-test', client_secret: 'kiv-test-secret' };
const PROVIDER = 'oidc.test';

let op: LocalOpenIdProvider;
let backend: Backend;
let origin: string;
let appPage: string;
// when set, the ID token of the next code exchange is changed on its way to us
let tamper: Record<string, unknown> | null = null;

const providerFetch = loopbackOnly(async (url, init) => {
  const res = await fetch(url, init);
  if (!tamper || !url.endsWith('/token')) return res;
  const body = (await res.json()) as { id_token: string };
  body.id_token = tamperJwt(body.id_token, tamper);
  return new Response(JSON.stringify(body), { status: res.status, headers: { 'content-type': 'application/json' } });
});

beforeAll(async () => {
  op = await LocalOpenIdProvider.listen();
  op.people.set('alice', { sub: 'alice', email: 'Alice@Example.test', email_verified: true, name: 'Alice Liddell', picture: 'https://img.example.test/alice.png' });
  op.people.set('bob', { sub: 'bob', email: 'bob@example.test', email_verified: true, name: 'Bob' });
  op.people.set('dave', { sub: 'dave', email: 'dave@example.test', email_verified: true });
  op.people.set('carol', { sub: 'carol', email: 'carol@example.test', email_verified: false, name: 'Carol' });
  ({ backend, origin } = await listeningBackend(async (b) => {
    await registerSocialSignIn(b, {
      env: {},
      providers: [new OidcProvider({ id: PROVIDER, issuer: op.issuer, clientId: CLIENT.client_id, clientSecret: CLIENT.client_secret, fetch: providerFetch })],
    });
  }));
  appPage = `${origin}/welcome`;
  await op.configure([{ ...CLIENT, redirect_uris: [`${origin}/auth/v1/redirect/${PROVIDER}/callback`], grant_types: ['authorization_code'], response_types: ['code'] }]);
});

afterAll(async () => {
  await backend?.close();
  await op?.close();
});

beforeEach(() => {
  tamper = null;
});

function startUrl(query: Record<string, string> = {}): string {
  return `${origin}/auth/v1/redirect/${PROVIDER}/start?${new URLSearchParams({ redirect_uri: appPage, ...query })}`;
}

const atAppPage = (u: URL) => u.href.startsWith(appPage);

/** Signs `person` in at the provider and answers the fragment our callback returned with. */
async function signInAs(person: string, browser = new TestBrowser()): Promise<URLSearchParams> {
  op.nextLogin = person;
  const landed = await browser.follow(startUrl(), atAppPage);
  expect(landed.origin + landed.pathname).toBe(appPage);
  return new URLSearchParams(landed.hash.slice(1));
}

async function redeem(code: string): Promise<Response> {
  return fetch(`${origin}/auth/v1/redirect/result`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
}

async function session(fragment: URLSearchParams): Promise<SessionReply> {
  expect(fragment.get('redirectError')).toBeNull();
  const res = await redeem(fragment.get('redirectResult') ?? '');
  expect(res.status).toBe(200);
  return SessionReply.parse(await res.json());
}

async function pendingCount(): Promise<number> {
  const r = await backend.engine.query<{ n: number }>('SELECT count(*)::int AS n FROM kiv_redirect_states');
  return r.rows[0].n;
}

describe('redirect sign-in', () => {
  it('creates the account once and signs the same identity in to it again', async () => {
    const first = await session(await signInAs('alice'));
    expect(first.operationType).toBe('signIn');
    expect(first.additionalUserInfo).toMatchObject({ isNewUser: true, providerId: PROVIDER, profile: { sub: 'alice', email: 'Alice@Example.test', name: 'Alice Liddell' } });
    expect(first.user).toMatchObject({ email: 'alice@example.test', displayName: 'Alice Liddell', photoURL: 'https://img.example.test/alice.png', emailVerified: true });
    const uid = first.user.uid;
    const doc = await backend.admin.get(`users/${uid}`);
    expect(doc?.data).toMatchObject({ email: 'alice@example.test', displayName: 'Alice Liddell', photoUrl: 'https://img.example.test/alice.png' });

    // a new browser, so the provider asks again and our side sees a fresh start
    const again = await session(await signInAs('alice'));
    expect(again.user.uid).toBe(uid);
    expect(again.additionalUserInfo?.isNewUser).toBe(false);
    const accounts = await backend.engine.query<{ n: number }>("SELECT count(*)::int AS n FROM kiv_accounts WHERE email = 'alice@example.test'");
    expect(accounts.rows[0].n).toBe(1);

    expect(await socialMethodsFor(backend.engine, ' ALICE@example.test ')).toEqual([PROVIDER]);
    expect(await socialMethodsFor(backend.engine, 'nobody@example.test')).toEqual([]);
  });

  it('asks for the default and the requested scopes with state, nonce and PKCE', async () => {
    const res = await fetch(startUrl({ scopes: 'offline_access,phone', language: 'de' }), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location') ?? '');
    expect(to.origin).toBe(op.issuer);
    expect(to.searchParams.get('scope')?.split(' ')).toEqual(['openid', 'email', 'profile', 'offline_access', 'phone']);
    expect(to.searchParams.get('redirect_uri')).toBe(`${origin}/auth/v1/redirect/${PROVIDER}/callback`);
    expect(to.searchParams.get('code_challenge_method')).toBe('S256');
    expect(to.searchParams.get('ui_locales')).toBe('de');
    for (const p of ['state', 'nonce', 'code_challenge']) expect(to.searchParams.get(p)?.length).toBeGreaterThanOrEqual(22);
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Lax/);
  });

  it('redeems a result code once', async () => {
    const fragment = await signInAs('alice');
    await session(fragment);
    const second = await redeem(fragment.get('redirectResult') ?? '');
    expect(second.status).toBe(401);
  });

  it('refuses a callback whose state was used already', async () => {
    const browser = new TestBrowser();
    await signInAs('alice', browser);
    const callback = browser.visited.find((u) => u.startsWith(`${origin}/auth/v1/redirect/${PROVIDER}/callback`));
    expect(callback).toBeDefined();
    const replay = await browser.get(callback!);
    expect(replay.status).toBe(400);
    expect(replay.headers.get('location')).toBeNull();
    expect(((await replay.json()) as { error: { code: string } }).error.code).toBe('failed-precondition');
  });

  it('refuses a callback opened in a browser that did not start the sign-in', async () => {
    const starter = new TestBrowser();
    op.nextLogin = 'alice';
    const callback = await starter.follow(startUrl(), (u) => u.origin === origin && u.pathname.endsWith('/callback'));
    const other = await new TestBrowser().get(callback.href);
    expect(other.status).toBe(403);
    expect(other.headers.get('location')).toBeNull();
  });

  // built from our own origin, which is known only once the server listens
  it.each<[string, (own: string) => string]>([
    ['another origin', () => 'http://evil.example/welcome'],
    ['a look-alike host', (own) => `${own}.evil.example/welcome`],
    ['another port', (own) => own.replace(/:\d+$/, ':1') + '/welcome'],
    ['a script address', () => 'javascript:alert(1)'],
    ['a relative address', () => '/welcome'],
    ['credentials in the address', (own) => own.replace('http://', 'http://user:pw@') + '/welcome'],
  ])('never redirects to %s', async (_label, build) => {
    const redirectUri = build(origin);
    const before = await pendingCount();
    const res = await fetch(startUrl({ redirect_uri: redirectUri }), { redirect: 'manual' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await pendingCount()).toBe(before);
  });

  it.each([
    ['its subject', { sub: 'mallory' }],
    // caught by the signature alone: nothing else looks at this claim
    ['a claim nobody else checks', { amr: ['forged'] }],
  ])('refuses an ID token with %s changed on its way', async (_label, change) => {
    tamper = change;
    const fragment = await signInAs('dave');
    expect(fragment.get('redirectResult')).toBeNull();
    expect(fragment.get('redirectError')).toBe('unauthenticated');
    const linked = await backend.engine.query("SELECT 1 FROM kiv_identities WHERE subject IN ('mallory', 'dave')");
    expect(linked.rows).toHaveLength(0);
  });

  it('joins the account of a verified address (settling who owns it), and refuses an unverified one', async () => {
    // registered with a password by someone who never confirmed the address
    await backend.sessions.ensureAccount('existing-bob', { email: 'bob@example.test' });
    await backend.engine.query("UPDATE kiv_accounts SET password_hash = 'unconfirmed' WHERE uid = 'existing-bob'");
    const bob = await session(await signInAs('bob'));
    expect(bob.user.uid).toBe('existing-bob');
    expect(bob.user.emailVerified).toBe(true);
    expect(bob.additionalUserInfo?.isNewUser).toBe(false);
    const row = await backend.engine.query<{ password_hash: string | null }>("SELECT password_hash FROM kiv_accounts WHERE uid = 'existing-bob'");
    expect(row.rows[0].password_hash).toBeNull();

    await backend.sessions.ensureAccount('existing-carol', { email: 'carol@example.test' });
    const carol = await signInAs('carol');
    expect(carol.get('redirectResult')).toBeNull();
    expect(carol.get('redirectError')).toBe('already-exists');
  });

  it('returns to the app page when the person cancels at the provider', async () => {
    const browser = new TestBrowser();
    const start = await browser.get(startUrl());
    const state = new URL(start.headers.get('location') ?? '').searchParams.get('state') ?? '';
    const landed = await browser.follow(`${origin}/auth/v1/redirect/${PROVIDER}/callback?error=access_denied&state=${state}`, atAppPage);
    expect(new URLSearchParams(landed.hash.slice(1)).get('redirectError')).toBe('cancelled');
  });

  it('knows only configured providers', async () => {
    const res = await fetch(`${origin}/auth/v1/redirect/nowhere.example/start?redirect_uri=${encodeURIComponent(appPage)}`, { redirect: 'manual' });
    expect(res.status).toBe(404);
  });
});
