// The e-mail address endpoints of the account service (sign-in methods,
// password accounts, password reset). The backend client library does not
// wrap them yet; this adapter posts to them directly and ends a sign-in the
// way every sign-in ends, through signInWithSession. Swap its body for the
// library's calls once they exist; the operations above it stay as they are.
import { AuthRoutes, ErrorBody, SessionReply, SignInMethodsReply, VerifyPasswordResetReply } from '../../backend/protocol/index.js';
import { KivError, signInWithSession, type UserCredential } from '../../backend/client/index.js';
import type { SharedBackend } from './backend.js';

async function post(backend: SharedBackend, route: string, body: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await backend.fetch(`${backend.origin}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new KivError('unavailable', 'The server cannot be reached');
  }
  const text = await res.text().catch(() => '');
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (!res.ok) {
    const error = ErrorBody.safeParse((json as { error?: unknown } | undefined)?.error);
    if (error.success) throw new KivError(error.data.code, error.data.message, error.data.details);
    throw new KivError(res.status >= 500 ? 'internal' : 'unknown', `The server answered ${res.status}`);
  }
  return json;
}

async function signIn(backend: SharedBackend, route: string, body: unknown): Promise<UserCredential> {
  const reply = SessionReply.parse(await post(backend, route, body));
  return signInWithSession(backend.auth, reply);
}

export const accountEndpoints = {
  createAccountWithPassword: (b: SharedBackend, email: string, password: string) => signIn(b, AuthRoutes.createAccountWithPassword, { email, password }),
  signInWithPassword: (b: SharedBackend, email: string, password: string) => signIn(b, AuthRoutes.signInWithPassword, { email, password }),
  async signInMethods(b: SharedBackend, email: string): Promise<string[]> {
    return SignInMethodsReply.parse(await post(b, AuthRoutes.signInMethods, { email })).methods;
  },
  async sendPasswordReset(b: SharedBackend, email: string, language?: string): Promise<void> {
    await post(b, AuthRoutes.sendPasswordReset, language === undefined ? { email } : { email, language });
  },
  async verifyPasswordReset(b: SharedBackend, code: string): Promise<string> {
    return VerifyPasswordResetReply.parse(await post(b, AuthRoutes.verifyPasswordReset, { code })).email;
  },
  async confirmPasswordReset(b: SharedBackend, code: string, newPassword: string): Promise<void> {
    await post(b, AuthRoutes.confirmPasswordReset, { code, newPassword });
  },
};
