// Code, API-token and password sign-in, wired into the backend: the
// callables "sendCustomSignIn", "getCustomToken" and "verifyEmailAddress",
// the e-mail and password endpoints, and the local outbox when no transport
// is configured. Called once while the backend is built, before it listens.
import type { Backend } from '../app.js';
import { createMessenger, mailSettingsFromEnv, outboxRoutes, type Messenger, type SmsProviderFactory } from '../mail/index.js';
import type { SmtpTransportOptions } from '../mail/smtp-transport.js';
import { Hasher, loadCodeSecret } from './code-secret.js';
import { getCustomToken, sendCustomSignIn, verifyEmailAddress } from './code-sign-in.js';
import { createDeliverabilityChecker, systemResolver, type MailDomainResolver } from './email-deliverability.js';
import { OneTimeCodes } from './one-time-codes.js';
import { passwordRoutes } from './password-routes.js';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './passwords.js';
import { RateLimiter } from './rate-limits.js';
import type { SignInContext, SignInLog } from './sign-in-context.js';
import { SIGN_IN_SCHEMA } from './sign-in-schema.js';
import { longestWindow, signInSettingsFromEnv, type SignInLimits } from './sign-in-settings.js';

export interface SignInOptions {
  /** Settings to read; process.env by default. */
  env?: Record<string, string | undefined>;
  /** DNS for "verifyEmailAddress"; null asks no DNS. Default: the system's resolver, unless EMAIL_DNS_CHECK is off. */
  resolver?: MailDomainResolver | null;
  /** A messenger made elsewhere; its outbox routes are then the maker's to register. */
  messenger?: Messenger;
  /** More text-message adapters, by SMS_PROVIDER name. */
  smsProviders?: Record<string, SmsProviderFactory>;
  smtp?: SmtpTransportOptions;
  limits?: Partial<SignInLimits>;
  passwordCost?: PasswordCost;
  now?: () => number;
  log?: SignInLog;
}

export interface SignIn {
  /** Sends mail and text messages; share it with whatever else sends them. */
  messenger: Messenger;
  context: SignInContext;
}

export const SIGN_IN_FUNCTIONS = ['sendCustomSignIn', 'getCustomToken', 'verifyEmailAddress'] as const;

const SWEEP_MS = 10 * 60_000;

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export async function registerSignIn(backend: Backend, opts: SignInOptions = {}): Promise<SignIn> {
  const env = opts.env ?? process.env;
  const settings = signInSettingsFromEnv(env);
  const log = opts.log ?? backend.app.log;
  const now = opts.now ?? Date.now;
  for (const stmt of SIGN_IN_SCHEMA) await backend.engine.query(stmt);

  const hasher = new Hasher(await loadCodeSecret(backend.config.dataDir, settings.codeSecret));
  const ownMessenger = !opts.messenger;
  const messenger =
    opts.messenger ??
    createMessenger(mailSettingsFromEnv(env), {
      log,
      now,
      ...(opts.smsProviders ? { smsProviders: opts.smsProviders } : {}),
      ...(opts.smtp ? { smtp: opts.smtp } : {}),
    });
  const resolver = opts.resolver !== undefined ? opts.resolver : settings.dnsCheck ? systemResolver() : null;
  const limits = { ...settings.limits, ...opts.limits };

  const context: SignInContext = {
    engine: backend.engine,
    sessions: backend.sessions,
    admin: backend.admin,
    messenger,
    codes: new OneTimeCodes(backend.engine, hasher, now),
    limiter: new RateLimiter(backend.engine, hasher, now),
    limits,
    hasher,
    deliverability: createDeliverabilityChecker(resolver, now),
    passwordCost: opts.passwordCost ?? DEFAULT_PASSWORD_COST,
    now,
    log,
  };

  backend.functions.register('sendCustomSignIn', sendCustomSignIn(context));
  backend.functions.register('getCustomToken', getCustomToken(context));
  backend.functions.register('verifyEmailAddress', verifyEmailAddress(context));
  await backend.app.register(passwordRoutes, { context });

  if (ownMessenger && messenger.outbox) {
    await backend.app.register(outboxRoutes, { outbox: messenger.outbox });
    if (!isLoopbackHost(backend.config.host)) {
      log.warn({ host: backend.config.host }, 'no mail or text-message transport is configured: sign-in codes reach nobody on other machines, the outbox answers only on this one');
    }
  }

  const sweep = setInterval(() => {
    void Promise.all([context.codes.sweep(), context.limiter.sweep(longestWindow(limits)), backend.engine.query('DELETE FROM kiv_password_resets WHERE expires_ms <= $1::bigint', [now()])]).catch(
      (err: unknown) => log.warn({ err: String(err) }, 'sign-in sweep failed'),
    );
  }, SWEEP_MS);
  sweep.unref();
  backend.app.addHook('onClose', async () => {
    clearInterval(sweep);
    if (ownMessenger) await messenger.close();
  });

  return { messenger, context };
}
