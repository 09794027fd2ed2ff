// Someone registers an address that is not theirs (a password sign-up asks
// for no proof): until the mailbox's owner proves it, the address grants
// nothing, and once they do, nothing the earlier holder made keeps working.
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_FEATURE, issueApiToken } from './api-tokens.js';
import { AuthRoutes, functionPath, type SessionReply, type Write } from '../../protocol/index.js';
import { invitationId } from '../rules/predicates.js';
import { startTestServer, type TestServer } from '../testing.js';

let server: TestServer;

async function post(path: string, body: unknown, idToken?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(server.origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const call = (name: string, data: unknown, idToken?: string) => post(functionPath(name), { data }, idToken);

async function lastMail(to: string, pattern: RegExp): Promise<string> {
  return vi.waitFor(async () => {
    const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
    const found = outbox.filter((m) => m.to === to && pattern.test(m.text)).at(-1);
    if (!found) throw new Error(`no mail to ${to} yet`);
    return pattern.exec(found.text)![1]!;
  });
}

/** Signs in by mailed code; answers the session. */
async function proveByCode(email: string): Promise<SessionReply> {
  expect((await call('sendCustomSignIn', { email, language: 'en' })).status).toBe(200);
  const code = await lastMail(email, /\b(\d{6})\b/);
  const r = await call('getCustomToken', { numericCode: code, identifier: email });
  expect(r.status).toBe(200);
  return (await post(AuthRoutes.signInWithCustomToken, { token: (r.body.result as { token: string }).token })).body as unknown as SessionReply;
}

async function proveByReset(email: string): Promise<void> {
  expect((await post(AuthRoutes.sendPasswordReset, { email })).status).toBe(200);
  const code = await lastMail(email, /\b([0-9A-Z]{4}(?:-[0-9A-Z]{4}){5})\b/);
  expect((await post(AuthRoutes.confirmPasswordReset, { code, newPassword: 'the owners password' })).status).toBe(200);
}

async function signUp(email: string): Promise<SessionReply> {
  const r = await post(AuthRoutes.createAccountWithPassword, { email, password: 'squatters pass' });
  expect(r.status).toBe(200);
  return r.body as unknown as SessionReply;
}

async function commitAs(session: SessionReply, writes: Write[]): Promise<void> {
  const auth = await server.backend.sessions.verifyIdToken(session.idToken);
  await server.backend.store.commit({ writes, mutationKey: null, principal: { kind: 'user', auth } });
}

/** An API token of `uid`, made the way the server makes them (the account gets the "api" feature first). */
async function apiTokenFor(uid: string): Promise<string> {
  await server.backend.admin.commit([{ op: 'update', path: `users/${uid}`, data: { features: [API_FEATURE] } }]);
  return (await issueApiToken(server.backend.admin, uid)).apiToken;
}

beforeAll(async () => {
  server = await startTestServer({}, { env: { EMAIL_DNS_CHECK: 'off' } });
  await server.mintSession('alice', { email: 'alice@example.com' });
  await server.backend.admin.set('users/alice', { firstname: 'Alice', relatedContactIds: [] });
});
afterAll(() => server.close());

describe('an address nobody has proven', () => {
  it('is left out of the session, the access rules and the contact search until its owner proves it', async () => {
    const email = 'dan@example.com';
    const invitation = `invitations/${invitationId('users/alice', email)}`;
    await server.backend.admin.set(invitation, { email, name: 'Dan', invitedBy: 'alice', status: 'sent', code: 'alices-link' });
    const carol = (await server.mintSession('carol', { email: 'carol@example.com' })).idToken;

    const squatter = await signUp(email);
    expect(squatter.user).toMatchObject({ email, emailVerified: false });
    expect(decodeJwt(squatter.idToken).email).toBeUndefined();
    const auth = await server.backend.sessions.verifyIdToken(squatter.idToken);
    expect(await server.backend.store.queryFor(auth, 'invitations', [['email', '==', email]])).toEqual([]);
    await expect(
      commitAs(squatter, [{ op: 'update', path: 'users/alice', data: { relatedContactIds: { $type: 'arrayUnion', elements: [squatter.user.uid] } } }]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await call('addUserToContacts', { email }, carol)).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });

    const owner = await proveByCode(email);
    expect(decodeJwt(owner.idToken).email).toBe(email);
    const ownerAuth = await server.backend.sessions.verifyIdToken(owner.idToken);
    expect((await server.backend.store.queryFor(ownerAuth, 'invitations', [['email', '==', email]])).map((d) => d.path)).toEqual([invitation]);
    expect(await call('addUserToContacts', { email }, carol)).toMatchObject({ status: 200, body: { result: owner.user.uid } });
  });
});

describe('proving an address', () => {
  it.each([
    ['a mailed sign-in code', 'code', proveByCode],
    ['a password reset', 'reset', proveByReset],
  ])('by %s ends the sessions, API tokens, devices and provider identities of whoever held it before', async (_road, name, prove) => {
    const email = `owner-by-${name}@example.com`;
    const squatter = await signUp(email);
    const uid = squatter.user.uid;
    const device = `device-of-${name}`;
    const apiToken = await apiTokenFor(uid);
    await commitAs(squatter, [{ op: 'set', path: `users/${uid}/devices/${device}`, data: { token: device, os: 'default', info: {} } }]);
    await server.backend.engine.query('INSERT INTO kiv_identities (provider, subject, uid) VALUES ($1, $2, $3)', ['oidc.example', `sub-${name}`, uid]);
    expect((await call('getCustomToken', { apiToken })).status).toBe(200);

    await prove(email);

    expect((await server.backend.sessions.findAccount({ email }))?.uid).toBe(uid);
    expect((await call('getCustomToken', { apiToken })).status).toBe(401);
    expect(await server.backend.admin.query(`users/${uid}/devices`)).toEqual([]);
    expect(await server.backend.admin.query('tokens', [['userId', '==', uid]])).toEqual([]);
    expect((await server.backend.engine.query('SELECT 1 FROM kiv_identities WHERE uid = $1', [uid])).rows).toEqual([]);
    await expect(server.backend.sessions.verifyIdToken(squatter.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect((await post(AuthRoutes.refresh, { refreshToken: squatter.refreshToken })).status).toBe(401);
  });

  it('leaves a proven address alone when its owner proves it again', async () => {
    const owner = await proveByCode('settled@example.com');
    const apiToken = await apiTokenFor(owner.user.uid);
    await proveByCode('settled@example.com');
    expect((await call('getCustomToken', { apiToken })).status).toBe(200);
    expect((await server.backend.sessions.verifyIdToken(owner.idToken)).uid).toBe(owner.user.uid);
  });
});
