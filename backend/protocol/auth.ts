// HTTP endpoints of the account service and their bodies. Identity tokens are
// short-lived signed JWTs; refresh tokens rotate on every use.
import { z } from 'zod';

export const AUTH_BASE = '/auth/v1';
export const AuthRoutes = {
  signInWithCustomToken: `${AUTH_BASE}/session/custom-token`,
  refresh: `${AUTH_BASE}/session/refresh`,
  signOut: `${AUTH_BASE}/session/sign-out`,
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
