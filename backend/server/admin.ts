// Document access with server rights, for callable functions and jobs: no
// access rules apply, so every caller checks its own caller first.
import { collectionPath, documentPath, idOf, type WhereClause, type WireData, type Write } from '../protocol/index.js';
import type { CommitResult, DocumentStore } from './database/store.js';

export interface AdminDoc {
  id: string;
  path: string;
  data: WireData;
  version: number;
}

export class AdminDocs {
  constructor(private readonly store: DocumentStore) {}

  async get(path: string): Promise<AdminDoc | null> {
    const d = await this.store.getDoc(documentPath(path));
    return d ? { id: idOf(d.path), path: d.path, data: d.data, version: d.version } : null;
  }

  async query(collection: string, where: WhereClause[] = []): Promise<AdminDoc[]> {
    const docs = await this.store.runQuery(collectionPath(collection), where);
    return docs.map((d) => ({ id: idOf(d.path), path: d.path, data: d.data, version: d.version }));
  }

  /** Atomic commit of up to 500 writes (same write forms as clients send). */
  commit(writes: Write[]): Promise<CommitResult> {
    return this.store.commit({ writes, mutationKey: null, principal: { kind: 'admin' } });
  }

  set(path: string, data: Record<string, unknown>, merge = false): Promise<CommitResult> {
    return this.commit([{ op: 'set', path, data, ...(merge ? { merge: true } : {}) } as Write]);
  }

  update(path: string, fields: Record<string, unknown>): Promise<CommitResult> {
    return this.commit([{ op: 'update', path, data: fields } as Write]);
  }

  delete(path: string): Promise<CommitResult> {
    return this.commit([{ op: 'delete', path }]);
  }
}
