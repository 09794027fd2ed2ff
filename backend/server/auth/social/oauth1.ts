// OAuth 1.0a request signing (HMAC-SHA1), for checking the token and secret
// that a native Twitter login returns.
import { createHmac, randomBytes } from 'node:crypto';

export interface OAuth1Keys {
  consumerKey: string;
  consumerSecret: string;
  token: string;
  tokenSecret: string;
}

/** Percent-encoding of the signature rules: everything but unreserved characters. */
export function oauthEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function oauth1Signature(method: string, url: string, params: Array<[string, string]>, consumerSecret: string, tokenSecret: string): string {
  const u = new URL(url);
  const all: Array<[string, string]> = [...params];
  for (const [k, v] of u.searchParams) all.push([k, v]);
  const normalized = all
    .map(([k, v]) => [oauthEncode(k), oauthEncode(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // URL has already lower-cased scheme and host and dropped a default port
  const baseUrl = `${u.protocol}//${u.host}${u.pathname}`;
  const baseString = [method.toUpperCase(), oauthEncode(baseUrl), oauthEncode(normalized)].join('&');
  return createHmac('sha1', `${oauthEncode(consumerSecret)}&${oauthEncode(tokenSecret)}`).update(baseString).digest('base64');
}

/** The Authorization header for a request with the given query (and form body) parameters. */
export function oauth1Header(
  method: string,
  url: string,
  keys: OAuth1Keys,
  fixed: { nonce?: string; timestamp?: string } = {},
  bodyParams: Array<[string, string]> = [],
): string {
  const oauth: Array<[string, string]> = [
    ['oauth_consumer_key', keys.consumerKey],
    ['oauth_nonce', fixed.nonce ?? randomBytes(16).toString('hex')],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', fixed.timestamp ?? String(Math.floor(Date.now() / 1000))],
    ['oauth_token', keys.token],
    ['oauth_version', '1.0'],
  ];
  const signature = oauth1Signature(method, url, [...oauth, ...bodyParams], keys.consumerSecret, keys.tokenSecret);
  return 'OAuth ' + [...oauth, ['oauth_signature', signature]].map(([k, v]) => `${oauthEncode(k)}="${oauthEncode(v)}"`).join(', ');
}
