// Limits and switches of the code and password sign-in, from the environment.
import type { Limit } from './rate-limits.js';

export interface SignInLimits {
  codeRequestsPerIdentifier: Limit;
  codeRequestsPerAddress: Limit;
  codeChecksPerIdentifier: Limit;
  codeChecksPerAddress: Limit;
  passwordTriesPerAccount: Limit;
  passwordTriesPerAddress: Limit;
  resetRequestsPerAccount: Limit;
  lookupsPerAddress: Limit;
}

export interface SignInSettings {
  limits: SignInLimits;
  /** Ask DNS whether an address's domain takes mail. */
  dnsCheck: boolean;
  codeSecret: string | undefined;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Env = Record<string, string | undefined>;

function count(env: Env, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${v}"`);
  return n;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

export function signInSettingsFromEnv(env: Env = process.env): SignInSettings {
  return {
    limits: {
      codeRequestsPerIdentifier: { max: count(env, 'AUTH_CODE_REQUESTS_PER_IDENTIFIER', 10), windowMs: HOUR },
      codeRequestsPerAddress: { max: count(env, 'AUTH_CODE_REQUESTS_PER_ADDRESS', 100), windowMs: HOUR },
      codeChecksPerIdentifier: { max: count(env, 'AUTH_CODE_CHECKS_PER_IDENTIFIER', 25), windowMs: DAY },
      codeChecksPerAddress: { max: count(env, 'AUTH_CODE_CHECKS_PER_ADDRESS', 200), windowMs: HOUR },
      passwordTriesPerAccount: { max: count(env, 'AUTH_PASSWORD_TRIES_PER_ACCOUNT', 10), windowMs: HOUR },
      passwordTriesPerAddress: { max: count(env, 'AUTH_PASSWORD_TRIES_PER_ADDRESS', 100), windowMs: HOUR },
      resetRequestsPerAccount: { max: count(env, 'AUTH_RESET_REQUESTS_PER_ACCOUNT', 5), windowMs: HOUR },
      lookupsPerAddress: { max: count(env, 'AUTH_LOOKUPS_PER_ADDRESS', 60), windowMs: MINUTE },
    },
    dnsCheck: onOff(env, 'EMAIL_DNS_CHECK', true),
    codeSecret: env.AUTH_CODE_SECRET || undefined,
  };
}

/** The longest window in use: counters older than this are swept. */
export function longestWindow(limits: SignInLimits): number {
  return Math.max(...Object.values(limits).map((l) => l.windowMs));
}
