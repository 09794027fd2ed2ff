// Callable functions: POST /functions/<region>/<name> with {"data": …}.
// Each function checks its caller and its arguments itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CallableRequest, FUNCTIONS_REGION, KivError } from '../../protocol/index.js';
import type { SessionService, VerifiedIdentity } from '../auth/sessions.js';
import { sendError } from '../http/errors.js';
import { requireWellFormedText } from './well-formed-input.js';

export interface CallContext {
  /** null for a caller without a session. */
  auth: VerifiedIdentity | null;
  ip: string;
  request: FastifyRequest;
}

export type CallableFunction = (data: unknown, ctx: CallContext) => Promise<unknown>;

export class FunctionRegistry {
  private readonly fns = new Map<string, CallableFunction>();

  register(name: string, fn: CallableFunction): void {
    this.fns.set(name, fn);
  }

  get(name: string): CallableFunction | undefined {
    return this.fns.get(name);
  }
}

export async function functionRoutes(app: FastifyInstance, opts: { registry: FunctionRegistry; sessions: SessionService }): Promise<void> {
  app.post<{ Params: { region: string; name: string } }>('/functions/:region/:name', async (req, reply) => {
    try {
      if (req.params.region !== FUNCTIONS_REGION) throw new KivError('not-found', 'No such function');
      const fn = opts.registry.get(req.params.name);
      if (!fn) throw new KivError('not-found', 'No such function');
      const body = CallableRequest.safeParse(req.body);
      if (!body.success) throw new KivError('invalid-argument', 'The request must be {"data": …}');
      requireWellFormedText(body.data.data);
      let auth: VerifiedIdentity | null = null;
      const header = req.headers.authorization;
      if (header) {
        const m = /^Bearer (.+)$/.exec(header);
        if (!m) throw new KivError('unauthenticated', 'Malformed authorization header');
        auth = await opts.sessions.verifyIdToken(m[1]!);
      }
      const result = await fn(body.data.data, { auth, ip: req.ip, request: req });
      return { result: result ?? null };
    } catch (err) {
      if (!(err instanceof KivError)) req.log.error({ err, fn: req.params.name }, 'function failed');
      return sendError(reply, err);
    }
  });
}
