// The VAPID key pair that identifies this backend to browser push services (RFC 8292).
//
// Browsers bind a subscription to the public key it was made with, so the pair must outlive restarts:
// it comes from the settings, or from DATA_DIR/vapid.json, made once on first start. A damaged file is
// an error, never a reason to make a new pair: that would silently cut off every browser.

import { createECDH, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export const VAPID_FILE_NAME = 'vapid.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url: the client's APP_BACKEND_MESSAGING_WEBPUSH_KEY. */
  publicKey: string;
  /** The private scalar, base64url. Never log it. */
  privateKey: string;
  /** Contact of the operator, a mailto: or https: URL, sent in every VAPID token. */
  subject: string;
  source: 'settings' | 'file';
}

export interface VapidEnv {
  VAPID_PUBLIC_KEY?: string | undefined;
  VAPID_PRIVATE_KEY?: string | undefined;
  VAPID_SUBJECT?: string | undefined;
}

export class VapidKeyError extends Error {
  override name = 'VapidKeyError';
}

/** Reads the key pair from the settings or from DATA_DIR, creating the file when neither has one. */
export async function loadVapidKeys(dataDir: string, env: VapidEnv = {}): Promise<VapidKeys> {
  const subject = checkSubject(nonEmpty(env.VAPID_SUBJECT) ?? DEFAULT_VAPID_SUBJECT);
  const envPublic = nonEmpty(env.VAPID_PUBLIC_KEY);
  const envPrivate = nonEmpty(env.VAPID_PRIVATE_KEY);
  if (envPublic !== undefined || envPrivate !== undefined) {
    if (envPublic === undefined || envPrivate === undefined) {
      throw new VapidKeyError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    }
    checkPair(envPublic, envPrivate, 'the settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
    return { publicKey: envPublic, privateKey: envPrivate, subject, source: 'settings' };
  }
  const pair = await readOrCreateFile(dataDir);
  return { ...pair, subject, source: 'file' };
}

interface KeyPair {
  publicKey: string;
  privateKey: string;
}

async function readOrCreateFile(dataDir: string): Promise<KeyPair> {
  const file = join(dataDir, VAPID_FILE_NAME);
  const existing = await readKeyFile(file);
  if (existing) return existing;

  await mkdir(dataDir, { recursive: true });
  const fresh = generateVAPIDKeys();
  const body = JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey, createdAt: new Date().toISOString() }, null, 2) + '\n';
  // Write a private temporary file, then link it into place: link fails if the name exists, so two
  // processes starting together on one DATA_DIR agree on a single pair and nobody reads half a file.
  const temp = join(dataDir, `.${VAPID_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}`);
  await writeFile(temp, body, { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, file);
  } catch (error) {
    if (isErrno(error, 'EPERM') || isErrno(error, 'ENOTSUP') || isErrno(error, 'EXDEV')) {
      // A file system without hard links: exclusive create of the final name still keeps one pair.
      await writeFile(file, body, { mode: 0o600, flag: 'wx' }).catch((inner: unknown) => {
        if (!isErrno(inner, 'EEXIST')) throw inner;
      });
    } else if (!isErrno(error, 'EEXIST')) {
      throw error;
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  const stored = await readKeyFile(file);
  if (!stored) throw new VapidKeyError(`${file} vanished while it was being created`);
  return stored;
}

async function readKeyFile(file: string): Promise<KeyPair | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new VapidKeyError(`${file} is not valid JSON; restore it or remove it to make a new key pair (existing browser subscriptions then stop working)`);
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const { publicKey, privateKey } = record;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new VapidKeyError(`${file} lacks publicKey or privateKey`);
  }
  checkPair(publicKey, privateKey, file);
  // The file holds a private key: keep it readable by this account only, even if someone copied it in loosely.
  const { mode } = await stat(file);
  if ((mode & 0o077) !== 0) await chmod(file, 0o600);
  return { publicKey, privateKey };
}

function checkPair(publicKey: string, privateKey: string, where: string): void {
  const pub = decodeKey(publicKey);
  const priv = decodeKey(privateKey);
  if (!pub || pub.length !== 65 || pub[0] !== 0x04) {
    throw new VapidKeyError(`${where}: the public key must be an uncompressed P-256 point in base64url (65 bytes)`);
  }
  if (!priv || priv.length !== 32) {
    throw new VapidKeyError(`${where}: the private key must be 32 bytes in base64url`);
  }
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new VapidKeyError(`${where}: the private key is not a valid P-256 key`);
  }
  if (!derived.equals(pub)) throw new VapidKeyError(`${where}: the public key does not belong to the private key`);
}

function checkSubject(subject: string): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new VapidKeyError(`VAPID_SUBJECT must be a mailto: or https: URL, not ${JSON.stringify(subject)}`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') {
    throw new VapidKeyError(`VAPID_SUBJECT must be a mailto: or https: URL, not ${JSON.stringify(subject)}`);
  }
  return subject;
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
