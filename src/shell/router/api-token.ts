// The personal API token arrives in the address ("?apiToken=…"). It is a
// password: it leaves the address (a history replace) before anything reads
// the address for a log line, a route log or a page view, so that it shows up
// in no history entry, no referrer and no analytics record. The sign-in
// screen's holder keeps it until that screen takes it, once.
import type { LocationQuery } from 'vue-router';
import { API_TOKEN_PARAMETER, holdApiToken } from '../../identity/api-token';

export { API_TOKEN_PARAMETER, holdApiToken, takeApiToken } from '../../identity/api-token';

/** Takes the token out of the page's address without a new history entry, and keeps it. */
export function takeApiTokenFromAddress(win: Pick<Window, 'location' | 'history'> = window): void {
  const address = new URL(win.location.href);
  if (!address.searchParams.has(API_TOKEN_PARAMETER)) return;
  const token = address.searchParams.get(API_TOKEN_PARAMETER);
  address.searchParams.delete(API_TOKEN_PARAMETER);
  win.history.replaceState(win.history.state, '', address.pathname + address.search + address.hash);
  holdApiToken(token);
}

/** The query without the token, and the token; null when the query carries none. */
export function splitApiToken(query: LocationQuery): { query: LocationQuery; token: string | null } | null {
  if (!(API_TOKEN_PARAMETER in query)) return null;
  const { [API_TOKEN_PARAMETER]: value, ...rest } = query;
  const first = Array.isArray(value) ? value[0] : value;
  return { query: rest, token: typeof first === 'string' && first ? first : null };
}
