// An OpenID Connect provider found by discovery: ID tokens are checked for
// issuer, audience, nonce and signature (against the provider's published
// keys), and the user info endpoint fills in what the ID token left out.
import {
  ClientSecretBasic,
  ClientSecretPost,
  Configuration,
  allowInsecureRequests,
  customFetch,
  discovery,
  enableNonRepudiationChecks,
  fetchUserInfo,
  type CustomFetch,
} from 'openid-client';
import { createRemoteJWKSet, customFetch as joseFetch, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { KivError } from '../../../protocol/index.js';
import { prepareConfiguration, refused, str, usesPlainHttp } from './http.js';
import type { ExchangeResult, NativeCredential, ProviderFetch, SocialIdentity, SocialProvider, StartParams } from './types.js';

export interface OidcProviderOptions {
  id: string;
  issuer: string;
  clientId: string;
  /** Without a secret the redirect flow is off; native ID tokens can still be checked. */
  clientSecret?: string | undefined;
  /** Further client ids whose ID tokens are ours too (the phone apps' own client ids). */
  extraAudiences?: string[] | undefined;
  /** Issuer spellings accepted in ID tokens; defaults to the issuer itself. */
  acceptedIssuers?: string[] | undefined;
  scopes?: string[] | undefined;
  /** Name of the authorization parameter that carries the language of the provider's pages. */
  languageParam?: string | undefined;
  fetch: ProviderFetch;
}

// ID token claims that describe the token rather than the person
const TOKEN_CLAIMS = new Set(['iss', 'aud', 'exp', 'iat', 'nbf', 'nonce', 'at_hash', 'c_hash', 's_hash', 'azp', 'auth_time', 'jti', 'sid', 'acr', 'amr']);
const ASYMMETRIC = /^(?:(?:RS|PS|ES)(?:256|384|512)|EdDSA|Ed25519)$/;

function personClaims(claims: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(claims).filter(([k]) => !TOKEN_CLAIMS.has(k)));
}

export function identityFromClaims(claims: Record<string, unknown>): SocialIdentity {
  const subject = str(claims.sub);
  if (!subject) throw refused('The provider did not name the person');
  const email = str(claims.email)?.trim().toLowerCase() ?? null;
  return {
    subject,
    email,
    emailVerified: email !== null && (claims.email_verified === true || claims.email_verified === 'true'),
    displayName: str(claims.name),
    photoUrl: str(claims.picture),
    profile: personClaims(claims),
  };
}

export class OidcProvider implements SocialProvider {
  readonly id: string;
  readonly openid = true;
  readonly defaultScopes: readonly string[];
  readonly redirect: boolean;
  private config: Promise<Configuration> | null = null;
  private keys: JWTVerifyGetKey | null = null;

  constructor(private readonly opts: OidcProviderOptions) {
    this.id = opts.id;
    this.defaultScopes = opts.scopes ?? ['openid', 'email', 'profile'];
    this.redirect = Boolean(opts.clientSecret);
    // refuse plain HTTP issuers off loopback at start-up rather than at the first sign-in
    usesPlainHttp([opts.issuer]);
  }

  configuration(): Promise<Configuration> {
    if (!this.config) {
      this.config = this.discover();
      // a failed discovery is tried again on the next sign-in
      this.config.catch(() => {
        this.config = null;
      });
    }
    return this.config;
  }

  private async discover(): Promise<Configuration> {
    const { fetch: fetchFn, issuer, clientId, clientSecret } = this.opts;
    const ourFetch = ((url, options) => fetchFn(url, options as RequestInit)) as CustomFetch;
    const insecure = usesPlainHttp([issuer]);
    let config: Configuration;
    try {
      config = await discovery(new URL(issuer), clientId, undefined, undefined, {
        [customFetch]: ourFetch,
        ...(insecure ? { execute: [allowInsecureRequests] } : {}),
      });
    } catch {
      throw new KivError('unavailable', 'The sign-in provider could not be reached');
    }
    const server = config.serverMetadata();
    // client_secret_basic is the default of the standard; some providers only list post
    const methods = server.token_endpoint_auth_methods_supported;
    const auth = !methods || methods.includes('client_secret_basic') ? ClientSecretBasic : ClientSecretPost;
    const ready = new Configuration(server, clientId, clientSecret ? { client_secret: clientSecret } : {}, clientSecret ? auth(clientSecret) : undefined);
    // check ID token signatures against the provider's keys, not only the TLS channel
    enableNonRepudiationChecks(ready);
    const endpoints = [server.issuer, server.token_endpoint, server.userinfo_endpoint, server.jwks_uri].filter((e): e is string => typeof e === 'string');
    return prepareConfiguration(ready, fetchFn, endpoints);
  }

  authorizationParams(params: StartParams): Record<string, string> {
    return params.language ? { [this.opts.languageParam ?? 'ui_locales']: params.language } : {};
  }

  async identityFromExchange(result: ExchangeResult): Promise<SocialIdentity> {
    const idClaims = result.idClaims;
    if (!idClaims || typeof idClaims.sub !== 'string') throw refused('The provider sent no ID token');
    const config = await this.configuration();
    let claims: Record<string, unknown> = { ...idClaims };
    if (config.serverMetadata().userinfo_endpoint) {
      try {
        const info = await fetchUserInfo(config, result.accessToken, idClaims.sub);
        claims = { ...claims, ...info };
      } catch {
        throw refused('The provider did not confirm the person');
      }
    }
    return identityFromClaims(claims);
  }

  private async verificationKeys(): Promise<{ keys: JWTVerifyGetKey; algorithms: string[] }> {
    const config = await this.configuration();
    const server = config.serverMetadata();
    if (!server.jwks_uri) throw new KivError('failed-precondition', 'The provider publishes no signing keys');
    if (!this.keys) {
      const fetchFn = this.opts.fetch;
      this.keys = createRemoteJWKSet(new URL(server.jwks_uri), {
        [joseFetch]: (url: string, options: { headers: Headers; method: 'GET'; redirect: 'manual'; signal: AbortSignal }) =>
          fetchFn(url, { headers: options.headers, method: options.method, redirect: options.redirect, signal: options.signal }),
      });
    }
    const listed = server.id_token_signing_alg_values_supported ?? ['RS256'];
    return { keys: this.keys, algorithms: listed.filter((a) => ASYMMETRIC.test(a)) };
  }

  async identityFromCredential(credential: NativeCredential): Promise<SocialIdentity> {
    if (!credential.idToken) throw new KivError('invalid-argument', 'This provider needs an ID token');
    const { keys, algorithms } = await this.verificationKeys();
    const audiences = [this.opts.clientId, ...(this.opts.extraAudiences ?? [])];
    const issuers = this.opts.acceptedIssuers ?? [(await this.configuration()).serverMetadata().issuer];
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(credential.idToken, keys, { issuer: issuers, audience: audiences, algorithms, clockTolerance: 5, requiredClaims: ['sub', 'exp', 'iat'] }));
    } catch {
      throw refused('The ID token is not valid');
    }
    // a token handed to one of our clients by another party names that party here
    if (payload.azp !== undefined && !audiences.includes(String(payload.azp))) throw refused('The ID token is not valid');
    return identityFromClaims(payload);
  }
}
