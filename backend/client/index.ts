// The backend client library: documents, live queries, sessions and callable
// functions. Runs on the UI thread and in the sync worker.
export { KivError, type ErrorCode } from '../protocol/index.js';
export { initializeApp, getApp, getApps, deleteApp, type App, type AppConfig, type AppOptions } from './app.js';
export type { Logger } from './log.js';

export { Database, getDatabase, onConnectionStateChange, onWriteError, reconnectNow } from './database.js';
export type { ConnectionState } from './connection.js';
export type { WriteErrorInfo, WriteErrorListener } from './sync-core.js';
export { collection, doc, limit, orderBy, query, where, Query, CollectionReference, DocumentReference, LimitConstraint, OrderConstraint, QueryConstraint, type WhereOperator } from './references.js';
export { FieldPath, documentId } from './field-path.js';
export { FieldValue, serverTimestamp, deleteField, arrayUnion, arrayRemove } from './field-value.js';
export { Timestamp } from './timestamp.js';
export type { DocumentData } from './user-data.js';
export { getDoc, getDocs, setDoc, updateDoc, addDoc, deleteDoc, onSnapshot, type SetOptions, type SnapshotListenOptions, type Observer } from './operations.js';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, type DocumentChange, type DocumentChangeType } from './snapshot.js';
export type { SnapshotOptions, ServerTimestampBehavior } from './read-data.js';
export { WriteBatch, writeBatch } from './write-batch.js';
export { Transaction, runTransaction, MAX_TRANSACTION_ATTEMPTS, type TransactionOptions } from './transaction.js';

export {
  Auth,
  getAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithCustomToken,
  signInWithSession,
  signOut,
  authStateReady,
  type UserCredential,
  type AdditionalUserInfo,
} from './auth.js';
export { User, type IdTokenResult } from './user.js';

export { Functions, getFunctions, httpsCallable, type CallableOptions, type CallableResult } from './functions.js';
