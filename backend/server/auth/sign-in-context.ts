// What the code, token and password handlers share.
import type { AdminDocs } from '../admin.js';
import type { SqlEngine } from '../database/engine.js';
import type { Messenger } from '../mail/index.js';
import type { Hasher } from './code-secret.js';
import type { DeliverabilityChecker } from './email-deliverability.js';
import type { OneTimeCodes } from './one-time-codes.js';
import type { PasswordCost } from './passwords.js';
import type { RateLimiter } from './rate-limits.js';
import type { SessionService } from './sessions.js';
import type { SignInLimits } from './sign-in-settings.js';

export interface SignInLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface SignInContext {
  engine: SqlEngine;
  sessions: SessionService;
  admin: AdminDocs;
  messenger: Messenger;
  codes: OneTimeCodes;
  limiter: RateLimiter;
  limits: SignInLimits;
  hasher: Hasher;
  deliverability: DeliverabilityChecker;
  passwordCost: PasswordCost;
  now: () => number;
  log: SignInLog;
}
