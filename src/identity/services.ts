// What the identity screens ask of the world: callable functions (through
// the worker), the UI thread's sign-in, the sign-in methods of an address,
// the redirect to a social provider, the team search, the clock. Tests
// replace any of these with `setIdentityServices`.
import { getApp, getApps, getAuth, signInWithCustomToken } from '../../backend/client/index.js';
import { getPhoneShell } from '../shell/startup/host-shells';
import { getEarlyWorker, getReadyWorker } from '../store/worker-seam';
import { loadPhoneParser, type PhoneParser } from './identifier';

export interface TeamHit {
  objectID: string;
  name: string;
  slug: string;
}

export interface RedirectOptions {
  scopes: readonly string[];
  language?: string | undefined;
}

export interface IdentityServices {
  /** A callable function through the early instance (usable signed out); answers the reply's `data`. */
  callEarly(name: string, data: Record<string, unknown>): Promise<unknown>;
  /** A callable function through the main instance (signed in). */
  callReady(name: string, data: Record<string, unknown>): Promise<unknown>;
  signInWithCustomToken(token: string): Promise<void>;
  /** Provider ids registered for an address ("google.com", "password", …); empty for an unknown one. */
  signInMethods(email: string): Promise<string[]>;
  /** Leaves the page for the provider; the start-up completes the sign-in on return. */
  redirectSignIn(providerId: string, options: RedirectOptions): void;
  /** Provider ids ("google.com", …) whose redirect sign-in the backend has configured. */
  redirectProviders(): Promise<string[]>;
  searchTeams(query: string): Promise<TeamHit[]>;
  phoneParser(): Promise<PhoneParser>;
  /** The phone shell's platform ("ios", "android"), or null outside the phone shell. */
  phonePlatform(): Promise<string | null>;
  delay(ms: number): Promise<void>;
  /** The host the team addresses are shown under. */
  pageHost(): string;
}

interface SignInMethodsWorker {
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
}

function backendOrigin(): string {
  return getApps().length > 0 ? getApp().origin : location.origin;
}

const searchIndex = (): string => import.meta.env.APP_SEARCH_TEAM_INDEX_NAME || 'teams';

async function searchTeams(query: string): Promise<TeamHit[]> {
  const user = getAuth(getApp()).currentUser;
  if (!user) throw new Error('Sign in to search for teams');
  const response = await fetch(`${backendOrigin()}/search/v1/indexes/${encodeURIComponent(searchIndex())}/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await user.getIdToken()}` },
    body: JSON.stringify({ query }),
  });
  if (!response.ok) throw new Error(`The team search answered ${response.status}`);
  const body = (await response.json()) as { hits?: unknown };
  return Array.isArray(body.hits) ? (body.hits as TeamHit[]) : [];
}

function redirectSignIn(providerId: string, options: RedirectOptions): void {
  const start = new URL(`${backendOrigin()}/auth/v1/redirect/${encodeURIComponent(providerId)}/start`);
  start.searchParams.set('redirect_uri', `${location.origin}/`);
  if (options.scopes.length) start.searchParams.set('scopes', options.scopes.join(' '));
  if (options.language) start.searchParams.set('language', options.language);
  location.assign(start.toString());
}

async function redirectProviders(): Promise<string[]> {
  const response = await fetch(`${backendOrigin()}/auth/v1/redirect/providers`);
  if (!response.ok) throw new Error(`The list of sign-in providers answered ${response.status}`);
  const body = (await response.json()) as { providers?: unknown };
  return Array.isArray(body.providers) ? body.providers.filter((id): id is string => typeof id === 'string') : [];
}

async function phonePlatform(): Promise<string | null> {
  const shell = getPhoneShell();
  return shell ? shell.getPlatform() : null;
}

export const defaultIdentityServices: IdentityServices = {
  callEarly: async (name, data) => (await (await getEarlyWorker()).httpsCallable(name, data)).data,
  callReady: async (name, data) => (await (await getReadyWorker()).httpsCallable(name, data)).data,
  signInWithCustomToken: async (token) => {
    await signInWithCustomToken(getAuth(getApp()), token);
  },
  signInMethods: async (email) => ((await getEarlyWorker()) as unknown as SignInMethodsWorker).fetchSignInMethodsForEmail(email),
  redirectSignIn,
  redirectProviders,
  searchTeams,
  phoneParser: loadPhoneParser,
  phonePlatform,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  pageHost: () => (typeof location === 'undefined' ? '' : location.host),
};

let current: IdentityServices = defaultIdentityServices;

export function identityServices(): IdentityServices {
  return current;
}

/** Replaces some services (tests); null restores the defaults. */
export function setIdentityServices(services: Partial<IdentityServices> | null): void {
  current = services ? { ...defaultIdentityServices, ...services } : defaultIdentityServices;
}
