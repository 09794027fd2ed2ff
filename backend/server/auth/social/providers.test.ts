// Providers from settings, the authorization requests sent to each, and the
// OAuth 1.0a signer. Nothing here leaves the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../app.js';
import { registerSocialSignIn } from './index.js';
import { oauth1Signature } from './oauth1.js';
import { providersFromEnv, redirectSettingsFromEnv } from './settings.js';
import { listeningBackend, loopbackOnly } from './test-support.js';

const noFetch = loopbackOnly(() => Promise.reject(new Error('no fetch expected')));

describe('providers from settings', () => {
  it.each<[string, Record<string, string>, Array<[string, boolean]>]>([
    ['nothing set', {}, []],
    ['Google with a secret', { AUTH_GOOGLE_CLIENT_ID: 'g', AUTH_GOOGLE_CLIENT_SECRET: 's' }, [['google.com', true]]],
    ['Google for native tokens only', { AUTH_GOOGLE_CLIENT_ID: 'g' }, [['google.com', false]]],
    ['GitHub', { AUTH_GITHUB_CLIENT_ID: 'g', AUTH_GITHUB_CLIENT_SECRET: 's' }, [['github.com', true]]],
    ['Twitter native keys only', { AUTH_TWITTER_CONSUMER_KEY: 'k', AUTH_TWITTER_CONSUMER_SECRET: 's' }, [['twitter.com', false]]],
    ['Facebook', { AUTH_FACEBOOK_APP_ID: 'a', AUTH_FACEBOOK_APP_SECRET: 's' }, [['facebook.com', true]]],
    ['an OpenID provider by issuer', { AUTH_OIDC_MY_CORP_ISSUER: 'https://id.example.test', AUTH_OIDC_MY_CORP_CLIENT_ID: 'c', AUTH_OIDC_MY_CORP_CLIENT_SECRET: 's' }, [['oidc.my-corp', true]]],
  ])('%s', (_label, env, expected) => {
    expect(providersFromEnv(env, noFetch).map((p) => [p.id, p.redirect])).toEqual(expected);
  });

  it.each<[string, Record<string, string>]>([
    ['a client id without its secret', { AUTH_GITHUB_CLIENT_ID: 'g' }],
    ['a secret without its client id', { AUTH_FACEBOOK_APP_SECRET: 's' }],
    ['an issuer without a client', { AUTH_OIDC_X_ISSUER: 'https://id.example.test' }],
    ['a plain-HTTP issuer off loopback', { AUTH_OIDC_X_ISSUER: 'http://id.example.test', AUTH_OIDC_X_CLIENT_ID: 'c' }],
    ['a plain-HTTP issuer standing in for Google off loopback', { AUTH_GOOGLE_CLIENT_ID: 'g', AUTH_GOOGLE_ISSUER: 'http://id.example.test' }],
    ['a malformed Graph version', { AUTH_FACEBOOK_APP_ID: 'a', AUTH_FACEBOOK_APP_SECRET: 's', AUTH_FACEBOOK_GRAPH_VERSION: '21' }],
  ])('refuses %s at start-up', (_label, env) => {
    expect(() => providersFromEnv(env, noFetch)).toThrow();
  });

  it('reads the redirect settings', () => {
    expect(redirectSettingsFromEnv({}, undefined)).toEqual({ allowedOrigins: [], callbackBase: null });
    expect(
      redirectSettingsFromEnv({ AUTH_ALLOWED_REDIRECT_ORIGINS: 'https://app.example.test/some/page, http://localhost:5173' }, 'https://kiv.example.test/'),
    ).toEqual({ allowedOrigins: ['https://app.example.test', 'http://localhost:5173'], callbackBase: 'https://kiv.example.test' });
    expect(() => redirectSettingsFromEnv({ AUTH_ALLOWED_REDIRECT_ORIGINS: 'app.example.test' }, undefined)).toThrow();
  });
});

describe('authorization requests', () => {
  let backend: Backend;
  let origin: string;

  beforeAll(async () => {
    ({ backend, origin } = await listeningBackend((b) =>
      registerSocialSignIn(b, {
        fetch: noFetch,
        env: {
          // native ID tokens only: no redirect flow
          AUTH_GOOGLE_CLIENT_ID: 'g-client',
          AUTH_GITHUB_CLIENT_ID: 'gh-client',
          AUTH_GITHUB_CLIENT_SECRET: 'gh-secret',
          AUTH_TWITTER_CLIENT_ID: 'tw-client',
          AUTH_TWITTER_CLIENT_SECRET: 'tw-secret',
          AUTH_FACEBOOK_APP_ID: 'fb-app',
          AUTH_FACEBOOK_APP_SECRET: 'fb-secret',
          AUTH_ALLOWED_REDIRECT_ORIGINS: 'http://localhost:5173',
        },
      }).then(() => undefined),
    ));
  });

  afterAll(() => backend?.close());

  it('lists the providers a redirect can go to, and only those', async () => {
    const res = await fetch(`${origin}/auth/v1/redirect/providers`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ providers: ['github.com', 'twitter.com', 'facebook.com'] });
  });

  it.each([
    ['github.com', 'read:org', 'https://github.com/login/oauth/authorize', 'gh-client', 'read:user user:email read:org'],
    ['twitter.com', '', 'https://twitter.com/i/oauth2/authorize', 'tw-client', 'tweet.read users.read'],
    ['facebook.com', 'email', 'https://www.facebook.com/v21.0/dialog/oauth', 'fb-app', 'email public_profile'],
  ])('%s', async (provider, scopes, endpoint, clientId, scope) => {
    const q = new URLSearchParams({ redirect_uri: `${origin}/welcome`, scopes });
    const res = await fetch(`${origin}/auth/v1/redirect/${provider}/start?${q}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location') ?? '');
    expect(to.origin + to.pathname).toBe(endpoint);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      client_id: clientId,
      response_type: 'code',
      scope,
      redirect_uri: `${origin}/auth/v1/redirect/${provider}/callback`,
      code_challenge_method: 'S256',
    });
    // no ID token comes back from these, so no nonce is asked for
    expect(to.searchParams.has('nonce')).toBe(false);
  });

  it.each<[string, (own: string) => string, number]>([
    ['our own origin', (own) => `${own}/welcome`, 302],
    ['an origin the setting allows', () => 'http://localhost:5173/welcome?x=1', 302],
    ['the allowed host on another port', () => 'http://localhost:5174/welcome', 403],
  ])('returns to %s only when allowed', async (_label, page, status) => {
    const q = new URLSearchParams({ redirect_uri: page(origin) });
    const res = await fetch(`${origin}/auth/v1/redirect/github.com/start?${q}`, { redirect: 'manual' });
    expect(res.status).toBe(status);
  });

  it.each([
    ['a scope with a quote', 'read"user'],
    ['too many scopes', Array.from({ length: 40 }, (_, i) => `s${i}`).join(' ')],
  ])('refuses %s', async (_label, scopes) => {
    const q = new URLSearchParams({ redirect_uri: `${origin}/welcome`, scopes });
    const res = await fetch(`${origin}/auth/v1/redirect/github.com/start?${q}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
  });
});

describe('OAuth 1.0a signature', () => {
  it('matches the published worked example', () => {
    const signature = oauth1Signature(
      'POST',
      'https://api.twitter.com/1.1/statuses/update.json?include_entities=true',
      [
        ['status', 'Hello Ladies + Gentlemen, a signed OAuth request!'],
        ['oauth_consumer_key', 'xvz1evFS4wEEPTGEFPHBog'],
        ['oauth_nonce', 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg'],
        ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '1318622958'],
        ['oauth_token', '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb'],
        ['oauth_version', '1.0'],
      ],
      'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
      'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
    );
    expect(signature).toBe('hCtSmYh+iHYCEqBWrE7C7hYmtUk=');
  });
});
