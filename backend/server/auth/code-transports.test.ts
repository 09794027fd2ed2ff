import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignInServer, subjectOf, type SignInTestServer } from './sign-in.testing.js';

interface Captured {
  to: string[];
  raw: string;
}

function capturingLog() {
  const lines: string[] = [];
  const put = (obj: object, msg?: string) => lines.push(`${JSON.stringify(obj)} ${msg ?? ''}`);
  return { lines, log: { info: put, warn: put, error: put } };
}

describe('codes by e-mail through SMTP', () => {
  const mails: Captured[] = [];
  let smtp: SMTPServer;
  let server: SignInTestServer;
  const { lines, log } = capturingLog();

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, cb) {
        if (auth.username === 'kiv' && auth.password === 's3cret') cb(null, { user: 'kiv' });
        else cb(new Error('bad login'));
      },
      onRcptTo(address, _session, cb) {
        if (address.address.startsWith('refused@')) cb(new Error('no such mailbox'));
        else cb();
      },
      onData(stream, session, cb) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
        stream.on('end', () => {
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
          cb();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    server = await startSignInServer({
      env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), SMTP_USER: 'kiv', SMTP_PASSWORD: 's3cret', SMTP_FROM: 'KIV <codes@kiv.test>' },
      log,
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => smtp.close(resolve));
  });

  it('mails the code in the asked language, and the code signs in', async () => {
    const r = await server.call('sendCustomSignIn', { email: 'mailed@example.com', language: 'de' });
    expect(r.status).toBe(200);
    const mail = mails.at(-1)!;
    expect(mail.to).toEqual(['mailed@example.com']);
    expect(mail.raw).toMatch(/^From: KIV <codes@kiv\.test>/m);
    const code = /^\s+(\d{6})\s*$/m.exec(mail.raw)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const check = await server.call('getCustomToken', { numericCode: code, identifier: 'mailed@example.com' });
    expect(check.status).toBe(200);
    const session = await server.session((check.body.result as { token: string }).token);
    expect(session.user.email).toBe('mailed@example.com');
    // the code went by mail only: not into the log
    expect(lines.join('\n')).not.toContain(code!);
  });

  it('carries an HTML alternative when a sender gives one', async () => {
    await server.signIn.messenger.send({ channel: 'email', to: 'invited@example.com', subject: 'Hi', text: 'plain words', html: '<p>rich words</p>' });
    const raw = mails.at(-1)!.raw;
    expect(raw).toMatch(/Content-Type: text\/plain/);
    expect(raw).toMatch(/Content-Type: text\/html/);
    expect(raw).toContain('<p>rich words</p>');
  });

  it('has no outbox and no text messages', async () => {
    expect(server.signIn.messenger.outbox).toBeNull();
    expect((await fetch(`${server.origin}/outbox`)).status).toBe(404);
    expect((await fetch(`${server.origin}/outbox.json`)).status).toBe(404);
    const r = await server.call('sendCustomSignIn', { phoneNumber: '+4915112345678', language: 'en' });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: { code: 'failed-precondition' } });
  });

  it('answers "unavailable" when the mail server refuses, with neither address nor code in the log', async () => {
    const r = await server.call('sendCustomSignIn', { email: 'refused@example.com', language: 'en' });
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ error: { code: 'unavailable' } });
    expect(lines.some((l) => l.includes('message not delivered'))).toBe(true);
    expect(lines.join('\n')).not.toContain('refused@example.com');
  });
});

describe('codes by text message through the webhook adapter', () => {
  const calls: { auth: string | undefined; body: Record<string, unknown> }[] = [];
  let status = 200;
  let hook: Server;
  let server: SignInTestServer;

  beforeAll(async () => {
    hook = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      req.on('end', () => {
        calls.push({ auth: req.headers.authorization, body: JSON.parse(raw) as Record<string, unknown> });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
    server = await startSignInServer({ env: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: url, SMS_WEBHOOK_TOKEN: 'hook-token' } });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => hook.close(() => resolve()));
  });

  it('posts the code as JSON, and the code registers the number', async () => {
    const r = await server.call('sendCustomSignIn', { phoneNumber: '+4915112345678', language: 'en' });
    expect(r.status).toBe(200);
    const call = calls.at(-1)!;
    expect(call.auth).toBe('Bearer hook-token');
    expect(call.body.to).toBe('+4915112345678');
    const code = /\b(\d{6})\b/.exec(String(call.body.text))?.[1];
    const check = await server.call('getCustomToken', { numericCode: code, identifier: '+4915112345678' });
    const uid = subjectOf((check.body.result as { token: string }).token);
    expect((await server.backend.admin.get(`users/${uid}`))?.data).toMatchObject({ phone: '+4915112345678', registeredByPhone: true });
  });

  it('answers "unavailable" when the provider fails, and e-mail is not configured', async () => {
    status = 500;
    const r = await server.call('sendCustomSignIn', { phoneNumber: '+4915112345679', language: 'en' });
    status = 200;
    expect(r.body).toMatchObject({ error: { code: 'unavailable' } });
    const mail = await server.call('sendCustomSignIn', { email: 'a@example.com', language: 'en' });
    expect(mail.body).toMatchObject({ error: { code: 'failed-precondition' } });
  });
});
