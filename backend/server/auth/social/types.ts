// The shapes every social provider fills in: how to send a browser there, how
// to read the person after the code exchange, and how to check tokens that a
// native sign-in on the phone returned.
import type { Configuration } from 'openid-client';

/** Outbound HTTP to a provider; tests pass one that stays on loopback. */
export type ProviderFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Who the provider says the person is. */
export interface SocialIdentity {
  /** The provider's stable id of the person (never the e-mail address). */
  subject: string;
  email: string | null;
  /** The provider vouches that the person controls `email`. */
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
  /** The provider's own record of the person, handed to the client as is. */
  profile: Record<string, unknown>;
}

/** Tokens that a native sign-in returned, as the client posts them. */
export interface NativeCredential {
  idToken?: string | undefined;
  accessToken?: string | undefined;
  secret?: string | undefined;
}

/** What the code exchange returned, for reading the person. */
export interface ExchangeResult {
  accessToken: string;
  /** Verified claims of the ID token, for OpenID providers. */
  idClaims?: Record<string, unknown> | undefined;
}

export interface StartParams {
  scopes: string[];
  language?: string | undefined;
}

export interface SocialProvider {
  /** "google.com", "github.com", …, or "oidc.<name>" for a configured OpenID provider. */
  readonly id: string;
  /** OpenID providers send a nonce and return an ID token. */
  readonly openid: boolean;
  /** Scopes asked for on every redirect, before those the client adds. */
  readonly defaultScopes: readonly string[];
  /** Whether the redirect flow is configured (a client id and secret). */
  readonly redirect: boolean;
  /** Client and server configuration for the OAuth mechanics (may discover on first use). */
  configuration(): Promise<Configuration>;
  /** Extra parameters of the authorization request (language of the provider's pages). */
  authorizationParams?(params: StartParams): Record<string, string>;
  /** Reads the person once the code was exchanged. */
  identityFromExchange(result: ExchangeResult): Promise<SocialIdentity>;
  /** Checks tokens from a native sign-in; absent when the provider takes none. */
  identityFromCredential?(credential: NativeCredential): Promise<SocialIdentity>;
}
