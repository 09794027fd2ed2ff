// GitHub: OAuth 2, the person from the user API and the verified primary
// address from the e-mails API. A token from a native sign-in is first
// checked to belong to our OAuth app.
import type { Configuration } from 'openid-client';
import { KivError } from '../../../protocol/index.js';
import { getJson, refused, str } from './http.js';
import { base, oauth2Configuration } from './oauth2.js';
import type { ExchangeResult, NativeCredential, ProviderFetch, SocialIdentity, SocialProvider } from './types.js';

export interface GithubOptions {
  clientId: string;
  clientSecret: string;
  /** Stand-ins for github.com and api.github.com (local tests). */
  webBase?: string | undefined;
  apiBase?: string | undefined;
  fetch: ProviderFetch;
}

export class GithubProvider implements SocialProvider {
  readonly id = 'github.com';
  readonly openid = false;
  readonly defaultScopes = ['read:user', 'user:email'];
  readonly redirect = true;
  private readonly web: string;
  private readonly api: string;
  private config: Configuration | null = null;

  constructor(private readonly opts: GithubOptions) {
    this.web = base(opts.webBase ?? 'https://github.com');
    this.api = base(opts.apiBase ?? 'https://api.github.com');
  }

  async configuration(): Promise<Configuration> {
    this.config ??= oauth2Configuration(
      { issuer: this.web, authorization: `${this.web}/login/oauth/authorize`, token: `${this.web}/login/oauth/access_token`, auth: 'post' },
      this.opts.clientId,
      this.opts.clientSecret,
      this.opts.fetch,
    );
    return this.config;
  }

  private headers(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}`, accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28' };
  }

  private async readPerson(token: string): Promise<SocialIdentity> {
    const user = await getJson(this.opts.fetch, `${this.api}/user`, { headers: this.headers(token) });
    const id = user.id;
    if (typeof id !== 'number' && typeof id !== 'string') throw refused('The provider did not name the person');
    let email: string | null = null;
    let emailVerified = false;
    try {
      // needs the "user:email" scope; without it only a public address is known, unverified
      const { items } = await getJson(this.opts.fetch, `${this.api}/user/emails`, { headers: this.headers(token) });
      const list = Array.isArray(items) ? (items as Array<Record<string, unknown>>) : [];
      const pick = list.find((e) => e.primary === true && e.verified === true) ?? list.find((e) => e.verified === true);
      if (pick && str(pick.email)) {
        email = str(pick.email);
        emailVerified = true;
      }
    } catch (err) {
      if (err instanceof KivError && err.code === 'unavailable') throw err;
    }
    email ??= str(user.email);
    return {
      subject: String(id),
      email: email?.trim().toLowerCase() ?? null,
      emailVerified,
      displayName: str(user.name) ?? str(user.login),
      photoUrl: str(user.avatar_url),
      profile: user,
    };
  }

  identityFromExchange(result: ExchangeResult): Promise<SocialIdentity> {
    return this.readPerson(result.accessToken);
  }

  async identityFromCredential(credential: NativeCredential): Promise<SocialIdentity> {
    const token = credential.accessToken;
    if (!token) throw new KivError('invalid-argument', 'This provider needs an access token');
    // answers 404 for a token that another app was given
    const basic = Buffer.from(`${this.opts.clientId}:${this.opts.clientSecret}`).toString('base64');
    await getJson(this.opts.fetch, `${this.api}/applications/${encodeURIComponent(this.opts.clientId)}/token`, {
      method: 'POST',
      headers: { authorization: `Basic ${basic}`, accept: 'application/vnd.github+json', 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: token }),
    });
    return this.readPerson(token);
  }
}
