// The API settings' callables: "createApiToken" makes the caller's personal
// access token (shown once, stored as a hash, earlier ones revoked) and
// "revokeApiToken" withdraws it. Clients cannot write "tokens" themselves.
import { z } from 'zod';
import type { Backend } from '../app.js';
import { issueApiToken, revokeApiTokens } from '../auth/api-tokens.js';
import { documentId, parseArgs, RateLimiter, requireAuth } from './common.js';
import type { CallContext } from './registry.js';

const CreateArgs = z.union([z.object({}).strict(), z.null(), z.undefined()]);
const RevokeArgs = z.object({ id: documentId.optional() }).strict();

export function createApiToken(backend: Backend) {
  const limiter = new RateLimiter(20, 60 * 60 * 1000);
  return async (data: unknown, ctx: CallContext): Promise<{ id: string; apiToken: string }> => {
    const auth = requireAuth(ctx);
    parseArgs(CreateArgs, data);
    limiter.take(auth.uid, 'Too many API tokens created; try again later');
    return issueApiToken(backend.admin, auth.uid);
  };
}

export function revokeApiToken(backend: Backend) {
  return async (data: unknown, ctx: CallContext): Promise<{ revoked: number }> => {
    const auth = requireAuth(ctx);
    const { id } = parseArgs(RevokeArgs, data ?? {});
    return { revoked: await revokeApiTokens(backend.admin, auth.uid, id) };
  };
}
