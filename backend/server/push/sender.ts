// Sending one push: to a browser through its web push service (RFC 8030, payload encrypted per
// RFC 8291, signed per RFC 8292), or to a phone or desktop shell through a NativePushAdapter.
//
// web-push builds the request (encryption, VAPID token, headers); we send it ourselves, because its
// own sender speaks https only, follows no address policy and has no overall deadline.

import { createHash } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { generateRequestDetails, type Urgency } from 'web-push';
import type { PushMessagePayload, WebPushSubscription } from '../../protocol/push-token.js';
import { guardedLookup, refuseLiteralHost } from './endpoint-guard.js';
import type { VapidKeys } from './vapid-keys.js';

export type PushSendResult = 'sent' | 'expired' | 'failed';
export type PushUrgency = Urgency;

/** The part of a pino/Fastify logger that push uses. */
export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface WebPushSendOptions {
  /** Seconds the push service keeps an undelivered push. */
  ttlSeconds?: number;
  urgency?: PushUrgency;
  /** Undelivered pushes with the same topic replace each other (at most 32 base64url characters). */
  topic?: string;
}

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: PushMessagePayload, options?: WebPushSendOptions): Promise<PushSendResult>;
  /** Closes idle kept-alive connections to push services. */
  close(): void;
}

/** Delivery to phone and desktop shells, whose push services are outside this backend. */
export interface NativePushAdapter {
  send(token: string, os: string, payload: PushMessagePayload): Promise<PushSendResult>;
}

export interface WebPushSenderOptions {
  vapid: Pick<VapidKeys, 'publicKey' | 'privateKey' | 'subject'>;
  log?: PushLog;
  /** Default 86400: a chat message that waits longer than a day is no news any more. */
  ttlSeconds?: number;
  /** Default "normal". */
  urgency?: PushUrgency;
  /** Whole-request deadline, default 10000 ms. */
  timeoutMs?: number;
  /**
   * Allows endpoints on loopback and private networks (a push service on the same machine, tests).
   * Off by default: endpoints are user input.
   */
  allowPrivateEndpoints?: boolean;
}

const DEFAULT_TTL_SECONDS = 86_400;
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_LOGGED_RESPONSE = 512;

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const { vapid, log } = options;
  const defaultTtl = options.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  const defaultUrgency = options.urgency ?? 'normal';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const allowPrivate = options.allowPrivateEndpoints ?? false;
  const vapidDetails = { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  // Kept-alive connections: a busy chat sends many pushes to the same few push services. The address
  // check runs whenever one of these agents opens a socket; idle sockets do not hold the process open.
  const agents = {
    http: new HttpAgent({ keepAlive: true, maxSockets: 16 }),
    https: new HttpsAgent({ keepAlive: true, maxSockets: 16 }),
  };

  return {
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },

    async send(subscription, payload, sendOptions = {}) {
      const endpointId = shortHash(subscription.endpoint);
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } },
          JSON.stringify(payload),
          {
            vapidDetails,
            TTL: sendOptions.ttlSeconds ?? defaultTtl,
            urgency: sendOptions.urgency ?? defaultUrgency,
            contentEncoding: 'aes128gcm',
            ...(sendOptions.topic !== undefined ? { topic: sendOptions.topic } : {}),
          },
        );
      } catch (error) {
        log?.warn({ endpoint: endpointId, err: errorText(error) }, 'web push not sent: request could not be built');
        return 'failed';
      }

      const url = new URL(details.endpoint);
      if (!allowPrivate) {
        const refused = refuseLiteralHost(url);
        if (refused) {
          log?.warn({ endpoint: endpointId, err: refused.message }, 'web push not sent: endpoint address refused');
          return 'failed';
        }
      }

      let response: { status: number; body: string };
      try {
        response = await post(url, details.headers, details.body, timeoutMs, allowPrivate, agents);
      } catch (error) {
        log?.warn({ endpoint: endpointId, origin: url.origin, err: errorText(error) }, 'web push not sent');
        return 'failed';
      }
      if (response.status >= 200 && response.status < 300) {
        log?.debug({ endpoint: endpointId, status: response.status }, 'web push sent');
        return 'sent';
      }
      // 404 and 410: the subscription is gone for good (RFC 8030 section 7.3; some push services answer 404).
      if (response.status === 404 || response.status === 410) {
        log?.info({ endpoint: endpointId, status: response.status }, 'web push subscription expired');
        return 'expired';
      }
      log?.warn(
        { endpoint: endpointId, origin: url.origin, status: response.status, body: response.body },
        'web push refused by the push service',
      );
      return 'failed';
    },
  };
}

function post(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer | null,
  timeoutMs: number,
  allowPrivate: boolean,
  agents: { http: HttpAgent; https: HttpsAgent },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: 'POST',
        headers,
        // Redirects are not followed: a push service answers, it does not send us elsewhere.
        agent: secure ? agents.https : agents.http,
        ...(allowPrivate ? {} : { lookup: guardedLookup }),
      },
      (res: IncomingMessage) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (text.length < MAX_LOGGED_RESPONSE) text += chunk;
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: text.slice(0, MAX_LOGGED_RESPONSE) });
        });
        res.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(body ?? undefined);
  });
}

/**
 * The default NativePushAdapter: no phone or desktop push service is configured, so a push is
 * written to the log (one line, without the token itself or the message text) and counts as sent.
 */
export function createLogNativePushAdapter(log: PushLog): NativePushAdapter {
  return {
    async send(token, os, payload) {
      log.info(
        { channel: 'kiv:native', os, token: shortHash(token), data: payload.data, titleLength: payload.notification.title.length },
        'native push (no phone/desktop push service configured; logged only)',
      );
      return 'sent';
    },
  };
}

/** A short, stable name for a token or endpoint in logs: the first 12 hex digits of its SHA-256. */
export function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
