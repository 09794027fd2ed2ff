// Finding registered people by address or number, and making two people each
// other's contacts. A user's `relatedContactIds` decides who may read the
// user's record and whose contact list shows them, so both sides are written.
import type { Write } from '../../protocol/index.js';
import type { Backend } from '../app.js';
import { isRecord, textOf } from './common.js';

export interface FoundUser {
  id: string;
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
}

/** The registered user with this (normalised) e-mail address or E.164 number, or null. */
export async function findUser(backend: Backend, by: { email: string } | { phone: string }): Promise<FoundUser | null> {
  const account = await backend.sessions.findAccount(by);
  // an address nobody has proven is not anybody's: whoever typed it in finds no contacts by it
  const proven = account !== null && !account.disabled && ('phone' in by || account.emailVerified);
  let uid: string | null = proven ? account.uid : null;
  if (!uid && !account) {
    // records made before their account (imports, seeds) carry the address themselves
    const [field, value] = 'email' in by ? ['email', by.email] : ['phone', by.phone];
    const docs = await backend.admin.query('users', [[field, '==', value]]);
    uid = docs[0]?.id ?? null;
  }
  if (!uid) return null;
  const doc = await backend.admin.get(`users/${uid}`);
  const data = isRecord(doc?.data) ? doc.data : {};
  return {
    id: uid,
    firstname: textOf(data.firstname),
    lastname: textOf(data.lastname),
    email: textOf(data.email) || (account?.email ?? ''),
    phone: textOf(data.phone) || (account?.phone ?? ''),
  };
}

/** The writes that make `uid` and every one of `others` contacts of each other. */
export function contactWrites(uid: string, others: string[]): Write[] {
  const ids = [...new Set(others)].filter((id) => id !== uid);
  if (ids.length === 0) return [];
  return [
    { op: 'set', path: `users/${uid}`, merge: true, data: { relatedContactIds: { $type: 'arrayUnion', elements: ids } } },
    ...ids.map(
      (id): Write => ({ op: 'set', path: `users/${id}`, merge: true, data: { relatedContactIds: { $type: 'arrayUnion', elements: [uid] } } }),
    ),
  ];
}

/** Makes them contacts, in commits of at most 500 writes. */
export async function makeContacts(backend: Backend, uid: string, others: string[]): Promise<void> {
  const writes = contactWrites(uid, others);
  for (let i = 0; i < writes.length; i += 500) await backend.admin.commit(writes.slice(i, i + 500));
}

export function contactSummary(user: FoundUser): FoundUser {
  return { id: user.id, firstname: user.firstname, lastname: user.lastname, email: user.email, phone: user.phone };
}
