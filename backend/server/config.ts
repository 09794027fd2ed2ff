// Settings from the environment, with the embedded defaults of `npm start`. A value that cannot
// be used is refused here, before anything starts, with a message that names the setting.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { StartupError } from './startup/startup-error.js';

/**
 * Which peers may tell the client's address in `X-Forwarded-For`: none (false), the nearest
 * `n` proxies (a number), or proxies at these addresses or networks. The client's address is
 * then the first one from the right that is not a trusted proxy, as the nearest proxy wrote it.
 */
export type TrustProxy = false | number | string[];

export interface ServerConfig {
  host: string;
  port: number;
  /** null keeps everything in memory (tests). */
  dataDir: string | null;
  databaseUrl: string | undefined;
  /** Public origin of the web app, used in links that leave the server (mail, invitations). */
  publicUrl: string | undefined;
  signingKey: string | undefined;
  idTokenSeconds: number;
  sessionDays: number;
  webRoot: string;
  logLevel: string;
  trustProxy: TrustProxy;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/** Names proxy-addr knows for whole address ranges. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function wholeNumber(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v.trim())) throw new StartupError(name, `"${v}" is not a whole number`);
  return Number(v.trim());
}

function port(v: string | undefined): number {
  if (v === undefined || v === '') return 8080;
  const n = /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!(n >= 0 && n <= 65535)) throw new StartupError('PORT', `"${v}" is not a port number (a whole number from 0 to 65535)`);
  return n;
}

/** The address without its password, for messages. */
export function redactDatabaseUrl(url: URL): string {
  const copy = new URL(url.href);
  if (copy.password) copy.password = '***';
  return copy.href;
}

function databaseUrl(v: string | undefined): string | undefined {
  if (!v) return undefined;
  const expected = 'expected postgres://user:password@host:port/database';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    // the text may hold a password: it is not repeated
    throw new StartupError('DATABASE_URL', `not an address (${expected})`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new StartupError('DATABASE_URL', `${url.protocol}// is not a PostgreSQL address (${expected})`);
  }
  if (!url.hostname && !url.searchParams.get('host')) throw new StartupError('DATABASE_URL', `no host given (${expected})`);
  return v;
}

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function trustProxyFrom(v: string | undefined): TrustProxy {
  const text = (v ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isProxyAddress(e));
  if (bad !== undefined) {
    throw new StartupError('TRUST_PROXY', `"${bad}" is neither a number of proxies nor a proxy address or network (e.g. 1, or 10.0.0.5, 10.0.0.0/8, loopback)`);
  }
  return entries;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new StartupError('LOG_LEVEL', `"${logLevel}" is not a level (${LOG_LEVELS.join(', ')})`);
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT),
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    publicUrl: env.PUBLIC_URL || undefined,
    signingKey: env.AUTH_SIGNING_KEY || undefined,
    idTokenSeconds: wholeNumber('AUTH_ID_TOKEN_SECONDS', env.AUTH_ID_TOKEN_SECONDS, 3600),
    sessionDays: wholeNumber('AUTH_SESSION_DAYS', env.AUTH_SESSION_DAYS, 60),
    webRoot: resolve(env.WEB_ROOT || './dist'),
    logLevel,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
  };
}
