// HTTP endpoints of e-mail addresses: sign-in methods, password accounts and
// password reset. Bodies are checked against the shared schemas.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  AuthRoutes,
  ConfirmPasswordResetRequest,
  CreateAccountWithPasswordRequest,
  KivError,
  SendPasswordResetRequest,
  SignInMethodsRequest,
  SignInWithPasswordRequest,
  VerifyPasswordResetRequest,
} from '../../protocol/index.js';
import { sendError } from '../http/errors.js';
import { requireWellFormedText } from '../functions/well-formed-input.js';
import { createAccountWithPassword, signInMethodsFor, signInWithPassword } from './password-accounts.js';
import { confirmPasswordReset, sendPasswordReset, verifyPasswordReset } from './password-reset.js';
import type { SignInContext } from './sign-in-context.js';

type Schema<T> = { safeParse(v: unknown): { success: true; data: T } | { success: false } };

function body<T>(schema: Schema<T>, value: unknown): T {
  requireWellFormedText(value);
  const r = schema.safeParse(value);
  if (!r.success) throw new KivError('invalid-argument', 'Invalid request body');
  return r.data;
}

async function answer(reply: FastifyReply, work: () => Promise<unknown>): Promise<unknown> {
  try {
    return await work();
  } catch (err) {
    return sendError(reply, err);
  }
}

export async function passwordRoutes(app: FastifyInstance, opts: { context: SignInContext }): Promise<void> {
  const s = opts.context;
  // a per-process first line; the shared limits are counted in SQL
  const limited = { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } };
  app.post(AuthRoutes.signInMethods, limited, (req, reply) =>
    answer(reply, async () => ({ methods: await signInMethodsFor(s, body(SignInMethodsRequest, req.body).email, req.ip) })),
  );
  app.post(AuthRoutes.createAccountWithPassword, limited, (req, reply) =>
    answer(reply, async () => {
      const b = body(CreateAccountWithPasswordRequest, req.body);
      return createAccountWithPassword(s, b.email, b.password, req.ip);
    }),
  );
  app.post(AuthRoutes.signInWithPassword, limited, (req, reply) =>
    answer(reply, async () => {
      const b = body(SignInWithPasswordRequest, req.body);
      return signInWithPassword(s, b.email, b.password, req.ip);
    }),
  );
  app.post(AuthRoutes.sendPasswordReset, limited, (req, reply) =>
    answer(reply, async () => {
      const b = body(SendPasswordResetRequest, req.body);
      await sendPasswordReset(s, b.email, b.language, req.ip);
      return {};
    }),
  );
  app.post(AuthRoutes.verifyPasswordReset, limited, (req, reply) =>
    answer(reply, async () => verifyPasswordReset(s, body(VerifyPasswordResetRequest, req.body).code, req.ip)),
  );
  app.post(AuthRoutes.confirmPasswordReset, limited, (req, reply) =>
    answer(reply, async () => {
      const b = body(ConfirmPasswordResetRequest, req.body);
      await confirmPasswordReset(s, b.code, b.newPassword, req.ip);
      return {};
    }),
  );
}
