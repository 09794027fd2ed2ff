import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignInServer, subjectOf, type SignInTestServer } from './sign-in.testing.js';

describe('sign-in by API token', () => {
  let server: SignInTestServer;
  beforeAll(async () => {
    server = await startSignInServer();
    await server.mintSessionFor('owner-uid', 'owner@example.com');
  });
  afterAll(() => server.close());

  async function tokenDoc(id: string, userId: string): Promise<string> {
    const apiToken = randomUUID();
    await server.backend.admin.set(`tokens/${id}`, { createdAt: { $type: 'serverTimestamp' }, apiToken, userId });
    return apiToken;
  }

  it('signs in the owner while the token exists, and no longer once it is deleted', async () => {
    const apiToken = await tokenDoc('t1', 'owner-uid');
    const r = await server.call('getCustomToken', { apiToken });
    expect(r.status).toBe(200);
    const token = (r.body.result as { token: string }).token;
    expect(subjectOf(token)).toBe('owner-uid');
    expect((await server.session(token)).user.uid).toBe('owner-uid');

    await server.backend.admin.delete('tokens/t1');
    const after = await server.call('getCustomToken', { apiToken });
    expect(after.status).toBe(401);
    expect(after.body).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('refuses unknown, malformed, orphaned and copied tokens', async () => {
    const orphan = await tokenDoc('t2', 'no-such-account');
    const copied = await tokenDoc('t3', 'owner-uid');
    await server.mintSessionFor('copier-uid', 'copier@example.com');
    await server.backend.admin.set('tokens/t4', { createdAt: { $type: 'serverTimestamp' }, apiToken: copied, userId: 'copier-uid' });
    for (const apiToken of [randomUUID(), 'not-a-token', `${randomUUID()}' OR '1'='1`.slice(0, 60), orphan, copied]) {
      const r = await server.call('getCustomToken', { apiToken });
      expect(r.status).toBe(401);
    }
  });
});
