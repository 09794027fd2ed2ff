// Google: OpenID Connect with discovery. Native sign-ins on the phone return
// an ID token whose audience is one of our client ids (the web one, or the
// phone apps' own).
import { OidcProvider } from './oidc.js';
import type { ProviderFetch } from './types.js';

export const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface GoogleOptions {
  clientId: string;
  clientSecret?: string | undefined;
  /** Client ids of the phone apps, accepted as ID token audiences. */
  nativeClientIds?: string[] | undefined;
  /** Another issuer standing in for Google (local tests). */
  issuer?: string | undefined;
  fetch: ProviderFetch;
}

export function googleProvider(opts: GoogleOptions): OidcProvider {
  const issuer = opts.issuer ?? GOOGLE_ISSUER;
  return new OidcProvider({
    id: 'google.com',
    issuer,
    clientId: opts.clientId,
    clientSecret: opts.clientSecret,
    extraAudiences: opts.nativeClientIds,
    // Google's ID tokens carry either spelling of its issuer
    acceptedIssuers: issuer === GOOGLE_ISSUER ? [GOOGLE_ISSUER, 'accounts.google.com'] : [issuer],
    // Google reads the page language from "hl"
    languageParam: 'hl',
    fetch: opts.fetch,
  });
}
