// HTTP endpoints of sessions: sign in with a custom token, refresh, sign out.
import type { FastifyInstance } from 'fastify';
import { AuthRoutes, CustomTokenRequest, KivError, RefreshRequest, SignOutRequest } from '../../protocol/index.js';
import { sendError } from '../http/errors.js';
import type { SessionService } from './sessions.js';

function parse<T>(schema: { safeParse(v: unknown): { success: true; data: T } | { success: false } }, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new KivError('invalid-argument', 'Invalid request body');
  return r.data;
}

export async function sessionRoutes(app: FastifyInstance, opts: { sessions: SessionService }): Promise<void> {
  const { sessions } = opts;
  const limited = { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } };
  app.post(AuthRoutes.signInWithCustomToken, limited, async (req, reply) => {
    try {
      return await sessions.signInWithCustomToken(parse(CustomTokenRequest, req.body).token);
    } catch (err) {
      return sendError(reply, err);
    }
  });
  app.post(AuthRoutes.refresh, limited, async (req, reply) => {
    try {
      return await sessions.refresh(parse(RefreshRequest, req.body).refreshToken);
    } catch (err) {
      return sendError(reply, err);
    }
  });
  app.post(AuthRoutes.signOut, async (req, reply) => {
    try {
      await sessions.signOut(parse(SignOutRequest, req.body).refreshToken);
      return {};
    } catch (err) {
      return sendError(reply, err);
    }
  });
}
