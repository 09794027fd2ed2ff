// Social sign-in: the providers configured by settings, the redirect flow and
// native credentials. Called once while the backend is built.
import type { Backend } from '../../app.js';
import { credentialRoute } from './credential-route.js';
import { defaultFetch } from './http.js';
import { redirectRoutes } from './redirect-routes.js';
import { providersFromEnv, redirectSettingsFromEnv, type RedirectSettings } from './settings.js';
import { RedirectStore } from './store.js';
import type { ProviderFetch, SocialProvider } from './types.js';

export { socialMethodsFor } from './methods.js';
export type { SocialIdentity, SocialProvider, NativeCredential, ProviderFetch } from './types.js';

export interface SocialSignInOptions {
  /** Settings to read; process.env by default. */
  env?: Record<string, string | undefined>;
  /** Outbound HTTP to providers. */
  fetch?: ProviderFetch;
  /** Replaces the providers built from settings. */
  providers?: SocialProvider[];
  /** Replaces the redirect settings read from env. */
  redirect?: Partial<RedirectSettings>;
}

export async function registerSocialSignIn(backend: Backend, opts: SocialSignInOptions = {}): Promise<{ providers: string[] }> {
  const env = opts.env ?? process.env;
  const list = opts.providers ?? providersFromEnv(env, opts.fetch ?? defaultFetch);
  const providers = new Map<string, SocialProvider>();
  for (const p of list) {
    if (providers.has(p.id)) throw new Error(`Sign-in provider "${p.id}" is configured twice`);
    providers.set(p.id, p);
  }
  const settings = { ...redirectSettingsFromEnv(env, backend.config.publicUrl), ...opts.redirect };
  const store = new RedirectStore(backend.engine);
  await store.init();
  const deps = { engine: backend.engine, sessions: backend.sessions, admin: backend.admin };
  await backend.app.register(redirectRoutes, { ...deps, providers, store, settings });
  await backend.app.register(credentialRoute, { ...deps, providers });
  return { providers: [...providers.keys()] };
}
