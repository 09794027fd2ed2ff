// Facebook: OAuth 2 and the Graph "me" object. Every Graph call carries the
// appsecret_proof; a token from a native login is first checked with
// debug_token to have been issued to our app.
import { createHmac } from 'node:crypto';
import type { Configuration } from 'openid-client';
import { KivError } from '../../../protocol/index.js';
import { getJson, refused, str } from './http.js';
import { base, oauth2Configuration } from './oauth2.js';
import type { ExchangeResult, NativeCredential, ProviderFetch, SocialIdentity, SocialProvider } from './types.js';

export interface FacebookOptions {
  appId: string;
  appSecret: string;
  graphVersion?: string | undefined;
  /** Stand-ins for www.facebook.com and graph.facebook.com (local tests). */
  webBase?: string | undefined;
  graphBase?: string | undefined;
  fetch: ProviderFetch;
}

export const DEFAULT_GRAPH_VERSION = 'v21.0';

export class FacebookProvider implements SocialProvider {
  readonly id = 'facebook.com';
  readonly openid = false;
  readonly defaultScopes = ['email', 'public_profile'];
  readonly redirect = true;
  private readonly web: string;
  private readonly graph: string;
  private config: Configuration | null = null;

  constructor(private readonly opts: FacebookOptions) {
    const version = opts.graphVersion ?? DEFAULT_GRAPH_VERSION;
    if (!/^v\d+\.\d+$/.test(version)) throw new Error(`Graph API version must look like v21.0, got "${version}"`);
    this.web = `${base(opts.webBase ?? 'https://www.facebook.com')}/${version}`;
    this.graph = `${base(opts.graphBase ?? 'https://graph.facebook.com')}/${version}`;
  }

  async configuration(): Promise<Configuration> {
    this.config ??= oauth2Configuration(
      { issuer: 'https://www.facebook.com', authorization: `${this.web}/dialog/oauth`, token: `${this.graph}/oauth/access_token`, auth: 'post' },
      this.opts.appId,
      this.opts.appSecret,
      this.opts.fetch,
    );
    return this.config;
  }

  private async readPerson(token: string): Promise<SocialIdentity> {
    const proof = createHmac('sha256', this.opts.appSecret).update(token).digest('hex');
    const q = new URLSearchParams({ fields: 'id,name,email,picture.width(400).height(400)', access_token: token, appsecret_proof: proof });
    const me = await getJson(this.opts.fetch, `${this.graph}/me?${q}`);
    const id = str(me.id);
    if (!id) throw refused('The provider did not name the person');
    const picture = ((me.picture as { data?: { url?: unknown; is_silhouette?: unknown } } | undefined)?.data ?? {});
    return {
      subject: id,
      email: str(me.email)?.trim().toLowerCase() ?? null,
      // the Graph API does not say whether the address was confirmed
      emailVerified: false,
      displayName: str(me.name),
      photoUrl: picture.is_silhouette === true ? null : str(picture.url),
      profile: me,
    };
  }

  identityFromExchange(result: ExchangeResult): Promise<SocialIdentity> {
    return this.readPerson(result.accessToken);
  }

  async identityFromCredential(credential: NativeCredential): Promise<SocialIdentity> {
    const token = credential.accessToken;
    if (!token) throw new KivError('invalid-argument', 'This provider needs an access token');
    const q = new URLSearchParams({ input_token: token, access_token: `${this.opts.appId}|${this.opts.appSecret}` });
    const debug = await getJson(this.opts.fetch, `${this.graph}/debug_token?${q}`);
    const data = (debug.data ?? {}) as Record<string, unknown>;
    if (data.is_valid !== true || String(data.app_id) !== this.opts.appId) throw refused();
    const person = await this.readPerson(token);
    if (data.user_id !== undefined && String(data.user_id) !== person.subject) throw refused();
    return person;
  }
}
