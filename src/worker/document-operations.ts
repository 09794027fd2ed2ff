// One-time reads and direct writes of documents, callable functions, the
// running numbers of a company, and fresh ids.
import {
  KivError,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  httpsCallable,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type DocumentReference,
  type SetOptions,
  type WhereOperator,
} from '../../backend/client/index.js';
import type { SyncWorker } from './sync-worker.js';
import type { Clause } from './types.js';
import { requireStore } from './worker-state.js';

export const COMPANY_MISSING = 'Company does not exist!';

function setOptions(options: unknown): SetOptions | undefined {
  if (options === null || typeof options !== 'object') return undefined;
  return options as SetOptions;
}

export async function executeQuery(w: SyncWorker, path: string, clause?: Clause): Promise<unknown[]> {
  try {
    const base = collection(requireStore(w), path);
    const q = clause ? query(base, where(clause[0], clause[1] as WhereOperator, clause[2])) : base;
    const snapshot = await getDocs(q);
    return w.flatDocs(snapshot.docs);
  } catch (err) {
    console.error(`The query on "${path}" failed`, err, clause);
    return [];
  }
}

/**
 * The records of a query with several clauses, a page clause among them
 * ([field, "orderBy desc", limit]); unlike `executeQuery` a failure (no
 * connection) reaches the caller, who can tell "nothing there" from "not now".
 */
export async function queryDocuments(w: SyncWorker, path: string, clauses: readonly Clause[]): Promise<unknown[]> {
  const q = w.buildWheres(collection(requireStore(w), path), clauses);
  const snapshot = await getDocs(q);
  return w.flatDocs(snapshot.docs);
}

export async function getDocument(w: SyncWorker, path: string, id: string): Promise<Record<string, unknown> | undefined> {
  try {
    const snapshot = await getDoc(doc(requireStore(w), path, id));
    if (!snapshot.exists()) return undefined;
    return w.flat({ ...snapshot.data(), path: snapshot.ref.path }) as Record<string, unknown>;
  } catch (err) {
    console.error(`The document "${path}/${id}" could not be read`, err);
    return {};
  }
}

export async function getDocumentByPath(w: SyncWorker, path: string): Promise<Record<string, unknown>> {
  try {
    const snapshot = await getDoc(doc(requireStore(w), path));
    if (!snapshot.exists()) return { path: snapshot.ref.path };
    return w.flat({ ...snapshot.data(), path: snapshot.ref.path }) as Record<string, unknown>;
  } catch (err) {
    console.error(`The document "${path}" could not be read`, err);
    return {};
  }
}

export async function setDocument(w: SyncWorker, path: string, id: string, data: unknown, options?: unknown): Promise<void> {
  const db = requireStore(w);
  await setDoc(doc(db, path, id), w.natify(data) as DocumentData, setOptions(options));
}

export async function setDocumentByPath(w: SyncWorker, path: string, data: unknown, options?: unknown): Promise<void> {
  await setDoc(doc(requireStore(w), path), data as DocumentData, setOptions(options));
}

export async function addDocument(w: SyncWorker, path: string, data: unknown): Promise<string> {
  const ref = await addDoc(collection(requireStore(w), path), w.natify(data) as DocumentData);
  return ref.id;
}

/** The document at a collection path and id, or at a document path (id left out). */
export function documentAt(w: SyncWorker, path: string, id?: string): DocumentReference {
  const db = requireStore(w);
  return id === undefined ? doc(db, path) : doc(db, path, id);
}

/** Without b, a maps field paths to values; with b, a is one field path and b its value. */
export async function updateDocumentAt(w: SyncWorker, ref: DocumentReference, a: unknown, b?: unknown): Promise<void> {
  if (b === undefined) await updateDoc(ref, w.natify(a) as DocumentData);
  else await updateDoc(ref, a as string, w.natify(b));
}

export async function deleteDocumentAt(ref: DocumentReference): Promise<void> {
  await deleteDoc(ref);
}

export async function callFunction(w: SyncWorker, name: string, data: unknown): Promise<{ data: unknown }> {
  if (!w.functions) throw new KivError('failed-precondition', 'Call setup first');
  const reply = await httpsCallable(w.functions, name)(data);
  return { data: reply.data };
}

function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The next running number of a company's documents of one kind, with its prefix. */
export async function nextCompanyNumber(w: SyncWorker, kind: string, record: { senderCompany?: { id?: unknown } }): Promise<string> {
  const db = requireStore(w);
  const companyId = record?.senderCompany?.id;
  if (typeof companyId !== 'string') throw new KivError('invalid-argument', 'The record names no sender company');
  const ref = doc(db, 'companies', companyId);
  const counter = `${kind}Identifier`;
  const identifier = await runTransaction(db, async (tx) => {
    const company = await tx.get(ref);
    if (!company.exists()) {
      console.error(COMPANY_MISSING);
      throw new KivError('not-found', COMPANY_MISSING);
    }
    const data = company.data() ?? {};
    const next = 1 + wholeNumber(data[counter]);
    const prefix = data[`${kind}IdentifierPrefix`];
    tx.update(ref, { [counter]: next });
    return `${prefix === undefined || prefix === null ? '' : String(prefix)}${next}`;
  });
  return w.flat<string>(identifier);
}

export function newDocumentId(w: SyncWorker, path: string): string {
  return doc(collection(requireStore(w), path)).id;
}
