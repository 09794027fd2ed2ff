// Adding a registered person by e-mail address or mobile number. Both become
// each other's contacts; the answer is the added person's user id.
import { z } from 'zod';
import { KivError } from '../../protocol/index.js';
import type { Backend } from '../app.js';
import { emailAddress, parseArgs, phoneNumber, RateLimiter, requireAuth } from './common.js';
import { findUser, makeContacts } from './contacts.js';
import type { CallContext } from './registry.js';

const Args = z.object({ email: emailAddress.optional(), phone: phoneNumber.optional() }, { error: 'Enter an e-mail address or a mobile phone number' });

function parse(data: unknown): { email: string } | { phone: string } {
  const { email, phone } = parseArgs(Args, data);
  if (email !== undefined && phone !== undefined) throw new KivError('invalid-argument', 'Give either an e-mail address or a phone number, not both');
  if (email !== undefined) return { email };
  if (phone !== undefined) return { phone };
  throw new KivError('invalid-argument', 'Enter an e-mail address or a mobile phone number');
}

export function addUserToContacts(backend: Backend) {
  const limiter = new RateLimiter(30, 60 * 60 * 1000);
  return async (data: unknown, ctx: CallContext): Promise<string> => {
    const auth = requireAuth(ctx);
    const by = parse(data);
    limiter.take(auth.uid, 'Too many contact searches; try again later');
    const user = await findUser(backend, by);
    if (!user) throw new KivError('not-found', 'email' in by ? 'No user with this e-mail address was found' : 'No user with this phone number was found');
    if (user.id === auth.uid) throw new KivError('invalid-argument', 'You cannot add yourself as a contact');
    await makeContacts(backend, auth.uid, [user.id]);
    return user.id;
  };
}
