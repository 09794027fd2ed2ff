import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSignInServer, subjectOf, type SignInTestServer } from './sign-in.testing.js';

const PHONE = '+4915112345678';

function otherThan(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('sign-in by code through the outbox', () => {
  let server: SignInTestServer;
  beforeAll(async () => {
    server = await startSignInServer();
  });
  afterAll(() => server.close());

  async function codeFor(to: string, data: Record<string, unknown>): Promise<string> {
    const r = await server.call('sendCustomSignIn', data);
    expect(r).toEqual({ status: 200, body: { result: {} } });
    const code = server.lastCode(to);
    expect(code).toMatch(/^\d{6}$/);
    return code!;
  }

  it('registers a new e-mail user: account, session and user document', async () => {
    const code = await codeFor('new@example.com', { email: ' New@Example.com ', language: 'en' });
    const r = await server.call('getCustomToken', { numericCode: code, identifier: 'new@example.com' });
    expect(r.status).toBe(200);
    const token = (r.body.result as { token: string }).token;
    const session = await server.session(token);
    expect(session.user).toMatchObject({ uid: subjectOf(token), email: 'new@example.com', emailVerified: true });
    const doc = await server.backend.admin.get(`users/${session.user.uid}`);
    expect(doc?.data).toMatchObject({ email: 'new@example.com', registeredByPhone: false, createdAt: { $type: 'timestamp' } });
  });

  it('registers a new phone user with registeredByPhone', async () => {
    const code = await codeFor(PHONE, { phoneNumber: PHONE, language: 'de' });
    const sms = server.signIn.messenger.outbox!.list().at(-1)!;
    expect(sms).toMatchObject({ channel: 'sms', to: PHONE, subject: '' });
    expect(sms.text).toContain('Anmeldecode');
    const r = await server.call('getCustomToken', { numericCode: code, identifier: PHONE });
    const uid = subjectOf((r.body.result as { token: string }).token);
    const doc = await server.backend.admin.get(`users/${uid}`);
    expect(doc?.data).toMatchObject({ phone: PHONE, registeredByPhone: true });
    expect(doc?.data.email).toBeUndefined();
  });

  it('signs a known user into their own account and writes a missing user document', async () => {
    await server.mintSessionFor('known-uid', 'known@example.com');
    const code = await codeFor('known@example.com', { email: 'known@example.com', language: 'en' });
    const r = await server.call('getCustomToken', { numericCode: code, identifier: 'Known@example.com' });
    const token = (r.body.result as { token: string }).token;
    expect(subjectOf(token)).toBe('known-uid');
    const session = await server.session(token);
    expect(session.user.uid).toBe('known-uid');
    expect((await server.backend.admin.get('users/known-uid'))?.data).toMatchObject({ email: 'known@example.com' });
  });

  it('uses a code up, and binds it to the identifier it was sent to', async () => {
    const code = await codeFor('once@example.com', { email: 'once@example.com', language: 'en' });
    const elsewhere = await server.call('getCustomToken', { numericCode: code, identifier: 'other@example.com' });
    expect(elsewhere.status).toBe(401);
    expect((await server.call('getCustomToken', { numericCode: code, identifier: 'once@example.com' })).status).toBe(200);
    const again = await server.call('getCustomToken', { numericCode: code, identifier: 'once@example.com' });
    expect(again.status).toBe(401);
    expect(again.body).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('stops a code after five wrong tries, even for the right one', async () => {
    const code = await codeFor('guess@example.com', { email: 'guess@example.com', language: 'en' });
    for (let i = 0; i < 5; i++) {
      const r = await server.call('getCustomToken', { numericCode: otherThan(code), identifier: 'guess@example.com' });
      expect(r.status).toBe(401);
    }
    expect((await server.call('getCustomToken', { numericCode: code, identifier: 'guess@example.com' })).status).toBe(401);
  });

  it('allows the right code after four wrong tries', async () => {
    const code = await codeFor('slow@example.com', { email: 'slow@example.com', language: 'en' });
    for (let i = 0; i < 4; i++) await server.call('getCustomToken', { numericCode: otherThan(code), identifier: 'slow@example.com' });
    expect((await server.call('getCustomToken', { numericCode: code, identifier: 'slow@example.com' })).status).toBe(200);
  });

  it('replaces a code by the next request', async () => {
    const first = await codeFor('twice@example.com', { email: 'twice@example.com', language: 'en' });
    let second = await codeFor('twice@example.com', { email: 'twice@example.com', language: 'en' });
    // one in a million draws the same code again
    while (second === first) second = await codeFor('twice@example.com', { email: 'twice@example.com', language: 'en' });
    expect((await server.call('getCustomToken', { numericCode: first, identifier: 'twice@example.com' })).status).toBe(401);
    expect((await server.call('getCustomToken', { numericCode: second, identifier: 'twice@example.com' })).status).toBe(200);
  });

  it('answers known and unknown identifiers alike', async () => {
    await server.mintSessionFor('alike-uid', 'alike@example.com');
    const known = await server.call('sendCustomSignIn', { email: 'alike@example.com', language: 'en' });
    const unknown = await server.call('sendCustomSignIn', { email: 'nobody@example.com', language: 'en' });
    expect(unknown).toEqual(known);
    const wrongKnown = await server.call('getCustomToken', { numericCode: otherThan(server.lastCode('alike@example.com')!), identifier: 'alike@example.com' });
    const wrongUnknown = await server.call('getCustomToken', { numericCode: otherThan(server.lastCode('nobody@example.com')!), identifier: 'nobody@example.com' });
    const never = await server.call('getCustomToken', { numericCode: '123456', identifier: 'never-asked@example.com' });
    expect(wrongUnknown).toEqual(wrongKnown);
    expect(never).toEqual(wrongKnown);
  });

  const badSends: [string, unknown][] = [
    ['nothing', {}],
    ['not a record', 'me@example.com'],
    ['a number for the address', { email: 42, language: 'en' }],
    ['both roads at once', { email: 'a@example.com', phoneNumber: PHONE, language: 'en' }],
    ['no address', { email: 'not an address', language: 'en' }],
    ['a national number', { phoneNumber: '0151 12345678', language: 'de' }],
    ['a huge address', { email: `${'a'.repeat(5000)}@example.com`, language: 'en' }],
    ['an unknown field', { email: 'a@example.com', language: 'en', admin: true }],
  ];
  it.each(badSends)('refuses a code request with %s and sends nothing', async (_name, data) => {
    const before = server.signIn.messenger.outbox!.list().length;
    const r = await server.call('sendCustomSignIn', data);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(server.signIn.messenger.outbox!.list()).toHaveLength(before);
  });

  const badChecks: [string, unknown][] = [
    ['nothing', {}],
    ['a number for the code', { numericCode: 123456, identifier: 'a@example.com' }],
    ['five digits', { numericCode: '12345', identifier: 'a@example.com' }],
    ['letters', { numericCode: '12a456', identifier: 'a@example.com' }],
    ['no identifier', { numericCode: '123456' }],
    ['a garbled identifier', { numericCode: '123456', identifier: 'nobody' }],
    ['a number for the API token', { apiToken: 7 }],
  ];
  it.each(badChecks)('refuses a code check with %s', async (_name, data) => {
    const r = await server.call('getCustomToken', data);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('lists messages at /outbox.json newest last and escapes them at /outbox', async () => {
    const odd = '"<b>odd</b>"@example.com';
    await server.call('sendCustomSignIn', { email: odd, language: 'en' });
    const list = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Record<string, unknown>[];
    expect(Object.keys(list.at(-1)!).sort()).toEqual(['channel', 'sentAt', 'subject', 'text', 'to']);
    expect(list.at(-1)).toMatchObject({ channel: 'email', to: odd });
    const page = await fetch(`${server.origin}/outbox`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('&quot;&lt;b&gt;odd&lt;/b&gt;&quot;@example.com');
    expect(html).not.toContain('<b>odd</b>');
  });
});

describe('code lifetime and limits', () => {
  let server: SignInTestServer;
  let clock = Date.parse('2030-01-01T08:00:00Z');
  beforeAll(async () => {
    server = await startSignInServer({
      now: () => clock,
      limits: {
        codeRequestsPerIdentifier: { max: 2, windowMs: 60_000 },
        codeRequestsPerAddress: { max: 6, windowMs: 60_000 },
        codeChecksPerIdentifier: { max: 3, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => server.close());
  // each test starts in a fresh window
  afterEach(() => {
    clock += 120_000;
  });

  it('refuses a code after ten minutes', async () => {
    await server.call('sendCustomSignIn', { email: 'late@example.com', language: 'en' });
    const code = server.lastCode('late@example.com')!;
    clock += 10 * 60_000 + 1;
    expect((await server.call('getCustomToken', { numericCode: code, identifier: 'late@example.com' })).status).toBe(401);
  });

  it('takes a code just inside its ten minutes', async () => {
    await server.call('sendCustomSignIn', { email: 'intime@example.com', language: 'en' });
    const code = server.lastCode('intime@example.com')!;
    clock += 10 * 60_000 - 1;
    expect((await server.call('getCustomToken', { numericCode: code, identifier: 'intime@example.com' })).status).toBe(200);
  });

  it('limits code requests per identifier, and lets them through again in the next window', async () => {
    const ask = () => server.call('sendCustomSignIn', { email: 'busy@example.com', language: 'en' });
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    const third = await ask();
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ error: { code: 'resource-exhausted' } });
    clock += 60_000;
    expect((await ask()).status).toBe(200);
  });

  it('limits code requests per client address across identifiers', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await server.call('sendCustomSignIn', { email: `spread${i}@example.com`, language: 'en' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  it('limits code checks per identifier across codes', async () => {
    const statuses: number[] = [];
    for (let round = 0; round < 2; round++) {
      await server.call('sendCustomSignIn', { email: 'checker@example.com', language: 'en' });
      const code = server.lastCode('checker@example.com')!;
      for (let i = 0; i < 2; i++) statuses.push((await server.call('getCustomToken', { numericCode: otherThan(code), identifier: 'checker@example.com' })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('neither compares nor spends a code while its checks are limited', async () => {
    await server.call('sendCustomSignIn', { email: 'patient@example.com', language: 'en' });
    const code = server.lastCode('patient@example.com')!;
    for (let i = 0; i < 3; i++) await server.call('getCustomToken', { numericCode: otherThan(code), identifier: 'patient@example.com' });
    expect((await server.call('getCustomToken', { numericCode: code, identifier: 'patient@example.com' })).status).toBe(429);
    clock += 60_000;
    // three wrong tries counted, the limited one not: the code still takes its fourth
    expect((await server.call('getCustomToken', { numericCode: code, identifier: 'patient@example.com' })).status).toBe(200);
  });
});
