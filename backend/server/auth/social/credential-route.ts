// Sign-in with tokens that a native sign-in on the phone returned: each
// provider checks them with its own keys or API before anyone is signed in.
import type { FastifyInstance } from 'fastify';
import { AuthRoutes, CredentialRequest, KivError } from '../../../protocol/index.js';
import { sendError } from '../../http/errors.js';
import { accountForIdentity, type LinkDeps } from './link.js';
import type { SocialProvider } from './types.js';

export interface CredentialRouteOptions extends LinkDeps {
  providers: Map<string, SocialProvider>;
}

export async function credentialRoute(app: FastifyInstance, opts: CredentialRouteOptions): Promise<void> {
  const limited = { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } };
  app.post(AuthRoutes.signInWithCredential, limited, async (req, reply) => {
    try {
      const body = CredentialRequest.safeParse(req.body);
      if (!body.success) throw new KivError('invalid-argument', 'Invalid request body');
      const { providerId, ...credential } = body.data;
      const provider = opts.providers.get(providerId);
      if (!provider?.identityFromCredential) throw new KivError('not-found', 'This sign-in provider is not configured');
      const identity = await provider.identityFromCredential(credential);
      const { account, isNew } = await accountForIdentity(opts, provider.id, identity);
      return reply.header('cache-control', 'no-store').send(await opts.sessions.startSession(account, provider.id, isNew, identity.profile));
    } catch (err) {
      return sendError(reply, err);
    }
  });
}
