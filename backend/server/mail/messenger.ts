// One sender for everything the server mails or texts: SMTP for e-mail and a
// provider adapter for text messages, each when configured; the local outbox
// for both when neither is. With only one of them configured the other
// channel is unavailable rather than silently kept somewhere readable.
import { DeliveryError, type MailLog, type MessageChannel, type MessageTransport, type OutgoingMessage } from './message.js';
import { Outbox } from './outbox.js';
import type { MailSettings } from './settings.js';
import { createSmsTransport, type SmsProviderFactory } from './sms-providers.js';
import { createSmtpTransport, type SmtpTransportOptions } from './smtp-transport.js';

export interface Messenger {
  send(message: OutgoingMessage): Promise<void>;
  /** Whether messages of this channel can be sent at all. */
  canSend(channel: MessageChannel): boolean;
  /** The local outbox, when it is in use. */
  readonly outbox: Outbox | null;
  close(): Promise<void>;
}

export interface MessengerDeps {
  log: MailLog;
  smsProviders?: Record<string, SmsProviderFactory>;
  smtp?: SmtpTransportOptions;
  /** Replaces a channel's transport (tests, other adapters). */
  transports?: Partial<Record<MessageChannel, MessageTransport>>;
  now?: () => number;
}

export class ChannelUnavailableError extends Error {
  constructor(readonly channel: MessageChannel) {
    super(channel === 'email' ? 'E-mail is not configured on this server' : 'Text messages are not configured on this server');
    this.name = 'ChannelUnavailableError';
  }
}

export function createMessenger(settings: MailSettings, deps: MessengerDeps): Messenger {
  const given = deps.transports ?? {};
  const email = given.email ?? (settings.smtp ? createSmtpTransport(settings.smtp, settings.from, deps.smtp) : null);
  const sms = given.sms ?? (settings.sms ? createSmsTransport(settings.sms, deps.smsProviders) : null);
  const outbox = email || sms ? null : new Outbox(deps.log, deps.now);
  const route: Record<MessageChannel, MessageTransport | null> = { email: email ?? outbox, sms: sms ?? outbox };
  return {
    outbox,
    canSend: (channel) => route[channel] !== null,
    async send(message) {
      const transport = route[message.channel];
      if (!transport) throw new ChannelUnavailableError(message.channel);
      try {
        await transport.send(message);
      } catch (err) {
        // recipients are personal data and texts may hold codes: log neither
        const reason = err instanceof DeliveryError ? err.message : 'failed';
        deps.log.warn({ transport: transport.name, channel: message.channel }, `message not delivered: ${reason}`);
        throw err instanceof DeliveryError ? err : new DeliveryError(transport.name, 'failed');
      }
    },
    async close() {
      await Promise.all([email?.close?.(), sms?.close?.()]);
    },
  };
}
