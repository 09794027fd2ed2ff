// The sync worker's service object. The UI side creates instances remotely
// and calls these operations, all of which answer asynchronously across the
// channel. Every instance of the thread shares one backend client; each has
// its own write batch, live queries and page online state.
import { proxy, type ProxyMarked } from 'comlink';
import {
  serverTimestamp,
  signOut,
  type App,
  type AppConfig,
  type Database,
  type DocumentChange,
  type FieldValue,
  type Functions,
  type Query,
  type QuerySnapshot,
  type User,
  type WriteBatch,
} from '../../backend/client/index.js';
import { accountEndpoints } from './account-endpoints.js';
import { connectBackend, sharedBackend } from './backend.js';
import { batchCommit, batchSet, batchUpdate, newBatch } from './batching.js';
import { FIRST_CHECK_DELAY_MS, ONLINE_INTERVAL_MS, monitorOnce, probe, touchLastSeen } from './connectivity.js';
import { difference } from './difference.js';
import {
  addDocument,
  callFunction,
  deleteDocumentAt,
  documentAt,
  executeQuery,
  queryDocuments,
  getDocument,
  getDocumentByPath,
  newDocumentId,
  nextCompanyNumber,
  setDocument,
  setDocumentByPath,
  updateDocumentAt,
} from './document-operations.js';
import { flat } from './flat.js';
import { buildWheres, cancelLiveQuery, isMessagesKey, keyOfSnapshot, reconcileSnapshot, startLiveQuery, toDocChanges, toDocRecord } from './live-queries.js';
import { addToContacts, joinByInvitation, listenToAuthState, processPendingInvitations, userRecordOf, type Invitation, type InvitedUser } from './membership.js';
import { flatDocs, unpackData, unpackVar } from './read-conversion.js';
import type { Callback, Clause, DocChange, DocRecord, PositionedDocChange, Report, Verdict, WindowOnlineState } from './types.js';
import { getArguments, natify, natifyValue } from './write-conversion.js';
import { requireStore } from './worker-state.js';

export type SetWindowOnlineState = (state: WindowOnlineState) => void;

function credentialRecord(w: SyncWorker, credential: unknown): Record<string, unknown> {
  return w.unpackData(credential) as Record<string, unknown>;
}

export class SyncWorker {
  app: App | undefined = undefined;
  store: Database | undefined = undefined;
  /** Cancel handles of the live queries; a position is an observer id. Entries stay. */
  observers: Array<() => void> = [];
  functions: Functions | undefined = undefined;
  batch: WriteBatch | undefined = undefined;
  runningCommit = false;
  batchCounter = 0;
  onlineStateChanged: Callback<[Verdict]> | undefined = undefined;
  windowOnlineState: WindowOnlineState | undefined = undefined;

  async setup(config: AppConfig, onlineStateChanged?: Callback<[Verdict]>): Promise<SetWindowOnlineState & ProxyMarked> {
    const backend = connectBackend(config);
    this.app = backend.app;
    this.functions = backend.functions;
    this.store = backend.db;
    this.batch = newBatch(this);
    this.runningCommit = false;
    this.batchCounter = 0;
    if (onlineStateChanged) {
      this.onlineStateChanged = onlineStateChanged;
      setTimeout(() => void this.onlineStatusLoop(ONLINE_INTERVAL_MS, 'online'), FIRST_CHECK_DELAY_MS);
    }
    const setWindowOnlineState: SetWindowOnlineState = (state) => {
      this.windowOnlineState = state;
    };
    return proxy(setWindowOnlineState);
  }

  async onlineStatusLoop(interval: number, previous: Verdict): Promise<void> {
    await monitorOnce(this, interval, previous);
  }

  async onlineStatus(): Promise<Verdict> {
    let backend;
    try {
      backend = sharedBackend();
    } catch {
      return 'offline';
    }
    return probe(() => touchLastSeen(backend.db, backend.auth));
  }

  async finishedSnapshot(key: string, changes: readonly DocChange[], listener: Callback<[Report]>, followUp: boolean, keepMetadata: boolean): Promise<void> {
    await reconcileSnapshot(this, key, changes, listener, followUp, keepMetadata);
  }

  async batchSet(path: string, data: unknown, options?: unknown): Promise<void> {
    await batchSet(this, path, data, options);
  }

  async batchUpdate(path: string, data: unknown): Promise<void> {
    await batchUpdate(this, path, data);
  }

  async batchCommit(): Promise<void> {
    await batchCommit(this);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Record<string, unknown>> {
    return credentialRecord(this, await accountEndpoints.createAccountWithPassword(sharedBackend(), email, password));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Record<string, unknown>> {
    return credentialRecord(this, await accountEndpoints.signInWithPassword(sharedBackend(), email, password));
  }

  async executeQuery(path: string, clause?: Clause): Promise<unknown[]> {
    return executeQuery(this, path, clause);
  }

  async queryDocuments(path: string, ...clauses: Clause[]): Promise<unknown[]> {
    return queryDocuments(this, path, clauses);
  }

  async getDocument(path: string, id: string): Promise<Record<string, unknown> | undefined> {
    return getDocument(this, path, id);
  }

  async getDocumentByPath(path: string): Promise<Record<string, unknown>> {
    return getDocumentByPath(this, path);
  }

  async setDocument(path: string, id: string, data: unknown, options?: unknown): Promise<void> {
    await setDocument(this, path, id, data, options);
  }

  async setDocumentByPath(path: string, data: unknown, options?: unknown): Promise<void> {
    await setDocumentByPath(this, path, data, options);
  }

  async addDocument(path: string, data: unknown): Promise<string> {
    return addDocument(this, path, data);
  }

  async updateDocument(path: string, id: string, a: unknown, b?: unknown): Promise<void> {
    await updateDocumentAt(this, documentAt(this, path, id), a, b);
  }

  async updateDocumentByPath(path: string, a: unknown, b?: unknown): Promise<void> {
    await updateDocumentAt(this, documentAt(this, path), a, b);
  }

  async deleteDocument(path: string, id: string): Promise<void> {
    await deleteDocumentAt(documentAt(this, path, id));
  }

  async deleteDocumentByPath(path: string): Promise<void> {
    await deleteDocumentAt(documentAt(this, path));
  }

  async getServerTimestamp(): Promise<FieldValue> {
    return serverTimestamp();
  }

  async onSnapshot(path: string, listener: Callback<[Report]>, ...clauses: Clause[]): Promise<number> {
    return startLiveQuery(this, path, listener, clauses);
  }

  async cancelObserver(observerId: number): Promise<void> {
    cancelLiveQuery(this, observerId);
  }

  async httpsCallable(name: string, data?: unknown): Promise<{ data: unknown }> {
    return callFunction(this, name, data);
  }

  async createDocument(kind: string, record: { senderCompany?: { id?: unknown } }): Promise<string> {
    return nextCompanyNumber(this, kind, record);
  }

  async createReference(path: string): Promise<string> {
    return newDocumentId(this, path);
  }

  async processPendingInvitationsForUser(user: InvitedUser): Promise<void> {
    await processPendingInvitations(this, user);
  }

  async addUserToProject(invitation: Invitation, user: InvitedUser): Promise<Record<string, never>> {
    return joinByInvitation(this, 'projects', invitation, user);
  }

  async addUserToContacts(invitation: Invitation, user: InvitedUser): Promise<void> {
    await addToContacts(this, invitation, user);
  }

  async addUserToCompany(invitation: Invitation, user: InvitedUser): Promise<Record<string, never>> {
    return joinByInvitation(this, 'companies', invitation, user);
  }

  async onAuthStateChanged(listener: Callback<[Record<string, unknown> | undefined]>): Promise<void> {
    listenToAuthState(this, listener);
  }

  async getCurrentUser(): Promise<User | undefined> {
    const { auth } = sharedBackend();
    await auth.authStateReady();
    return auth.currentUser ?? undefined;
  }

  async signOut(): Promise<void> {
    await signOut(sharedBackend().auth);
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return accountEndpoints.signInMethods(sharedBackend(), email);
  }

  async verifyPasswordResetCode(code: string): Promise<string> {
    return accountEndpoints.verifyPasswordReset(sharedBackend(), code);
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await accountEndpoints.confirmPasswordReset(sharedBackend(), code, newPassword);
  }

  async sendPasswordResetEmail(email: string, _actionSettings?: unknown): Promise<void> {
    await accountEndpoints.sendPasswordReset(sharedBackend(), email);
  }

  trim(text: string, characters: string): string {
    const c = characters.charAt(0);
    if (!c) return text;
    let start = 0;
    let end = text.length;
    while (start < end && text.startsWith(c, start)) start += c.length;
    while (end > start && text.startsWith(c, end - c.length)) end -= c.length;
    return text.slice(start, end);
  }

  cleanUserObject(authUser: unknown): Record<string, unknown> | null {
    return userRecordOf(this, authUser);
  }

  buildWheres(q: Query, clauses: readonly Clause[]): Query {
    return buildWheres(q, clauses);
  }

  natify(value: unknown): unknown {
    return natify(value, requireStore(this));
  }

  getArguments(text: string): string[] {
    return getArguments(text);
  }

  natifyValue(value: unknown): unknown {
    return natifyValue(value, requireStore(this));
  }

  docSnapshot(change: DocumentChange | null | undefined, key: string): DocRecord | false {
    return toDocRecord(change, key);
  }

  docChanges(snapshot: QuerySnapshot, key: string = keyOfSnapshot(snapshot), withMetadata: boolean = isMessagesKey(key)): { docChanges: PositionedDocChange[] } {
    return toDocChanges(this, snapshot, key, withMetadata);
  }

  unpackData(value: unknown): unknown {
    return unpackData(value);
  }

  unpackVar(value: unknown, key?: string): unknown {
    return unpackVar(value, key);
  }

  flatDocs(docs: ReadonlyArray<{ id: string; data(): unknown }>): unknown[] {
    return flatDocs(docs);
  }

  flat<T = unknown>(value: unknown): T {
    return flat<T>(value);
  }

  difference(a: unknown, b: unknown): unknown {
    return difference(a, b);
  }
}
