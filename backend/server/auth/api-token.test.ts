import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionPath } from '../../protocol/index.js';
import { createApiToken, revokeApiToken } from '../functions/api-tokens.js';
import { apiTokenHash } from './api-tokens.js';
import { startSignInServer, subjectOf, type SignInTestServer } from './sign-in.testing.js';

describe('API tokens', () => {
  let server: SignInTestServer;
  const idTokens = new Map<string, string>();

  async function account(uid: string, features: string[] = ['api']): Promise<void> {
    idTokens.set(uid, (await server.mintSessionFor(uid, `${uid}@example.com`)).idToken);
    await server.backend.admin.set(`users/${uid}`, { firstname: uid, features });
  }

  async function callAs(uid: string, name: string, data: unknown): Promise<{ status: number; result?: Record<string, unknown>; error?: { code: string } }> {
    const res = await fetch(server.origin + functionPath(name), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idTokens.get(uid)}` },
      body: JSON.stringify({ data }),
    });
    return { status: res.status, ...((await res.json()) as object) };
  }

  async function create(uid: string): Promise<{ id: string; apiToken: string }> {
    const reply = await callAs(uid, 'createApiToken', {});
    expect(reply.error).toBeUndefined();
    return reply.result as { id: string; apiToken: string };
  }

  /** The HTTP status of trading the token for a custom token, and the user it names. */
  async function exchange(apiToken: string): Promise<{ status: number; uid?: string; code?: string }> {
    const r = await server.call('getCustomToken', { apiToken });
    if (r.status !== 200) return { status: r.status, code: (r.body.error as { code: string }).code };
    return { status: 200, uid: subjectOf((r.body.result as { token: string }).token) };
  }

  const docsOf = async (uid: string) => server.backend.admin.query('tokens', [['userId', '==', uid]]);

  beforeAll(async () => {
    server = await startSignInServer();
    server.backend.functions.register('createApiToken', createApiToken(server.backend));
    server.backend.functions.register('revokeApiToken', revokeApiToken(server.backend));
    await account('owner-uid');
    await account('other-uid');
    await account('plain-uid', []);
  });
  afterAll(() => server.close());

  it('are made by the server, shown once, stored as a hash, and sign in the owner', async () => {
    const { id, apiToken } = await create('owner-uid');
    expect(apiToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = await server.backend.admin.get(`tokens/${id}`);
    expect(Object.keys(stored!.data).sort()).toEqual(['createdAt', 'tokenHash', 'userId']);
    expect(stored!.data.tokenHash).toBe(apiTokenHash(apiToken));
    expect(JSON.stringify(stored!.data)).not.toContain(apiToken);
    // the exchange of the sign-in screen, in either letter case
    expect(await exchange(apiToken)).toEqual({ status: 200, uid: 'owner-uid' });
    expect(await exchange(` ${apiToken.toUpperCase()} `)).toEqual({ status: 200, uid: 'owner-uid' });
    const { token } = (await server.call('getCustomToken', { apiToken })).body.result as { token: string };
    expect((await server.session(token)).user.uid).toBe('owner-uid');
  });

  it('revoke the earlier tokens of the user when a new one is made, and are revoked by their owner only', async () => {
    const first = await create('owner-uid');
    const second = await create('owner-uid');
    expect(await exchange(first.apiToken)).toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(await exchange(second.apiToken)).toEqual({ status: 200, uid: 'owner-uid' });
    expect((await docsOf('owner-uid')).map((d) => d.id)).toEqual([second.id]);

    expect((await callAs('other-uid', 'revokeApiToken', { id: second.id })).error?.code).toBe('not-found');
    expect(await exchange(second.apiToken)).toMatchObject({ status: 200 });
    expect((await callAs('owner-uid', 'revokeApiToken', { id: second.id })).result).toEqual({ revoked: 1 });
    expect(await exchange(second.apiToken)).toMatchObject({ status: 401 });
  });

  it('need the "api" feature when made and whenever exchanged', async () => {
    const refused = await callAs('plain-uid', 'createApiToken', {});
    expect([refused.status, refused.error?.code]).toEqual([403, 'permission-denied']);
    expect(await docsOf('plain-uid')).toEqual([]);

    await account('later-uid');
    const { apiToken } = await create('later-uid');
    await server.backend.admin.update('users/later-uid', { features: [] });
    expect(await exchange(apiToken)).toMatchObject({ status: 403, code: 'permission-denied' });
    await server.backend.admin.update('users/later-uid', { features: ['api'] });
    expect(await exchange(apiToken)).toMatchObject({ status: 200 });
  });

  it('keep signing in with a token an earlier client stored as text, which is then kept as a hash only', async () => {
    const apiToken = randomUUID();
    await server.backend.admin.set('tokens/legacy', { createdAt: { $type: 'serverTimestamp' }, apiToken, userId: 'other-uid' });
    expect(await exchange(apiToken)).toEqual({ status: 200, uid: 'other-uid' });
    expect((await server.backend.admin.get('tokens/legacy'))!.data).toMatchObject({ tokenHash: apiTokenHash(apiToken), userId: 'other-uid' });
    expect((await server.backend.admin.get('tokens/legacy'))!.data.apiToken).toBeUndefined();
    expect(await exchange(apiToken)).toEqual({ status: 200, uid: 'other-uid' });
  });

  it('refuse unknown, malformed, orphaned and copied tokens', async () => {
    const hashed = async (id: string, userId: string, apiToken = randomUUID()) => {
      await server.backend.admin.set(`tokens/${id}`, { createdAt: { $type: 'serverTimestamp' }, tokenHash: apiTokenHash(apiToken), userId });
      return apiToken;
    };
    const orphan = await hashed('t2', 'no-such-account');
    const copied = await hashed('t3', 'owner-uid');
    await hashed('t4', 'other-uid', copied);
    for (const apiToken of [randomUUID(), 'not-a-token', `${randomUUID()}' OR '1'='1`.slice(0, 60), orphan, copied]) {
      expect((await exchange(apiToken)).status).toBe(401);
    }
  });
});
