// Text the database cannot hold (NUL, an unpaired surrogate) is refused where
// a call brings it in, naming the field, and never reaches a query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthRoutes, functionPath } from '../../protocol/index.js';
import { startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({}, { env: { EMAIL_DNS_CHECK: 'off' } });
  token = (await server.mintSession('alice', { email: 'alice@example.com' })).idToken;
  await server.backend.admin.set('users/alice', { firstname: 'Alice' });
});
afterAll(() => server.close());

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(server.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const NUL = 'dan\u0000@example.com';
const LONE = 'dan\ud800@example.com';

describe('ill-formed text in a call', () => {
  it.each<[string, unknown, string]>([
    ['addUserToContacts', { email: NUL }, 'email'],
    ['addUserToContacts', { email: LONE }, 'email'],
    ['findAndAddContacts', { emails: ['ok@example.com', NUL], phones: [] }, 'emails.1'],
    ['generateInviteToken', { documentPath: '/teams/t\u0000' }, 'documentPath'],
    ['sendInvitationEmail', { name: 'Dan\u0000', email: 'dan@example.com' }, 'name'],
    ['getAvailableTeamSlug', { slug: 'team\udc00' }, 'slug'],
    ['teamsAvailabilityCheck', 'team\u0000', ''],
    ['requestTeamAccess', { teamIds: ['t1'], ['x\u0000']: true }, 'x\u0000'],
    ['sendCustomSignIn', { email: 'dan@example.com', language: 'e\u0000' }, 'language'],
    ['getCustomToken', { numericCode: '123456', identifier: LONE }, 'identifier'],
    ['verifyEmailAddress', { email: LONE }, 'email'],
  ])('%s %j is refused as invalid-argument', async (name, data, field) => {
    const r = await post(functionPath(name), { data });
    expect(r.status).toBe(400);
    const error = r.body.error as { code: string; message: string };
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain('NUL');
    if (field) expect(error.message).toContain(`"${field}"`);
  });

  it.each<[string, unknown]>([
    [AuthRoutes.signInWithPassword, { email: NUL, password: 'long enough' }],
    [AuthRoutes.createAccountWithPassword, { email: 'dan@example.com', password: 'long\ud800enough' }],
    [AuthRoutes.signInMethods, { email: LONE }],
    [AuthRoutes.sendPasswordReset, { email: NUL }],
  ])('%s %j is refused as invalid-argument', async (path, body) => {
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('NUL') });
  });
});
