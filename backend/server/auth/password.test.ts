import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthRoutes, type SessionReply } from '../../protocol/index.js';
import { startSignInServer, type SignInTestServer } from './sign-in.testing.js';

describe('e-mail and password', () => {
  let server: SignInTestServer;
  beforeAll(async () => {
    server = await startSignInServer();
  });
  afterAll(() => server.close());

  const signUp = (email: string, password: string) => server.post(AuthRoutes.createAccountWithPassword, { email, password });
  const signIn = (email: string, password: string) => server.post(AuthRoutes.signInWithPassword, { email, password });
  const methods = async (email: string) => (await server.post(AuthRoutes.signInMethods, { email })).body;

  it('makes an account with a user document and signs it in', async () => {
    const r = await signUp('Pat@Example.com', 'correct horse');
    expect(r.status).toBe(200);
    const session = r.body as unknown as SessionReply;
    expect(session.user).toMatchObject({ email: 'pat@example.com', emailVerified: false });
    expect(session.additionalUserInfo).toMatchObject({ isNewUser: true, providerId: 'password' });
    expect((await server.backend.admin.get(`users/${session.user.uid}`))?.data).toMatchObject({ email: 'pat@example.com', registeredByPhone: false });
    const stored = await server.backend.engine.query<{ password_hash: string }>('SELECT password_hash FROM kiv_accounts WHERE uid = $1', [session.user.uid]);
    expect(stored.rows[0]!.password_hash).toMatch(/^scrypt\$15\$8\$1\$/);
    expect(stored.rows[0]!.password_hash).not.toContain('correct horse');
  });

  it('signs in with the right password only, and refuses unknown addresses the same way', async () => {
    await signUp('sam@example.com', 'open sesame!');
    const ok = await signIn('SAM@example.com', 'open sesame!');
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ user: { email: 'sam@example.com' }, additionalUserInfo: { isNewUser: false } });
    const wrong = await signIn('sam@example.com', 'open sesame?');
    const unknown = await signIn('nobody@example.com', 'open sesame!');
    expect(wrong.status).toBe(401);
    expect(unknown).toEqual(wrong);
  });

  it('refuses a second account for a taken address', async () => {
    await signUp('taken@example.com', 'first password');
    const r = await signUp('taken@example.com', 'second password');
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ error: { code: 'already-exists' } });
    expect((await signIn('taken@example.com', 'second password')).status).toBe(401);
  });

  const badBodies: [string, string, unknown][] = [
    ['a short password', AuthRoutes.createAccountWithPassword, { email: 'short@example.com', password: 'abc' }],
    ['a blank password', AuthRoutes.createAccountWithPassword, { email: 'blank@example.com', password: '         ' }],
    ['no address', AuthRoutes.createAccountWithPassword, { email: 'nobody', password: 'long enough' }],
    ['a number for the password', AuthRoutes.signInWithPassword, { email: 'sam@example.com', password: 12345678 }],
    ['a huge password', AuthRoutes.signInWithPassword, { email: 'sam@example.com', password: 'x'.repeat(100_000) }],
    ['an extra field', AuthRoutes.signInMethods, { email: 'sam@example.com', uid: 'x' }],
    ['no code', AuthRoutes.confirmPasswordReset, { newPassword: 'long enough' }],
  ];
  it.each(badBodies)('refuses %s', async (_name, path, body) => {
    const r = await server.post(path, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('lists sign-in methods: password, mailed code, nothing for unknown addresses', async () => {
    await signUp('methods@example.com', 'a fine password');
    expect(await methods('Methods@example.com')).toEqual({ methods: ['password'] });
    await server.call('sendCustomSignIn', { email: 'coded@example.com', language: 'en' });
    await server.call('getCustomToken', { numericCode: server.lastCode('coded@example.com'), identifier: 'coded@example.com' });
    expect(await methods('coded@example.com')).toEqual({ methods: ['emailLink'] });
    expect(await methods('unknown@example.com')).toEqual({ methods: [] });
    expect(await methods('not an address')).toEqual({ methods: [] });
  });

  it('hands an address registered in advance with a password to whoever proves the mailbox', async () => {
    const squatter = (await signUp('owner@example.com', 'squatters pass')).body as unknown as SessionReply;
    await server.call('sendCustomSignIn', { email: 'owner@example.com', language: 'en' });
    const r = await server.call('getCustomToken', { numericCode: server.lastCode('owner@example.com'), identifier: 'owner@example.com' });
    expect(r.status).toBe(200);
    expect((await signIn('owner@example.com', 'squatters pass')).status).toBe(401);
    expect((await server.post(AuthRoutes.refresh, { refreshToken: squatter.refreshToken })).status).toBe(401);
    expect(await methods('owner@example.com')).toEqual({ methods: ['emailLink'] });
  });

  it('resets a password by mailed code and ends the other sessions', async () => {
    const first = (await signUp('reset@example.com', 'old password')).body as unknown as SessionReply;
    expect((await server.post(AuthRoutes.sendPasswordReset, { email: 'reset@example.com', language: 'de' })).body).toEqual({});
    const mail = await vi.waitFor(() => {
      const m = server.signIn.messenger.outbox!.list().findLast((e) => e.to === 'reset@example.com');
      if (!m) throw new Error('no mail yet');
      return m;
    });
    expect(mail.subject).toContain('Passwort');
    const code = /\b([0-9A-Z]{4}(?:-[0-9A-Z]{4}){5})\b/.exec(mail.text)![1]!;

    expect((await server.post(AuthRoutes.verifyPasswordReset, { code: code.toLowerCase() })).body).toEqual({ email: 'reset@example.com' });
    const weak = await server.post(AuthRoutes.confirmPasswordReset, { code, newPassword: 'short' });
    expect(weak.status).toBe(400);
    expect((await server.post(AuthRoutes.confirmPasswordReset, { code, newPassword: 'new password' })).body).toEqual({});

    expect((await server.post(AuthRoutes.refresh, { refreshToken: first.refreshToken })).status).toBe(401);
    expect((await signIn('reset@example.com', 'old password')).status).toBe(401);
    expect((await signIn('reset@example.com', 'new password')).status).toBe(200);
    // used up
    expect((await server.post(AuthRoutes.verifyPasswordReset, { code })).status).toBe(400);
    expect((await server.post(AuthRoutes.confirmPasswordReset, { code, newPassword: 'another password' })).status).toBe(400);
  });

  it('answers a reset request for an unknown address the same way and mails nothing', async () => {
    const before = server.signIn.messenger.outbox!.list().length;
    const r = await server.post(AuthRoutes.sendPasswordReset, { email: 'ghost@example.com' });
    expect(r).toEqual({ status: 200, body: {} });
    expect(server.signIn.messenger.outbox!.list()).toHaveLength(before);
    expect((await server.post(AuthRoutes.verifyPasswordReset, { code: 'AAAA-AAAA-AAAA-AAAA-AAAA-AAAA' })).status).toBe(400);
  });
});
