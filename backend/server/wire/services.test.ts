// The composed backend: the services reach each other as `npm start` wires them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startTestServer, type TestServer } from '../testing.js';

async function call(origin: string, name: string, data: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${origin}/functions/europe-west1/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('the composed backend', () => {
  let server: TestServer;
  let page: Server;
  let pageUrl: string;

  beforeAll(async () => {
    page = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<html><head><title>Plan</title><meta property="og:title" content="Quarterly plan"><meta property="og:site_name" content="Intranet"></head></html>');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const addr = page.address();
    pageUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/plan`;
    server = await startTestServer({}, { env: { PREVIEW_ALLOW_PRIVATE: '1', EMAIL_DNS_CHECK: 'off' } });
  });
  afterAll(async () => {
    await server.close();
    page.close();
  });

  it('signs a new user in with a code read from the outbox', async () => {
    expect((await call(server.origin, 'sendCustomSignIn', { email: 'new.user@example.com', language: 'en' })).status).toBe(200);
    const outbox = (await (await fetch(`${server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
    const code = /\b(\d{6})\b/.exec(outbox.filter((m) => m.to === 'new.user@example.com').at(-1)!.text)![1];
    const token = await call(server.origin, 'getCustomToken', { numericCode: code, identifier: 'new.user@example.com' });
    expect(token.status).toBe(200);
    const session = await fetch(`${server.origin}/auth/v1/session/custom-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: (token.body.result as { token: string }).token }),
    });
    const reply = (await session.json()) as { user: { uid: string; email: string }; additionalUserInfo: { isNewUser: boolean } };
    expect(reply.user.email).toBe('new.user@example.com');
    expect(reply.additionalUserInfo.isNewUser).toBe(true);
    expect(await server.backend.admin.get(`users/${reply.user.uid}`)).not.toBeNull();
  });

  it('fills the link previews of a new message', async () => {
    await server.backend.admin.set('messages/m-link', { text: 'see', urls: [pageUrl, 'http://127.0.0.1:9/closed'] });
    let doc = await server.backend.admin.get('messages/m-link');
    for (let i = 0; i < 50 && doc?.data.urlExtractions === undefined; i++) {
      await new Promise((r) => setTimeout(r, 100));
      doc = await server.backend.admin.get('messages/m-link');
    }
    const records = doc?.data.urlExtractions as Array<Record<string, unknown> | null>;
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({ type: 'link', title: 'Quarterly plan', provider_name: 'Intranet' });
    expect(records[1]).toBeNull();
  });

  it('takes uploads from a signed-in user only', async () => {
    const form = () => {
      const f = new FormData();
      f.append('upload_preset', 'kiv_unsigned');
      f.append('file', new Blob(['notes']), 'notes.txt');
      return f;
    };
    const upload = (headers: Record<string, string>) => fetch(`${server.origin}/v1_1/kiv/upload`, { method: 'POST', headers, body: form() });
    expect((await upload({})).status).toBe(401);
    const session = await server.mintSession('uploader');
    expect((await upload({ authorization: `Bearer ${session.idToken}` })).status).toBe(200);
    await server.backend.sessions.revokeAllFor('uploader');
    expect((await upload({ authorization: `Bearer ${session.idToken}` })).status).toBe(401);
  });

  it('publishes the web push key', async () => {
    const r = (await (await fetch(`${server.origin}/push/vapid-public-key`)).json()) as { publicKey: string };
    expect(r.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });
});
