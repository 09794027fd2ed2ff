// For tests: a browser's side of web push. A push service on loopback that takes pushes, checks
// their VAPID signature and decrypts them with a subscription's private key, as a browser would
// (RFC 8291 over RFC 8188 aes128gcm). Written from the RFCs with node:crypto alone, so that it checks
// the sender rather than repeating the sender's library.

import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '../../protocol/push-token.js';
import type { PushLog } from './sender.js';

/** The key material a browser makes when it subscribes. */
export interface TestSubscriber {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  subscription: WebPushSubscription;
}

export function createSubscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    publicKey,
    auth,
    subscription: { endpoint, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } },
  };
}

/** Decrypts an aes128gcm web push body for a subscriber. Throws when anything does not check out. */
export function decryptWebPush(body: Buffer, subscriber: Pick<TestSubscriber, 'ecdh' | 'publicKey' | 'auth'>): Buffer {
  if (body.length < 21) throw new Error('body shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderPublicKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || senderPublicKey[0] !== 0x04) throw new Error('key id is not the sender\'s P-256 public key');
  if (recordSize < 18) throw new Error('record size too small');

  const ecdhSecret = subscriber.ecdh.computeSecret(senderPublicKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), subscriber.publicKey, senderPublicKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0', 'latin1'), 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0', 'latin1'), 12));

  const content = body.subarray(21 + idLength);
  const plain: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < content.length; offset += recordSize, seq += 1) {
    const record = content.subarray(offset, offset + recordSize);
    const last = offset + recordSize >= content.length;
    const nonce = Buffer.from(baseNonce);
    // nonce = base nonce XOR the record's sequence number, as a 96-bit big-endian number (byte-wise:
    // JavaScript's ^ would cut the 48-bit value to 32 bits).
    for (let i = 0, n = seq; n > 0 && i < 12; i += 1, n = Math.floor(n / 256)) nonce[11 - i] = (nonce[11 - i] ?? 0) ^ (n & 0xff);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    const delimiter = padded[end];
    if (delimiter !== (last ? 2 : 1)) throw new Error(`bad padding delimiter ${String(delimiter)}`);
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

export interface VapidCheck {
  /** The `k` parameter: the sender's public key. */
  key: string;
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** Parses "vapid t=<jwt>, k=<key>" and verifies the ES256 signature with `k`. Throws when it does not verify. */
export function verifyVapidAuthorization(authorization: string | undefined): VapidCheck {
  const match = /^vapid\s+(.+)$/i.exec(authorization ?? '');
  if (!match?.[1]) throw new Error('no vapid authorization');
  const params = new Map<string, string>();
  for (const part of match[1].split(',')) {
    const [name, ...rest] = part.trim().split('=');
    if (name) params.set(name.trim(), rest.join('=').trim());
  }
  const jwt = params.get('t');
  const key = params.get('k');
  if (!jwt || !key) throw new Error('vapid authorization lacks t or k');
  const [h, p, s] = jwt.split('.');
  if (!h || !p || !s) throw new Error('malformed JWT');
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 0x04) throw new Error('k is not a P-256 public key');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  return {
    key,
    header: JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>,
  };
}

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The decrypted payload, or the reason decryption failed. */
  plaintext: string | Error;
  vapid: VapidCheck | Error;
}

export interface TestPushService {
  origin: string;
  received: ReceivedPush[];
  /** Makes a subscriber whose endpoint is on this service; `status` is what the service answers it. */
  subscribe(name: string, status?: number): TestSubscriber;
  /** Paths whose requests get no answer at all. */
  hang(name: string): void;
  close(): Promise<void>;
}

export async function startTestPushService(): Promise<TestPushService> {
  const subscribers = new Map<string, { subscriber: TestSubscriber; status: number }>();
  const hanging = new Set<string>();
  const received: ReceivedPush[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = Buffer.concat(chunks);
      const entry = subscribers.get(path);
      let plaintext: string | Error = new Error('unknown subscription');
      if (entry) {
        try {
          plaintext = decryptWebPush(body, entry.subscriber).toString('utf8');
        } catch (error) {
          plaintext = error instanceof Error ? error : new Error(String(error));
        }
      }
      let vapid: VapidCheck | Error;
      try {
        vapid = verifyVapidAuthorization(req.headers.authorization);
      } catch (error) {
        vapid = error instanceof Error ? error : new Error(String(error));
      }
      received.push({ path, headers: req.headers, body, plaintext, vapid });
      if (hanging.has(path)) return;
      res.statusCode = entry?.status ?? 404;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    received,
    subscribe(name, status = 201) {
      const path = `/push/${name}`;
      const subscriber = createSubscriber(origin + path);
      subscribers.set(path, { subscriber, status });
      return subscriber;
    },
    hang(name) {
      hanging.add(`/push/${name}`);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type LogLine = { level: string; obj: object; msg: string };

/** A PushLog that keeps what it is told. */
export function recordingLog(): PushLog & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: string) => (obj: object, msg: string) => void lines.push({ level, obj, msg });
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}
