// The result of a redirect sign-in. Social providers sign in by leaving the
// page; the server brings the browser back with "#redirectResult=<code>"
// (or "#redirectError=<code>&redirectErrorMessage=<text>") and trades the
// one-time code for a session, which the backend client then keeps.
import { KivError, signInWithSession, type Auth, type UserCredential } from '../../../backend/client/index.js';
import { AuthRoutes, ErrorBody, RedirectFragment, SessionReply, isErrorCode } from '../../../backend/protocol/index.js';

export interface RedirectPage {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: { replaceState(data: unknown, unused: string, url?: string | URL | null): void; readonly state: unknown };
}

export interface RedirectResultOptions {
  /** Origin of the backend. */
  origin: string;
  page?: RedirectPage;
  fetch?: typeof fetch;
  /** Stores the session; the backend client's own by default. */
  signIn?: (reply: SessionReply) => Promise<UserCredential>;
}

/** The two fragment parts a redirect sign-in comes back with, or null. */
export function readRedirectFragment(hash: string): { code: string } | { error: KivError } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const code = params.get(RedirectFragment.result);
  if (code) return { code };
  const failure = params.get(RedirectFragment.error);
  if (failure === null) return null;
  const message = params.get(RedirectFragment.message) || 'The sign-in did not succeed';
  return { error: new KivError(isErrorCode(failure) ? failure : 'unknown', message) };
}

/** The fragment without the redirect's parts (they must not be used twice). */
function clearFragment(page: RedirectPage): void {
  const params = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  for (const key of Object.values(RedirectFragment)) params.delete(key);
  const rest = params.toString();
  page.history.replaceState(page.history.state, '', `${page.location.pathname}${page.location.search}${rest ? `#${rest}` : ''}`);
}

async function claim(fetchFn: typeof fetch, origin: string, code: string): Promise<SessionReply> {
  let response: Response;
  try {
    response = await fetchFn(`${origin}${AuthRoutes.redirectResult}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
  } catch {
    throw new KivError('unavailable', 'The server cannot be reached');
  }
  const body: unknown = await response.json().catch(() => undefined);
  if (!response.ok) {
    const error = ErrorBody.safeParse((body as { error?: unknown } | undefined)?.error);
    if (error.success) throw new KivError(error.data.code, error.data.message, error.data.details);
    throw new KivError('unknown', `The sign-in result could not be read (status ${response.status})`);
  }
  return SessionReply.parse(body);
}

/**
 * The user of a redirect sign-in that just came back, or null when the page
 * was not opened by one. Fails with the provider's or the server's error.
 */
export async function getRedirectResult(auth: Auth, options: RedirectResultOptions): Promise<UserCredential | null> {
  const page = options.page ?? window;
  const found = readRedirectFragment(page.location.hash);
  if (!found) return null;
  clearFragment(page);
  if ('error' in found) throw found.error;
  const reply = await claim(options.fetch ?? globalThis.fetch.bind(globalThis), options.origin, found.code);
  return (options.signIn ?? ((r) => signInWithSession(auth, r)))(reply);
}
