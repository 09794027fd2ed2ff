// Which providers are on, from the environment. A provider is on only when
// its settings are present; half of a pair is a start-up error rather than a
// sign-in button that fails later.
import { FacebookProvider } from './facebook.js';
import { GithubProvider } from './github.js';
import { googleProvider } from './google.js';
import { OidcProvider } from './oidc.js';
import { TwitterProvider } from './twitter.js';
import type { ProviderFetch, SocialProvider } from './types.js';

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function list(v: string | undefined): string[] {
  return (v ?? '').split(/[\s,]+/).filter(Boolean);
}

function pair(env: Env, a: string, b: string): [string, string] | null {
  const x = setting(env, a);
  const y = setting(env, b);
  if (!x && !y) return null;
  if (!x || !y) throw new Error(`${x ? b : a} must be set together with ${x ? a : b}`);
  return [x, y];
}

export function providersFromEnv(env: Env, fetchFn: ProviderFetch): SocialProvider[] {
  const out: SocialProvider[] = [];

  const googleId = setting(env, 'AUTH_GOOGLE_CLIENT_ID');
  if (googleId) {
    out.push(
      googleProvider({
        clientId: googleId,
        clientSecret: setting(env, 'AUTH_GOOGLE_CLIENT_SECRET'),
        nativeClientIds: list(env.AUTH_GOOGLE_NATIVE_CLIENT_IDS),
        issuer: setting(env, 'AUTH_GOOGLE_ISSUER'),
        fetch: fetchFn,
      }),
    );
  } else if (setting(env, 'AUTH_GOOGLE_CLIENT_SECRET')) {
    throw new Error('AUTH_GOOGLE_CLIENT_ID must be set together with AUTH_GOOGLE_CLIENT_SECRET');
  }

  const github = pair(env, 'AUTH_GITHUB_CLIENT_ID', 'AUTH_GITHUB_CLIENT_SECRET');
  if (github) out.push(new GithubProvider({ clientId: github[0], clientSecret: github[1], fetch: fetchFn }));

  const twitter = pair(env, 'AUTH_TWITTER_CLIENT_ID', 'AUTH_TWITTER_CLIENT_SECRET');
  const twitterNative = pair(env, 'AUTH_TWITTER_CONSUMER_KEY', 'AUTH_TWITTER_CONSUMER_SECRET');
  if (twitter || twitterNative) {
    out.push(
      new TwitterProvider({
        clientId: twitter?.[0],
        clientSecret: twitter?.[1],
        consumerKey: twitterNative?.[0],
        consumerSecret: twitterNative?.[1],
        fetch: fetchFn,
      }),
    );
  }

  const facebook = pair(env, 'AUTH_FACEBOOK_APP_ID', 'AUTH_FACEBOOK_APP_SECRET');
  if (facebook) {
    out.push(new FacebookProvider({ appId: facebook[0], appSecret: facebook[1], graphVersion: setting(env, 'AUTH_FACEBOOK_GRAPH_VERSION'), fetch: fetchFn }));
  }

  // any OpenID provider by discovery: AUTH_OIDC_<NAME>_ISSUER and its client
  for (const key of Object.keys(env).sort()) {
    const m = /^AUTH_OIDC_([A-Z0-9_]+)_ISSUER$/.exec(key);
    const issuer = setting(env, key);
    if (!m || !issuer) continue;
    const name = m[1];
    const clientId = setting(env, `AUTH_OIDC_${name}_CLIENT_ID`);
    if (!clientId) throw new Error(`AUTH_OIDC_${name}_CLIENT_ID must be set together with ${key}`);
    const scopes = list(env[`AUTH_OIDC_${name}_SCOPES`]);
    out.push(
      new OidcProvider({
        id: `oidc.${name.toLowerCase().replace(/_/g, '-')}`,
        issuer,
        clientId,
        clientSecret: setting(env, `AUTH_OIDC_${name}_CLIENT_SECRET`),
        ...(scopes.length ? { scopes } : {}),
        fetch: fetchFn,
      }),
    );
  }
  return out;
}

export interface RedirectSettings {
  /** Further origins of app pages that a redirect sign-in may return to (our own is always allowed). */
  allowedOrigins: string[];
  /** Public origin of this server, where providers send the browser back; null: the request's own. */
  callbackBase: string | null;
}

function origin(value: string, name: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an absolute address`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name}: "${value}" must be http or https`);
  return u.origin;
}

export function redirectSettingsFromEnv(env: Env, publicUrl: string | undefined): RedirectSettings {
  const allowed = list(env.AUTH_ALLOWED_REDIRECT_ORIGINS).map((o) => origin(o, 'AUTH_ALLOWED_REDIRECT_ORIGINS'));
  const callback = setting(env, 'AUTH_REDIRECT_BASE_URL') ?? publicUrl;
  return {
    allowedOrigins: allowed,
    callbackBase: callback ? origin(callback, 'AUTH_REDIRECT_BASE_URL') : null,
  };
}
