// Configuration for providers that speak plain OAuth 2 (no discovery, no ID
// token): their endpoints are fixed and the person is read from their API.
import { ClientSecretBasic, ClientSecretPost, Configuration } from 'openid-client';
import { prepareConfiguration } from './http.js';
import type { ProviderFetch } from './types.js';

export interface OAuth2Server {
  issuer: string;
  authorization: string;
  token: string;
  /** How the client authenticates at the token endpoint. */
  auth: 'basic' | 'post';
}

export function oauth2Configuration(server: OAuth2Server, clientId: string, clientSecret: string, fetchFn: ProviderFetch): Configuration {
  const config = new Configuration(
    { issuer: server.issuer, authorization_endpoint: server.authorization, token_endpoint: server.token },
    clientId,
    { client_secret: clientSecret },
    server.auth === 'basic' ? ClientSecretBasic(clientSecret) : ClientSecretPost(clientSecret),
  );
  return prepareConfiguration(config, fetchFn, [server.authorization, server.token]);
}

/** Trailing slashes off, so that paths can be appended. */
export function base(url: string): string {
  return url.replace(/\/+$/, '');
}
