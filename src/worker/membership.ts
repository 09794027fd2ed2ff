// Invitations that other users sent to the signed-in user's address turn into
// memberships of projects and companies, or into mutual contacts; and the
// signed-in user is reported to the UI side as a plain record.
import {
  arrayUnion,
  collection,
  doc,
  getDocs,
  onAuthStateChanged,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  where,
  type QuerySnapshot,
  type User,
} from '../../backend/client/index.js';
import { callWithoutWaiting } from './callbacks.js';
import type { SyncWorker } from './sync-worker.js';
import type { Callback } from './types.js';
import { requireStore } from './worker-state.js';
import { sharedBackend } from './backend.js';

export interface InvitedUser {
  uid: string;
  email: string;
}

export interface Invitation {
  id: string;
  email: string;
  invitedBy: string;
  projectId?: string;
  companyId?: string;
  [field: string]: unknown;
}

type Target = 'projects' | 'companies';

const USER_RECORD_MEMBERS = [
  'firstname',
  'lastname',
  'settings',
  'features',
  'company',
  'role',
  'phone',
  'confirmedTerms',
  'registeredByPhone',
  'messages',
  'tasks',
  'status',
  'accessTokens',
] as const;

function openInvitations(w: SyncWorker, email: string): Promise<QuerySnapshot> {
  const q = query(collection(requireStore(w), 'invitations'), where('email', '==', email), where('status', '==', 'sent'));
  return getDocs(q);
}

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`${what} failed`, err);
}

export async function processPendingInvitations(w: SyncWorker, user: InvitedUser): Promise<void> {
  const found = await openInvitations(w, user.email);
  for (const d of found.docs) {
    const invitation = { id: d.id, ...d.data() } as Invitation;
    // each runs on by itself; nobody waits for them
    if (invitation.projectId) void w.addUserToProject(invitation, user);
    else if (invitation.companyId) void w.addUserToCompany(invitation, user);
    else void w.addUserToContacts(invitation, user).catch(logFailure('Accepting a contact invitation'));
  }
}

/** Starts the acceptance transaction and answers at once; its outcome reaches nobody. */
export function joinByInvitation(w: SyncWorker, target: Target, invitation: Invitation, user: InvitedUser): Record<string, never> {
  const db = requireStore(w);
  const targetId = target === 'projects' ? invitation.projectId : invitation.companyId;
  void runTransaction(db, async (tx) => {
    const targetRef = doc(db, target, String(targetId));
    const invitationRef = doc(db, 'invitations', invitation.id);
    // outside the transaction: every open invitation of the address is used up by this acceptance
    const open = await openInvitations(w, invitation.email);
    const targetSnap = await tx.get(targetRef);
    const invitationSnap = await tx.get(invitationRef);
    const users = targetSnap.data()?.users;
    if (invitationSnap.data()?.status !== 'sent') return;
    if (users === null || typeof users !== 'object' || Array.isArray(users)) return;
    if (Object.prototype.hasOwnProperty.call(users, user.uid)) return;
    const entry = { active: true, since: serverTimestamp(), addedBy: invitation.invitedBy, reference: doc(db, 'users', user.uid) };
    tx.set(targetRef, { users: { [user.uid]: entry } }, { merge: true });
    for (const d of open.docs) tx.update(d.ref, { status: 'accepted', acceptedAt: serverTimestamp(), acceptedBy: user.uid });
    if (target === 'companies') tx.update(doc(db, 'users', user.uid), { features: arrayUnion('companies') });
  }).catch(logFailure(`Joining ${target}/${String(targetId)}`));
  return w.flat({});
}

export async function addToContacts(w: SyncWorker, invitation: Invitation, user: InvitedUser): Promise<void> {
  const db = requireStore(w);
  await updateDoc(doc(db, 'users', user.uid), { relatedContactIds: arrayUnion(invitation.invitedBy) });
  await updateDoc(doc(db, 'users', invitation.invitedBy), { relatedContactIds: arrayUnion(user.uid) });
}

/** The user record the UI side gets for an authentication record, or null. */
export function userRecordOf(w: SyncWorker, authUser: unknown): Record<string, unknown> | null {
  if (!authUser || typeof authUser !== 'object') return null;
  const u = authUser as Record<string, unknown>;
  const record: Record<string, unknown> = { id: u.uid, uid: u.uid, email: u.email, photoUrl: u.photoURL };
  for (const member of USER_RECORD_MEMBERS) record[member] = u[member];
  return w.unpackData(record) as Record<string, unknown>;
}

export function listenToAuthState(w: SyncWorker, listener: Callback<[Record<string, unknown> | undefined]>): void {
  onAuthStateChanged(sharedBackend().auth, (user: User | null) => {
    let report: Record<string, unknown> | undefined;
    try {
      report = user ? (w.cleanUserObject(user) ?? undefined) : undefined;
    } catch (err) {
      console.error('ERROR IN WEBWORKER', err);
      return;
    }
    callWithoutWaiting(listener, report);
  });
}
