// Transport settings from the environment. Nothing configured means the local
// outbox; a setting that is present but unusable stops the start.
export interface SmtpSettings {
  /** SMTP_URL as given, or null when host and port were given separately. */
  url: string | null;
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
}

export interface SmsSettings {
  provider: string;
  /** Every SMS_* setting, for the provider adapter to read its own. */
  env: Record<string, string>;
}

export interface MailSettings {
  smtp: SmtpSettings | null;
  sms: SmsSettings | null;
  from: string;
}

export const DEFAULT_FROM = 'KIV Zaradavar <no-reply@localhost>';

type Env = Record<string, string | undefined>;

function port(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`SMTP_PORT must be a port number, got "${v}"`);
  return n;
}

function flag(name: string, v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  throw new Error(`${name} must be on or off, got "${v}"`);
}

function smtpFromEnv(env: Env): SmtpSettings | null {
  const url = env.SMTP_URL?.trim();
  if (url) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error('SMTP_URL is not a valid address (smtp://user:password@host:port or smtps://…)');
    }
    if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
    if (!u.hostname) throw new Error('SMTP_URL names no host');
    const secure = u.protocol === 'smtps:';
    return {
      url,
      host: u.hostname,
      port: port(u.port, secure ? 465 : 587),
      secure,
      user: u.username ? decodeURIComponent(u.username) : null,
      password: u.password ? decodeURIComponent(u.password) : null,
    };
  }
  const host = env.SMTP_HOST?.trim();
  if (!host) return null;
  const p = port(env.SMTP_PORT, 587);
  return {
    url: null,
    host,
    port: p,
    secure: flag('SMTP_SECURE', env.SMTP_SECURE, p === 465),
    user: env.SMTP_USER || null,
    password: env.SMTP_PASSWORD || null,
  };
}

function smsFromEnv(env: Env): SmsSettings | null {
  const own: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('SMS_') && v !== undefined && v !== '') own[k] = v;
  const provider = own.SMS_PROVIDER?.trim().toLowerCase() || (own.SMS_WEBHOOK_URL ? 'webhook' : '');
  return provider ? { provider, env: own } : null;
}

export function mailSettingsFromEnv(env: Env = process.env): MailSettings {
  return { smtp: smtpFromEnv(env), sms: smsFromEnv(env), from: env.SMTP_FROM?.trim() || DEFAULT_FROM };
}
