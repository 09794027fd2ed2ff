// Up to 500 writes that commit together or not at all.
import { KivError, MAX_WRITES_PER_COMMIT, type Write } from '../protocol/index.js';
import type { Database } from './database.js';
import type { FieldPath } from './field-path.js';
import { deleteWrite, setWrite, updateWrite, type SetOptions } from './operations.js';
import { DocumentReference } from './references.js';
import type { DocumentData } from './user-data.js';

export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly db: Database) {}

  private add(ref: DocumentReference, write: () => Write): this {
    if (this.committed) throw new KivError('failed-precondition', 'This batch has been committed already');
    if (!(ref instanceof DocumentReference) || ref.db !== this.db) throw new KivError('invalid-argument', 'Expected a document reference of this database');
    if (this.writes.length >= MAX_WRITES_PER_COMMIT) throw new KivError('invalid-argument', `A batch takes at most ${MAX_WRITES_PER_COMMIT} writes`);
    this.writes.push(write());
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.add(ref, () => setWrite(ref, data, options));
  }

  update(ref: DocumentReference, data: DocumentData): this;
  update(ref: DocumentReference, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...rest: unknown[]): this {
    return this.add(ref, () => updateWrite(ref, dataOrField, rest));
  }

  delete(ref: DocumentReference): this {
    return this.add(ref, () => deleteWrite(ref));
  }

  /** Shows at once; resolves when the server has committed every write of the batch. */
  async commit(): Promise<void> {
    if (this.committed) throw new KivError('failed-precondition', 'This batch has been committed already');
    this.committed = true;
    if (this.writes.length === 0) return;
    return this.db._core.write(this.writes);
  }
}

export function writeBatch(db: Database): WriteBatch {
  return new WriteBatch(db);
}
