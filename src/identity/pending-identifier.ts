// The pending sign-in identifier: the address or number a code was sent to,
// kept in local storage while the code is on its way. The e-mail address
// wins when both are set.

export const EMAIL_KEY = 'signInEmailAddress';
export const PHONE_KEY = 'signInPhoneNumber';
export const METHOD_KEY = 'signInMethod';
/** In session storage: this tab left for a provider's sign-in page. */
export const REDIRECT_KEY = 'signInRedirect';

/** The cookie lives only as long as a code does, and only on this host (no Domain attribute). */
export const COOKIE_NAME = 'signInEmailAddress';
export const COOKIE_SECONDS = 600;

export type SignInMethod = 'phone' | 'google' | 'twitter' | 'github' | 'email' | 'facebook';

export interface PendingIdentifier {
  kind: 'email' | 'phone';
  value: string;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function secureFlag(): string {
  return typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
}

export function pendingIdentifier(): PendingIdentifier | null {
  const store = storage();
  const email = store?.getItem(EMAIL_KEY);
  if (email) return { kind: 'email', value: email };
  const phone = store?.getItem(PHONE_KEY);
  if (phone) return { kind: 'phone', value: phone };
  return null;
}

export function rememberEmailAddress(address: string): void {
  storage()?.setItem(EMAIL_KEY, address);
  if (typeof document !== 'undefined') {
    document.cookie = `${COOKIE_NAME}=${encodeURIComponent(address)}; Path=/; Max-Age=${COOKIE_SECONDS}; SameSite=Strict${secureFlag()}`;
  }
}

export function rememberPhoneNumber(number: string): void {
  storage()?.setItem(PHONE_KEY, number);
}

/** Forgets the pending identifier: both keys and the cookie. */
export function forgetPendingIdentifier(): void {
  const store = storage();
  store?.removeItem(EMAIL_KEY);
  store?.removeItem(PHONE_KEY);
  if (typeof document !== 'undefined') {
    // an expiry in the past: Max-Age=0 is not understood everywhere
    document.cookie = `${COOKIE_NAME}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Strict${secureFlag()}`;
  }
}

export function signInMethod(): string | null {
  return storage()?.getItem(METHOD_KEY) ?? null;
}

export function setSignInMethod(method: SignInMethod): void {
  storage()?.setItem(METHOD_KEY, method);
}

export function forgetSignInMethod(): void {
  storage()?.removeItem(METHOD_KEY);
}

/** Marks this tab as leaving for a provider; its return passes the sign-in screen before the sign-in completes. */
export function markRedirectSignIn(): void {
  tabStorage()?.setItem(REDIRECT_KEY, '1');
}

/** Whether this tab comes back from a provider; answers true once. */
export function takeRedirectSignIn(): boolean {
  const store = tabStorage();
  if (!store || store.getItem(REDIRECT_KEY) === null) return false;
  store.removeItem(REDIRECT_KEY);
  return true;
}
