// What every callable shares: the caller check, argument parsing with a clear
// message, the common argument shapes, and a small per-key rate limiter.
import { z } from 'zod';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { KivError, isValidDocumentId } from '../../protocol/index.js';
import type { VerifiedIdentity } from '../auth/sessions.js';
import type { CallContext } from './registry.js';

export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:8080';

/** The caller's identity; callables without a session are refused. */
export function requireAuth(ctx: CallContext): VerifiedIdentity {
  if (!ctx.auth) throw new KivError('unauthenticated', 'Sign in to use this function');
  return ctx.auth;
}

/** Parses the call's data; the first problem becomes an "invalid-argument" naming the field. */
export function parseArgs<T>(schema: z.ZodType<T>, data: unknown): T {
  const r = schema.safeParse(data);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : '';
  const what = issue?.message ?? 'invalid value';
  throw new KivError('invalid-argument', field ? `Invalid argument "${field}": ${what}` : `Invalid argument: ${what}`);
}

export const documentId = z
  .string({ error: 'expected an id' })
  .min(1, { error: 'must not be empty' })
  .max(200, { error: 'is too long' })
  .refine(isValidDocumentId, { error: 'is not a valid id' });

// The same loose pattern the client uses to tell an address from a number, with a length bound.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const emailAddress = z
  .string({ error: 'expected an e-mail address' })
  .trim()
  .max(320, { error: 'is too long' })
  .refine((v) => EMAIL.test(v), { error: 'is not an e-mail address' })
  .transform((v) => v.toLowerCase());

/** The E.164 form of a phone number (default region Germany), or null when it is not a valid number. */
export function normalizePhone(raw: string): string | null {
  if (raw.length > 64) return null;
  const parsed = parsePhoneNumberFromString(raw, 'DE');
  return parsed && parsed.isValid() ? parsed.number : null;
}

/** True when the number may receive text messages (mobile, or a plan that cannot tell). */
export function isMobilePhone(e164: string): boolean {
  const type = parsePhoneNumberFromString(e164)?.getType();
  return type === undefined || type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE' || type === 'PERSONAL_NUMBER';
}

export const phoneNumber = z
  .string({ error: 'expected a phone number' })
  .max(64, { error: 'is too long' })
  .transform((v, ctx) => {
    const e164 = normalizePhone(v.trim());
    if (!e164) {
      ctx.addIssue({ code: 'custom', message: 'is not a valid phone number' });
      return z.NEVER;
    }
    return e164;
  });

export const personName = z.string({ error: 'expected text' }).trim().max(200, { error: 'is too long' });

/** The public origin of the web app, without a trailing "/". */
export function publicOrigin(publicUrl: string | undefined): string {
  return (publicUrl || DEFAULT_PUBLIC_URL).replace(/\/+$/, '');
}

/**
 * Fixed-window counters per key, in this process. Enough to stop a script
 * from hammering one function; a cluster gets one budget per process.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use of `key`; throws "resource-exhausted" past the limit. */
  take(key: string, message = 'Too many requests; try again later'): void {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(t);
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) throw new KivError('resource-exhausted', message);
    w.count += 1;
  }

  /** Gives back one use of `key` (a request that turned out fine). */
  refund(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The document's `users` map lists the user as active. */
export function isActiveMember(doc: Record<string, unknown> | null | undefined, uid: string): boolean {
  const users = doc?.users;
  if (!isRecord(users)) return false;
  const entry = users[uid];
  return isRecord(entry) && entry.active === true;
}

/** A user named by id text or by a reference to "users/<id>". */
export function userIdOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (isRecord(v) && v.$type === 'ref' && typeof v.path === 'string') {
    const m = /^users\/([^/]+)$/.exec(v.path);
    return m ? m[1]! : null;
  }
  return null;
}
