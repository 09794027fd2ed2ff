// Text messages go through a provider adapter chosen by SMS_PROVIDER. The one
// shipped here posts JSON to a webhook (a relay of the operator's, or a
// provider that takes webhooks); others plug in through the same factory table.
import { DeliveryError, type MessageTransport, type OutgoingMessage } from './message.js';
import type { SmsSettings } from './settings.js';

export type SmsProviderFactory = (env: Record<string, string>) => MessageTransport;

const TIMEOUT_MS = 10_000;

function webhook(env: Record<string, string>): MessageTransport {
  const url = env.SMS_WEBHOOK_URL;
  if (!url) throw new Error('SMS_PROVIDER "webhook" needs SMS_WEBHOOK_URL');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMS_WEBHOOK_URL is not a valid address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('SMS_WEBHOOK_URL must be an http or https address');
  const headers: Record<string, string> = { 'content-type': 'application/json', 'user-agent': 'kiv-backend' };
  if (env.SMS_WEBHOOK_TOKEN) headers.authorization = `Bearer ${env.SMS_WEBHOOK_TOKEN}`;
  const sender = env.SMS_FROM ?? null;
  return {
    name: 'sms-webhook',
    async send(message: OutgoingMessage): Promise<void> {
      if (message.channel !== 'sms') throw new DeliveryError('sms-webhook', 'only text messages go to the webhook');
      let status: number;
      try {
        const res = await fetch(parsed, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: message.to, text: message.text, ...(sender ? { from: sender } : {}) }),
          redirect: 'error',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        status = res.status;
        await res.body?.cancel();
      } catch {
        throw new DeliveryError('sms-webhook', 'the webhook could not be reached');
      }
      if (status < 200 || status > 299) throw new DeliveryError('sms-webhook', `the webhook answered ${status}`);
    },
  };
}

export const smsProviders: Record<string, SmsProviderFactory> = { webhook };

export function createSmsTransport(settings: SmsSettings, extra: Record<string, SmsProviderFactory> = {}): MessageTransport {
  const factory = extra[settings.provider] ?? smsProviders[settings.provider];
  if (!factory) {
    const known = [...new Set([...Object.keys(smsProviders), ...Object.keys(extra)])].join(', ');
    throw new Error(`SMS_PROVIDER "${settings.provider}" is not known (have: ${known})`);
  }
  return factory(settings.env);
}
