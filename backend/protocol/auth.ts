// HTTP endpoints of the account service and their bodies. Identity tokens are
// short-lived signed JWTs; refresh tokens rotate on every use.
import { z } from 'zod';

export const AUTH_BASE = '/auth/v1';
export const AuthRoutes = {
  signInWithCustomToken: `${AUTH_BASE}/session/custom-token`,
  refresh: `${AUTH_BASE}/session/refresh`,
  signOut: `${AUTH_BASE}/session/sign-out`,
  // social sign-in: redirect flow (":provider" is a provider id such as "google.com") and native credentials
  redirectStart: `${AUTH_BASE}/redirect/:provider/start`,
  redirectCallback: `${AUTH_BASE}/redirect/:provider/callback`,
  redirectResult: `${AUTH_BASE}/redirect/result`,
  // the providers a redirect sign-in can go to, so that the app offers no others
  redirectProviders: `${AUTH_BASE}/redirect/providers`,
  signInWithCredential: `${AUTH_BASE}/session/credential`,
  // e-mail addresses: sign-in methods, password accounts and password reset by mailed code
  signInMethods: `${AUTH_BASE}/sign-in-methods`,
  createAccountWithPassword: `${AUTH_BASE}/accounts/password`,
  signInWithPassword: `${AUTH_BASE}/session/password`,
  sendPasswordReset: `${AUTH_BASE}/password-reset/send`,
  verifyPasswordReset: `${AUTH_BASE}/password-reset/verify`,
  confirmPasswordReset: `${AUTH_BASE}/password-reset/confirm`,
} as const;

export const AuthUser = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  phoneNumber: z.string().nullable(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
  emailVerified: z.boolean(),
  isAnonymous: z.boolean(),
  providerId: z.string(),
  providerData: z.array(z.object({ providerId: z.string(), uid: z.string() }).passthrough()),
  metadata: z.object({ creationTime: z.string().optional(), lastSignInTime: z.string().optional() }).passthrough(),
}).passthrough();
export type AuthUser = z.infer<typeof AuthUser>;

export const SessionReply = z.object({
  idToken: z.string(),
  refreshToken: z.string(),
  // seconds until idToken expires
  expiresIn: z.number().int().positive(),
  user: AuthUser,
  additionalUserInfo: z.object({ isNewUser: z.boolean(), providerId: z.string().nullable(), profile: z.record(z.string(), z.unknown()).optional() }).passthrough().optional(),
  operationType: z.string().optional(),
}).passthrough();
export type SessionReply = z.infer<typeof SessionReply>;

export const CustomTokenRequest = z.object({ token: z.string().min(1).max(8192) }).strict();
export const RefreshRequest = z.object({ refreshToken: z.string().min(1).max(512) }).strict();
export const SignOutRequest = z.object({ refreshToken: z.string().min(1).max(512) }).strict();

/** Claims of an identity token. */
export interface IdTokenClaims {
  sub: string;
  sid: string;
  aud: string;
  iss: string;
  exp: number;
  iat: number;
  email?: string;
  phone_number?: string;
}

export const ID_TOKEN_AUDIENCE = 'kiv';
export const CUSTOM_TOKEN_AUDIENCE = 'kiv-custom-token';

/** Trades the one-time code from the fragment of a redirect sign-in for a session. */
export const RedirectResultRequest = z.object({ code: z.string().min(1).max(256) }).strict();
/** Tokens that a native sign-in returned (Twitter: accessToken is the token, secret its secret). */
export const CredentialRequest = z
  .object({
    providerId: z.string().min(1).max(64),
    idToken: z.string().min(1).max(8192).optional(),
    accessToken: z.string().min(1).max(4096).optional(),
    secret: z.string().min(1).max(1024).optional(),
  })
  .strict();
/** Keys of the fragment a redirect sign-in returns to the app page with. */
export const RedirectFragment = { result: 'redirectResult', error: 'redirectError', message: 'redirectErrorMessage' } as const;

// ---- e-mail addresses and passwords -------------------------------------------

const EmailField = z.string().trim().min(3).max(254);
/** Passwords are counted in characters; the upper bound keeps hashing cheap to refuse. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 256;
const PasswordField = z.string().min(1).max(PASSWORD_MAX_LENGTH);
const NewPasswordField = z.string().min(PASSWORD_MIN_LENGTH).max(PASSWORD_MAX_LENGTH);
const ResetCodeField = z.string().min(1).max(128);
const LanguageField = z.string().min(2).max(35);

/** Sign-in methods of an address: provider ids ("google.com", …), "password", "emailLink"; empty when unknown. */
export const SignInMethodsRequest = z.object({ email: EmailField }).strict();
export const SignInMethodsReply = z.object({ methods: z.array(z.string()) }).strict();
export type SignInMethodsReply = z.infer<typeof SignInMethodsReply>;

/** Creates an account with e-mail and password and signs it in (answers a SessionReply). */
export const CreateAccountWithPasswordRequest = z.object({ email: EmailField, password: NewPasswordField }).strict();
/** Signs in with e-mail and password (answers a SessionReply). */
export const SignInWithPasswordRequest = z.object({ email: EmailField, password: PasswordField }).strict();

/** Mails a reset code when the address has an account; answers {} either way. */
export const SendPasswordResetRequest = z.object({ email: EmailField, language: LanguageField.optional() }).strict();
/** Answers the address the reset code was sent to, without using the code up. */
export const VerifyPasswordResetRequest = z.object({ code: ResetCodeField }).strict();
export const VerifyPasswordResetReply = z.object({ email: z.string() }).strict();
export type VerifyPasswordResetReply = z.infer<typeof VerifyPasswordResetReply>;
/** Sets the new password, uses the code up and ends every session of the account; answers {}. */
export const ConfirmPasswordResetRequest = z.object({ code: ResetCodeField, newPassword: NewPasswordField }).strict();
