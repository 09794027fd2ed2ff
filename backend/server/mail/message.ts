// What the server sends to people: one e-mail or one text message.
export type MessageChannel = 'email' | 'sms';

export interface OutgoingMessage {
  channel: MessageChannel;
  /** An e-mail address, or a phone number in E.164 form. */
  to: string;
  /** E-mail subject; none or empty for text messages. */
  subject?: string;
  text: string;
  /** An HTML alternative of an e-mail (the outbox and text messages show the text). */
  html?: string;
}

/** Delivers messages of one channel. Rejects when the message was not accepted. */
export interface MessageTransport {
  readonly name: string;
  send(message: OutgoingMessage): Promise<void>;
  close?(): Promise<void>;
}

/** The small logger every sender writes to (Fastify's logger fits). */
export interface MailLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/** Never put a message's text into an error: it may hold a code. */
export class DeliveryError extends Error {
  constructor(
    readonly transport: string,
    reason: string,
  ) {
    super(`${transport}: ${reason}`);
    this.name = 'DeliveryError';
  }
}
