// The local outbox: with no transport configured, every message is written to
// the server log and kept here (the newest 500), so that someone running the
// server on their own machine can read a sign-in code at /outbox. The routes
// exist only then; a server with a real transport has no outbox at all.
//
// Whoever reads the outbox can sign in as anyone, so it answers only requests
// from this machine: the socket's peer must be a loopback address. Forwarding
// headers never grant that; a request that a proxy forwarded for someone
// elsewhere (any non-loopback address in them) is refused too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inspectAddress } from '../net/address.js';
import type { MailLog, MessageTransport, OutgoingMessage } from './message.js';

export interface OutboxEntry {
  channel: OutgoingMessage['channel'];
  to: string;
  subject: string;
  text: string;
  /** ISO time of sending. */
  sentAt: string;
}

export const OUTBOX_LIMIT = 500;

export class Outbox implements MessageTransport {
  readonly name = 'outbox';
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly log: MailLog,
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    const entry: OutboxEntry = { channel: message.channel, to: message.to, subject: message.subject ?? '', text: message.text, sentAt: new Date(this.now()).toISOString() };
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_LIMIT) this.entries.splice(0, this.entries.length - OUTBOX_LIMIT);
    // the one place a message text (and so a code) is logged: the outbox is for local use only
    const head = message.channel === 'email' ? `e-mail to ${message.to}: ${entry.subject}` : `text message to ${message.to}`;
    this.log.info({ outbox: { channel: message.channel, to: message.to } }, `outbox: ${head}\n${message.text}`);
  }

  /** Oldest first, newest last. */
  list(): OutboxEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function renderOutboxPage(entries: OutboxEntry[]): string {
  const items = [...entries]
    .reverse()
    .map(
      (e) => `<article>
<p class="meta">${e.channel === 'email' ? 'E-mail' : 'Text message'} to <b>${escapeHtml(e.to)}</b> · <time datetime="${escapeHtml(e.sentAt)}">${escapeHtml(e.sentAt)}</time></p>
${e.subject ? `<h2>${escapeHtml(e.subject)}</h2>\n` : ''}<pre>${escapeHtml(e.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="10"><title>Outbox · KIV Zaradavar</title>
<style>body{font:15px/1.4 system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border-top:1px solid #ccc;padding:.5rem 0}.meta{color:#555;margin:0}h2{font-size:1rem;margin:.3rem 0}pre{white-space:pre-wrap;font:inherit;margin:.3rem 0}</style>
</head><body>
<h1>Outbox</h1>
<p>No mail or text-message transport is configured, so this server keeps what it sends here (newest first here; <a href="/outbox.json">/outbox.json</a> lists the same oldest first, newest last).</p>
${items || '<p>Nothing has been sent yet.</p>'}
</body></html>
`;
}

function isLoopback(address: string): boolean {
  const { class: kind, carrier } = inspectAddress(address);
  // a dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d
  return kind === 'loopback' && (carrier === null || carrier === 'mapped');
}

/** Addresses that forwarding headers name as the client or a hop. */
function forwardedAddresses(req: FastifyRequest): string[] {
  const one = (name: string) => {
    const v = req.headers[name];
    return Array.isArray(v) ? v.join(',') : (v ?? '');
  };
  const out = [...one('x-forwarded-for').split(','), one('x-real-ip')];
  for (const m of one('forwarded').matchAll(/for\s*=\s*"?\[?([^\]",;]*)/gi)) out.push(m[1] ?? '');
  return out.map((a) => a.trim()).filter((a) => a !== '');
}

/** True for a request from this machine: judged by the socket, never granted by a header. */
export function isFromThisMachine(req: FastifyRequest): boolean {
  const peer = req.raw.socket.remoteAddress ?? '';
  return isLoopback(peer) && forwardedAddresses(req).every(isLoopback);
}

export async function outboxRoutes(app: FastifyInstance, opts: { outbox: Outbox }): Promise<void> {
  const { outbox } = opts;
  app.log.info('outbox: no mail or text-message transport is configured; sent messages are listed at /outbox and /outbox.json, which answer only clients on this machine (loopback)');
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (isFromThisMachine(req)) return;
    reply.header('cache-control', 'no-store');
    return reply.code(403).send({ error: { code: 'permission-denied', message: 'The outbox answers only on the machine the server runs on' } });
  };
  const common = (reply: { header(k: string, v: string): unknown }) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  };
  app.get('/outbox', { onRequest }, async (_req, reply) => {
    common(reply);
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    return reply.type('text/html; charset=utf-8').send(renderOutboxPage(outbox.list()));
  });
  app.get('/outbox.json', { onRequest }, async (_req, reply) => {
    common(reply);
    return reply.send(outbox.list());
  });
}
