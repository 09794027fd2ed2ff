// Twitter: the redirect flow is OAuth 2 with PKCE and the person comes from
// users/me; a native login returns an OAuth 1.0a token and secret, checked by
// a signed call to verify_credentials with our consumer keys. Both name the
// person by the same numeric id.
import type { Configuration } from 'openid-client';
import { KivError } from '../../../protocol/index.js';
import { getJson, refused, str } from './http.js';
import { oauth1Header } from './oauth1.js';
import { base, oauth2Configuration } from './oauth2.js';
import type { ExchangeResult, NativeCredential, ProviderFetch, SocialIdentity, SocialProvider } from './types.js';

export interface TwitterOptions {
  /** OAuth 2 client of the redirect flow. */
  clientId?: string | undefined;
  clientSecret?: string | undefined;
  /** OAuth 1.0a consumer keys of the native login. */
  consumerKey?: string | undefined;
  consumerSecret?: string | undefined;
  /** Stand-ins for twitter.com and api.twitter.com (local tests). */
  webBase?: string | undefined;
  apiBase?: string | undefined;
  fetch: ProviderFetch;
}

export class TwitterProvider implements SocialProvider {
  readonly id = 'twitter.com';
  readonly openid = false;
  // users.read needs tweet.read beside it
  readonly defaultScopes = ['tweet.read', 'users.read'];
  readonly redirect: boolean;
  private readonly web: string;
  private readonly api: string;
  private config: Configuration | null = null;

  constructor(private readonly opts: TwitterOptions) {
    this.redirect = Boolean(opts.clientId && opts.clientSecret);
    this.web = base(opts.webBase ?? 'https://twitter.com');
    this.api = base(opts.apiBase ?? 'https://api.twitter.com');
  }

  async configuration(): Promise<Configuration> {
    const { clientId, clientSecret } = this.opts;
    if (!clientId || !clientSecret) throw new KivError('failed-precondition', 'Redirect sign-in is not configured for this provider');
    this.config ??= oauth2Configuration(
      { issuer: this.web, authorization: `${this.web}/i/oauth2/authorize`, token: `${this.api}/2/oauth2/token`, auth: 'basic' },
      clientId,
      clientSecret,
      this.opts.fetch,
    );
    return this.config;
  }

  async identityFromExchange(result: ExchangeResult): Promise<SocialIdentity> {
    const me = await getJson(this.opts.fetch, `${this.api}/2/users/me?user.fields=profile_image_url`, {
      headers: { authorization: `Bearer ${result.accessToken}` },
    });
    const data = (me.data ?? {}) as Record<string, unknown>;
    const id = str(data.id);
    if (!id) throw refused('The provider did not name the person');
    return {
      subject: id,
      // users/me carries no e-mail address
      email: null,
      emailVerified: false,
      displayName: str(data.name) ?? str(data.username),
      photoUrl: str(data.profile_image_url),
      profile: data,
    };
  }

  get native(): boolean {
    return Boolean(this.opts.consumerKey && this.opts.consumerSecret);
  }

  async identityFromCredential(credential: NativeCredential): Promise<SocialIdentity> {
    const { consumerKey, consumerSecret } = this.opts;
    if (!consumerKey || !consumerSecret) throw new KivError('failed-precondition', 'Native sign-in is not configured for this provider');
    if (!credential.accessToken || !credential.secret) throw new KivError('invalid-argument', 'This provider needs a token and its secret');
    const url = `${this.api}/1.1/account/verify_credentials.json?include_email=true&skip_status=true&include_entities=false`;
    const authorization = oauth1Header('GET', url, { consumerKey, consumerSecret, token: credential.accessToken, tokenSecret: credential.secret });
    const user = await getJson(this.opts.fetch, url, { headers: { authorization } });
    const id = str(user.id_str);
    if (!id) throw refused('The provider did not name the person');
    const email = str(user.email)?.trim().toLowerCase() ?? null;
    return {
      subject: id,
      email,
      // only confirmed addresses are ever returned here
      emailVerified: email !== null,
      displayName: str(user.name) ?? str(user.screen_name),
      photoUrl: str(user.profile_image_url_https),
      profile: user,
    };
  }
}
