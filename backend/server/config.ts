// Settings from the environment, with the embedded defaults of `npm start`.
import { resolve } from 'node:path';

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
}

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Expected a whole number, got "${v}"`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    signingKey: env.AUTH_SIGNING_KEY || undefined,
    idTokenSeconds: int(env.AUTH_ID_TOKEN_SECONDS, 3600),
    sessionDays: int(env.AUTH_SESSION_DAYS, 60),
    webRoot: resolve(env.WEB_ROOT || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
