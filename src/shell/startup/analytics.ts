// The analytics client of start-up: page views and the sign-in event after a
// redirect sign-in. Pages opened by a numeric IPv4 address other than the
// loopback one (a developer's machine on the local network, say) record
// nothing.
import debug from 'debug';
import { analytics, type Analytics } from '../../services/analytics';

const log = debug('kiv:main');

const NUMERIC_HOST = /^[a-z][a-z0-9+.-]*:\/\/(\d{1,3}(?:\.\d{1,3}){3})(?=[:/?#]|$)/i;

export function analyticsAllowed(address: string): boolean {
  const host = NUMERIC_HOST.exec(address)?.[1];
  return host === undefined || host === '127.0.0.1';
}

/**
 * Starts analytics for this page: calls queue until a service is connected
 * (the write key names its account), and the page view is recorded. Null
 * where analytics are off.
 */
export function startAnalytics(address: string, writeKey: string | undefined, client: Analytics = analytics): Analytics | null {
  if (!analyticsAllowed(address)) return null;
  if (!writeKey) log('no analytics write key: calls stay in the queue');
  client.page();
  return client;
}

/** The event recorded after a redirect sign-in, by local storage "signInMethod". */
export const SIGN_IN_EVENTS: Readonly<Record<string, string>> = {
  google: 'Signed in with Google',
  facebook: 'Signed in with Facebook',
  github: 'Signed in with Github',
  twitter: 'Signed in with Twitter',
};

export function signInEvent(method: string | null): string | null {
  return method !== null && Object.prototype.hasOwnProperty.call(SIGN_IN_EVENTS, method) ? SIGN_IN_EVENTS[method]! : null;
}
