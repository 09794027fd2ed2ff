// Personal API tokens. The server makes them: a version-4 UUID handed to the
// user once, stored only as its SHA-256 (`tokens/<id>`: {createdAt, userId,
// tokenHash}), so a copy of the database signs nobody in. A user holds one
// token: a new one revokes the ones before. Tokens work only while the
// owner's account has the "api" feature, checked when one is made and
// whenever one is exchanged for a session. Token texts are never logged.
import { createHash, randomUUID } from 'node:crypto';
import { KivError, type Write } from '../../protocol/index.js';
import type { AdminDoc, AdminDocs } from '../admin.js';
import { randomAlphanumeric } from './random-text.js';
import type { SessionService } from './sessions.js';

export const API_TOKENS = 'tokens';
export const API_FEATURE = 'api';

const API_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function refusedApiToken(): KivError {
  return new KivError('unauthenticated', 'The API token is not valid');
}

function noApiAccess(): KivError {
  return new KivError('permission-denied', 'API access is not enabled for this account');
}

/** What is stored of a token: the SHA-256 of its text, in hex. */
export function apiTokenHash(token: string): string {
  return createHash('sha256').update(token.trim().toLowerCase()).digest('hex');
}

/** The user's account has the "api" feature (its user document's `features`). */
export async function hasApiAccess(admin: AdminDocs, uid: string): Promise<boolean> {
  const user = await admin.get(`users/${uid}`);
  const features = user?.data.features;
  return Array.isArray(features) && features.includes(API_FEATURE);
}

export interface IssuedApiToken {
  id: string;
  /** Shown to the user this once; only its hash is kept. */
  apiToken: string;
}

/** Makes a new token for `uid` and revokes every earlier one, in one commit. */
export async function issueApiToken(admin: AdminDocs, uid: string): Promise<IssuedApiToken> {
  if (!(await hasApiAccess(admin, uid))) throw noApiAccess();
  const earlier = await admin.query(API_TOKENS, [['userId', '==', uid]]);
  const apiToken = randomUUID();
  const id = randomAlphanumeric(20);
  const writes: Write[] = [
    ...earlier.map((d): Write => ({ op: 'delete', path: d.path })),
    { op: 'set', path: `${API_TOKENS}/${id}`, data: { createdAt: { $type: 'serverTimestamp' }, userId: uid, tokenHash: apiTokenHash(apiToken) } },
  ];
  await admin.commit(writes);
  return { id, apiToken };
}

/** Revokes the user's token `id`, or all of the user's tokens without one; answers how many went. */
export async function revokeApiTokens(admin: AdminDocs, uid: string, id?: string): Promise<number> {
  let docs: AdminDoc[];
  if (id) {
    const doc = await admin.get(`${API_TOKENS}/${id}`);
    if (!doc || doc.data.userId !== uid) throw new KivError('not-found', 'No such API token');
    docs = [doc];
  } else {
    docs = await admin.query(API_TOKENS, [['userId', '==', uid]]);
  }
  if (docs.length) await admin.commit(docs.map((d): Write => ({ op: 'delete', path: d.path })));
  return docs.length;
}

async function tokenDocs(admin: AdminDocs, text: string): Promise<AdminDoc[]> {
  try {
    const hashed = await admin.query(API_TOKENS, [['tokenHash', '==', apiTokenHash(text)]]);
    if (hashed.length) return hashed;
    // Tokens written by earlier clients hold their text; they keep working and
    // are stored as a hash from their first use on.
    const plain = await admin.query(API_TOKENS, [['apiToken', '==', text]]);
    if (plain.length === 1) {
      const [doc] = plain;
      await admin.commit([{ op: 'update', path: doc!.path, data: { apiToken: { $type: 'delete' }, tokenHash: apiTokenHash(text) } }]);
    }
    return plain;
  } catch {
    // a database error carries its parameters, and so the token: it goes no further
    throw new KivError('unavailable', 'API tokens cannot be checked right now; try again later');
  }
}

/**
 * The user id an API token belongs to; throws "unauthenticated" for an
 * unknown, revoked or orphaned token and "permission-denied" when the owner
 * no longer has API access.
 */
export async function ownerOfApiToken(admin: AdminDocs, sessions: SessionService, token: string): Promise<string> {
  const text = token.trim().toLowerCase();
  if (!API_TOKEN.test(text)) throw refusedApiToken();
  const docs = await tokenDocs(admin, text);
  const owners = new Set(docs.map((d) => d.data.userId));
  // two owners for one token text means someone copied it: trust neither
  if (owners.size !== 1) throw refusedApiToken();
  const [uid] = owners;
  if (typeof uid !== 'string' || uid === '') throw refusedApiToken();
  const account = await sessions.getAccount(uid);
  if (!account || account.disabled) throw refusedApiToken();
  if (!(await hasApiAccess(admin, uid))) throw noApiAccess();
  return uid;
}
