// E-mail through an SMTP server (nodemailer). Connections are pooled; a send
// that the server does not accept for the recipient rejects.
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { DeliveryError, type MessageTransport, type OutgoingMessage } from './message.js';
import type { SmtpSettings } from './settings.js';

export interface SmtpTransportOptions {
  /** Test servers on loopback offer no certificate worth checking. */
  allowSelfSigned?: boolean;
}

export function createSmtpTransport(settings: SmtpSettings, from: string, options: SmtpTransportOptions = {}): MessageTransport {
  const config: SMTPTransport.Options = {
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    ...(settings.user ? { auth: { user: settings.user, pass: settings.password ?? '' } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    ...(options.allowSelfSigned ? { tls: { rejectUnauthorized: false } } : {}),
  };
  const mailer = nodemailer.createTransport({ ...config, pool: true, maxConnections: 3 });
  return {
    name: 'smtp',
    async send(message: OutgoingMessage): Promise<void> {
      if (message.channel !== 'email') throw new DeliveryError('smtp', 'only e-mail goes through SMTP');
      let info: SMTPTransport.SentMessageInfo;
      try {
        // the address as an object: nodemailer then takes it as one recipient, unparsed
        info = await mailer.sendMail({
          from,
          to: { name: '', address: message.to },
          subject: message.subject ?? '',
          text: message.text,
          ...(message.html !== undefined ? { html: message.html } : {}),
        });
      } catch (err) {
        const e = err as { code?: unknown; responseCode?: unknown };
        throw new DeliveryError('smtp', `not sent (${String(e.code ?? 'error')}${e.responseCode ? ` ${String(e.responseCode)}` : ''})`);
      }
      if (info.rejected.length > 0 || info.accepted.length === 0) throw new DeliveryError('smtp', 'the server refused the recipient');
    },
    async close(): Promise<void> {
      mailer.close();
    },
  };
}
