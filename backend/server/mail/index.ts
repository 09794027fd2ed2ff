// Outgoing e-mail and text messages: transports chosen by settings, and the
// local outbox when none is configured.
export { createMessenger, ChannelUnavailableError } from './messenger.js';
export type { Messenger, MessengerDeps } from './messenger.js';
export { mailSettingsFromEnv, DEFAULT_FROM } from './settings.js';
export type { MailSettings, SmtpSettings, SmsSettings } from './settings.js';
export { Outbox, outboxRoutes, renderOutboxPage, OUTBOX_LIMIT } from './outbox.js';
export type { OutboxEntry } from './outbox.js';
export { smsProviders, createSmsTransport } from './sms-providers.js';
export type { SmsProviderFactory } from './sms-providers.js';
export { createSmtpTransport } from './smtp-transport.js';
export { DeliveryError } from './message.js';
export type { MailLog, MessageChannel, MessageTransport, OutgoingMessage } from './message.js';
