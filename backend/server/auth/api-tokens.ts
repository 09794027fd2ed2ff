// Personal API tokens: documents of "tokens" ({createdAt, apiToken, userId}),
// looked up with server rights. A deleted document no longer signs anyone in.
// Token texts are never logged.
import { KivError } from '../../protocol/index.js';
import type { AdminDocs } from '../admin.js';
import type { SessionService } from './sessions.js';

// the form the settings screen draws (a version-4 UUID), as the access rules demand
const API_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function refusedApiToken(): KivError {
  return new KivError('unauthenticated', 'The API token is not valid');
}

/** The user id an API token belongs to; throws "unauthenticated" for an unknown, deleted or orphaned token. */
export async function ownerOfApiToken(admin: AdminDocs, sessions: SessionService, token: string): Promise<string> {
  const text = token.trim().toLowerCase();
  if (!API_TOKEN.test(text)) throw refusedApiToken();
  let docs: Awaited<ReturnType<AdminDocs['query']>>;
  try {
    docs = await admin.query('tokens', [['apiToken', '==', text]]);
  } catch {
    // a database error carries its parameters, and so the token: it goes no further
    throw new KivError('unavailable', 'API tokens cannot be checked right now; try again later');
  }
  const owners = new Set(docs.map((d) => d.data.userId));
  // two owners for one token text means someone copied it: trust neither
  if (owners.size !== 1) throw refusedApiToken();
  const [uid] = owners;
  if (typeof uid !== 'string' || uid === '') throw refusedApiToken();
  const account = await sessions.getAccount(uid);
  if (!account || account.disabled) throw refusedApiToken();
  return uid;
}
