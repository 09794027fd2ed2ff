// The outgoing mail and text-message channel the invitation functions use.
// The server entry hands in the configured transport (SMTP, a text-message
// provider, or the local outbox); tests hand in a recorder.
export interface OutgoingMessage {
  channel: 'email' | 'sms';
  to: string;
  subject?: string;
  text: string;
  html?: string;
}

export interface Messenger {
  send(msg: OutgoingMessage): Promise<void>;
}
