// The redirect flow. start sends the browser to the provider with state,
// nonce and PKCE kept here; callback checks the answer, links the person to an
// account and returns to the app page with a one-time code in the fragment;
// the app trades that code for a session (its "result of a redirect sign-in").
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AuthorizationResponseError,
  authorizationCodeGrant,
  buildAuthorizationUrl,
  calculatePKCECodeChallenge,
  randomNonce,
  randomPKCECodeVerifier,
  randomState,
} from 'openid-client';
import { z } from 'zod';
import { AUTH_BASE, AuthRoutes, KivError, RedirectFragment, RedirectResultRequest, toKivError } from '../../../protocol/index.js';
import { sendError } from '../../http/errors.js';
import { accountForIdentity, type LinkDeps } from './link.js';
import type { RedirectSettings } from './settings.js';
import { RedirectStore, STATE_SECONDS, digest, randomSecret } from './store.js';
import type { SocialProvider } from './types.js';

const BINDING_COOKIE = 'kiv_redirect_binding';
const COOKIE_PATH = `${AUTH_BASE}/redirect`;

export function callbackPath(providerId: string): string {
  return AuthRoutes.redirectCallback.replace(':provider', encodeURIComponent(providerId));
}

export interface RedirectRouteOptions extends LinkDeps {
  providers: Map<string, SocialProvider>;
  store: RedirectStore;
  settings: RedirectSettings;
}

// a scope token of OAuth 2: printable ASCII without space, quote or backslash
const SCOPE = /^[\x21\x23-\x5B\x5D-\x7E]{1,200}$/;
const one = (v: unknown) => (Array.isArray(v) ? v : [v]);

const StartQuery = z.object({
  redirect_uri: z.string().min(1).max(2048),
  scopes: z.union([z.string().max(4096), z.array(z.string().max(4096)).max(20)]).optional(),
  language: z.string().regex(/^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/).optional(),
});

export function parseScopes(raw: string | string[] | undefined): string[] {
  const scopes = one(raw ?? [])
    .flatMap((s) => String(s).split(/[\s,]+/))
    .filter(Boolean);
  if (scopes.length > 30 || !scopes.every((s) => SCOPE.test(s))) throw new KivError('invalid-argument', 'The scopes are not valid');
  return scopes;
}

function ownOrigin(req: FastifyRequest, settings: RedirectSettings): string {
  return settings.callbackBase ?? `${req.protocol}://${req.host}`;
}

/** The app page to return to: an absolute http(s) address on an allowed origin, without a fragment. */
export function checkAppPage(value: string, allowedOrigins: string[]): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new KivError('invalid-argument', 'redirect_uri must be an absolute address');
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || !allowedOrigins.includes(u.origin)) {
    throw new KivError('permission-denied', 'redirect_uri is not an address of this app');
  }
  u.hash = '';
  return u.href;
}

function readCookie(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function bindingCookie(value: string, secure: boolean): string {
  return `${BINDING_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${STATE_SECONDS}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

function withFragment(appPage: string, params: Record<string, string>): string {
  const u = new URL(appPage);
  u.hash = new URLSearchParams(params).toString();
  return u.href;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
}

function providerRefusal(error: string): KivError {
  return error === 'access_denied'
    ? new KivError('cancelled', 'The sign-in was cancelled at the provider')
    : new KivError('unauthenticated', 'The provider refused the sign-in');
}

/** What the app page is told when the provider's answer did not lead to a sign-in. */
function callbackFailure(err: unknown): KivError {
  if (err instanceof KivError) return err;
  if (err instanceof AuthorizationResponseError) return providerRefusal(err.error);
  return new KivError('unauthenticated', 'The provider’s answer could not be verified');
}

export async function redirectRoutes(app: FastifyInstance, opts: RedirectRouteOptions): Promise<void> {
  const { providers, store, settings } = opts;
  const limited = { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } };

  // the sign-in screen offers a provider's button only when its redirect flow is configured
  const redirectable = [...providers.values()].filter((p) => p.redirect).map((p) => p.id);
  app.get(AuthRoutes.redirectProviders, limited, async (_req, reply) => reply.header('cache-control', 'no-cache').send({ providers: redirectable }));

  app.get<{ Params: { provider: string } }>(AuthRoutes.redirectStart, limited, async (req, reply) => {
    try {
      const provider = providers.get(req.params.provider);
      if (!provider?.redirect) throw new KivError('not-found', 'This sign-in provider is not configured');
      const parsed = StartQuery.safeParse(req.query);
      if (!parsed.success) throw new KivError('invalid-argument', 'redirect_uri is required; scopes and language must be valid');
      const own = ownOrigin(req, settings);
      // our own origin is always allowed; the setting adds the app's other origins
      const appPage = checkAppPage(parsed.data.redirect_uri, [new URL(own).origin, ...settings.allowedOrigins]);
      const scopes = [...new Set([...provider.defaultScopes, ...parseScopes(parsed.data.scopes)])];

      const config = await provider.configuration();
      const state = randomState();
      const codeVerifier = randomPKCECodeVerifier();
      const nonce = provider.openid ? randomNonce() : null;
      const callbackUrl = own + callbackPath(provider.id);
      // ties the callback to the browser that started, so that nobody can
      // hand someone else a finished sign-in into their own account
      const existing = readCookie(req, BINDING_COOKIE);
      const binding = existing && /^[A-Za-z0-9_-]{43}$/.test(existing) ? existing : randomSecret();
      await store.savePending(state, { provider: provider.id, bindingHash: digest(binding), nonce, codeVerifier, appPage, callbackUrl });

      const url = buildAuthorizationUrl(config, {
        redirect_uri: callbackUrl,
        response_type: 'code',
        scope: scopes.join(' '),
        state,
        code_challenge: await calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
        ...(nonce ? { nonce } : {}),
        ...provider.authorizationParams?.({ scopes, language: parsed.data.language }),
      });
      return noStore(reply).header('set-cookie', bindingCookie(binding, own.startsWith('https:'))).redirect(url.href, 302);
    } catch (err) {
      return sendError(noStore(reply), err);
    }
  });

  app.get<{ Params: { provider: string }; Querystring: Record<string, unknown> }>(AuthRoutes.redirectCallback, limited, async (req, reply) => {
    noStore(reply);
    const state = typeof req.query.state === 'string' ? req.query.state : '';
    const pending = state && state.length <= 512 ? await store.claimPending(state) : null;
    if (!pending || pending.provider !== req.params.provider) {
      return sendError(reply, new KivError('failed-precondition', 'This sign-in is unknown, expired or already finished; start it again'));
    }
    const binding = readCookie(req, BINDING_COOKIE);
    if (!binding || digest(binding) !== pending.bindingHash) {
      return sendError(reply, new KivError('permission-denied', 'This sign-in was started in another browser'));
    }
    try {
      const provider = providers.get(pending.provider);
      if (!provider) throw new KivError('not-found', 'This sign-in provider is not configured');
      // the provider reports a refusal (or a cancel by the person) instead of a code
      if (typeof req.query.error === 'string') throw providerRefusal(req.query.error);
      const config = await provider.configuration();
      // the address the provider sent the browser to, as it was registered
      const current = new URL(pending.callbackUrl);
      current.search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
      const tokens = await authorizationCodeGrant(config, current, {
        pkceCodeVerifier: pending.codeVerifier,
        expectedState: state,
        ...(pending.nonce ? { expectedNonce: pending.nonce } : {}),
      });
      const identity = await provider.identityFromExchange({
        accessToken: tokens.access_token,
        idClaims: provider.openid ? (tokens.claims() as Record<string, unknown> | undefined) : undefined,
      });
      const { account, isNew } = await accountForIdentity(opts, provider.id, identity);
      if (account.disabled) throw new KivError('permission-denied', 'This account has been disabled');
      const code = await store.saveResult({ uid: account.uid, provider: provider.id, isNew, profile: identity.profile });
      return reply.redirect(withFragment(pending.appPage, { [RedirectFragment.result]: code }), 302);
    } catch (err) {
      const failure = callbackFailure(err);
      req.log.warn({ provider: pending.provider, code: failure.code, reason: err instanceof Error ? err.message : String(err) }, 'redirect sign-in failed');
      return reply.redirect(withFragment(pending.appPage, { [RedirectFragment.error]: failure.code, [RedirectFragment.message]: failure.message }), 302);
    }
  });

  app.post(AuthRoutes.redirectResult, limited, async (req, reply) => {
    try {
      const body = RedirectResultRequest.safeParse(req.body);
      if (!body.success) throw new KivError('invalid-argument', 'Invalid request body');
      const result = await store.claimResult(body.data.code);
      if (!result) throw new KivError('unauthenticated', 'This sign-in result is unknown, expired or already used');
      const account = await opts.sessions.getAccount(result.uid);
      if (!account) throw new KivError('unauthenticated', 'The account of this sign-in no longer exists');
      return noStore(reply).send(await opts.sessions.startSession(account, result.provider, result.isNew, result.profile));
    } catch (err) {
      return sendError(reply, toKivError(err));
    }
  });
}
