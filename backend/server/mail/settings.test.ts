import { describe, expect, it } from 'vitest';
import { createMessenger } from './messenger.js';
import { mailSettingsFromEnv } from './settings.js';

const quiet = { log: { info: () => {}, warn: () => {} } };

describe('mail settings', () => {
  const good: [string, Record<string, string>, object][] = [
    ['nothing', {}, { smtp: null, sms: null, from: 'KIV Zaradavar <no-reply@localhost>' }],
    ['an smtp URL', { SMTP_URL: 'smtp://us%40er:p%3Ass@mail.example.com:2525' }, { smtp: { host: 'mail.example.com', port: 2525, secure: false, user: 'us@er', password: 'p:ss' } }],
    ['an smtps URL without port', { SMTP_URL: 'smtps://mail.example.com' }, { smtp: { port: 465, secure: true, user: null } }],
    ['host and port', { SMTP_HOST: 'mail.example.com', SMTP_PORT: '465', SMTP_FROM: 'Me <me@example.com>' }, { smtp: { port: 465, secure: true }, from: 'Me <me@example.com>' }],
    ['host, default port', { SMTP_HOST: 'mail.example.com', SMTP_SECURE: 'off' }, { smtp: { port: 587, secure: false } }],
    ['a webhook URL alone', { SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, { sms: { provider: 'webhook' } }],
    ['a named provider', { SMS_PROVIDER: 'Webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, { sms: { provider: 'webhook' } }],
  ];
  it.each(good)('reads %s', (_name, env, expected) => {
    expect(mailSettingsFromEnv(env)).toMatchObject(expected);
  });

  const bad: [string, Record<string, string>][] = [
    ['a URL of another scheme', { SMTP_URL: 'http://mail.example.com' }],
    ['a broken URL', { SMTP_URL: 'smtp://' }],
    ['a port out of range', { SMTP_HOST: 'mail.example.com', SMTP_PORT: '70000' }],
    ['a misspelt switch', { SMTP_HOST: 'mail.example.com', SMTP_SECURE: 'maybe' }],
  ];
  it.each(bad)('stops at %s', (_name, env) => {
    expect(() => mailSettingsFromEnv(env)).toThrow();
  });

  it('stops at an unknown provider or a webhook without address', () => {
    expect(() => createMessenger(mailSettingsFromEnv({ SMS_PROVIDER: 'pigeon' }), quiet)).toThrow(/pigeon/);
    expect(() => createMessenger(mailSettingsFromEnv({ SMS_PROVIDER: 'webhook' }), quiet)).toThrow(/SMS_WEBHOOK_URL/);
    expect(() => createMessenger(mailSettingsFromEnv({ SMS_WEBHOOK_URL: 'ftp://x.example.com' }), quiet)).toThrow(/http/);
  });

  it('uses the outbox for both channels only when neither transport is configured', async () => {
    const none = createMessenger(mailSettingsFromEnv({}), quiet);
    expect(none.outbox).not.toBeNull();
    expect([none.canSend('email'), none.canSend('sms')]).toEqual([true, true]);
    const smsOnly = createMessenger(mailSettingsFromEnv({ SMS_WEBHOOK_URL: 'https://sms.example.com/send' }), quiet);
    expect(smsOnly.outbox).toBeNull();
    expect([smsOnly.canSend('email'), smsOnly.canSend('sms')]).toEqual([false, true]);
    await expect(smsOnly.send({ channel: 'email', to: 'a@example.com', subject: 's', text: 't' })).rejects.toThrow(/not configured/);
  });
});
