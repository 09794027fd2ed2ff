// Optimistic transactions: reads carry the documents' versions, the commit
// requires them unchanged, and a refused ("aborted") commit runs the function
// again, up to five attempts.
import { KivError, type Precondition, type Write } from '../protocol/index.js';
import type { Database } from './database.js';
import type { FieldPath } from './field-path.js';
import { deleteWrite, setWrite, updateWrite, type SetOptions } from './operations.js';
import { DocumentReference } from './references.js';
import { DocumentSnapshot, SnapshotMetadata } from './snapshot.js';
import type { DocumentData } from './user-data.js';

export const MAX_TRANSACTION_ATTEMPTS = 5;

export class Transaction {
  /** path -> version read (0: the document did not exist) */
  private readonly reads = new Map<string, number>();
  private readonly writes: Write[] = [];

  /** @internal */
  constructor(private readonly db: Database) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.check(ref);
    if (this.writes.length > 0) throw new KivError('invalid-argument', 'A transaction must do all its reads before its writes');
    const [rec] = await this.db._core.readFromServer([ref.path]);
    if (!rec) throw new KivError('internal', 'The server answered no document');
    const version = rec.exists ? rec.version : 0;
    const seen = this.reads.get(ref.path);
    // two reads that disagree cannot both hold at commit time
    if (seen !== undefined && seen !== version) throw new KivError('aborted', 'The document changed during the transaction');
    this.reads.set(ref.path, version);
    return new DocumentSnapshot(this.db, ref, rec.exists ? (rec.data ?? {}) : null, new SnapshotMetadata(false, false), version);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.check(ref);
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): this;
  update(ref: DocumentReference, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...rest: unknown[]): this {
    this.check(ref);
    this.writes.push(updateWrite(ref, dataOrField, rest));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.check(ref);
    this.writes.push(deleteWrite(ref));
    return this;
  }

  private check(ref: DocumentReference): void {
    if (!(ref instanceof DocumentReference) || ref.db !== this.db) throw new KivError('invalid-argument', 'Expected a document reference of this database');
  }

  /** @internal The writes, each first write of a document read here bound to the version read. */
  _commitWrites(): Write[] {
    if (this.writes.length === 0) return [];
    const bound = new Set<string>();
    const writes = this.writes.map((w) => {
      const version = this.reads.get(w.path);
      if (version === undefined || bound.has(w.path)) return w;
      bound.add(w.path);
      // version 0 requires the document to be still missing
      const precondition: Precondition = { version };
      return { ...w, precondition };
    });
    // documents read but not written must still be as read when the commit lands
    for (const [path, version] of this.reads) {
      if (!bound.has(path)) writes.push({ op: 'verify', path, precondition: { version } });
    }
    return writes;
  }
}

export interface TransactionOptions {
  maxAttempts?: number;
}

export async function runTransaction<T>(db: Database, updateFunction: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const attempts = options.maxAttempts ?? MAX_TRANSACTION_ATTEMPTS;
  if (!Number.isInteger(attempts) || attempts < 1) throw new KivError('invalid-argument', 'maxAttempts must be a positive whole number');
  let last: KivError | null = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const tx = new Transaction(db);
    let result: T;
    try {
      result = await updateFunction(tx);
    } catch (err) {
      if (err instanceof KivError && err.code === 'aborted') {
        last = err;
        continue;
      }
      throw err;
    }
    const writes = tx._commitWrites();
    if (writes.length === 0) return result;
    try {
      await db._core.commitTransaction(writes);
      return result;
    } catch (err) {
      if (err instanceof KivError && err.code === 'aborted') {
        last = err;
        continue;
      }
      throw err;
    }
  }
  throw last ?? new KivError('aborted', 'The transaction failed');
}
