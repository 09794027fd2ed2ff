// The documents a live query shows, ordered by id, and the changes between
// one state and the next with the positions that the change lists report.
import { idOf, valuesEqual } from '../protocol/index.js';
import { compareIds } from './local-query.js';
import type { LocalData } from './local-write.js';

export interface ViewDoc {
  readonly path: string;
  readonly id: string;
  readonly data: LocalData;
  /** Carries local writes the server has not confirmed. */
  readonly pending: boolean;
  version: number;
}

export interface ViewChange {
  type: 'added' | 'modified' | 'removed';
  doc: ViewDoc;
  /** Position before the change, with the earlier changes applied (-1 for added). */
  oldIndex: number;
  newIndex: number;
  /** Only `pending` changed. */
  metadataOnly: boolean;
}

export class View {
  readonly docs: ViewDoc[] = [];
  private readonly index = new Map<string, ViewDoc>();

  get(path: string): ViewDoc | undefined {
    return this.index.get(path);
  }

  /**
   * Recomputes the given paths. Changes come in id order, so each position is
   * the one in the list as the earlier changes left it.
   */
  update(paths: Iterable<string>, compute: (path: string) => ViewDoc | null): ViewChange[] {
    const sorted = [...paths].sort((a, b) => compareIds(idOf(a), idOf(b)));
    const changes: ViewChange[] = [];
    for (const p of sorted) {
      const doc = compute(p);
      const old = this.index.get(p) ?? null;
      if (!old && !doc) continue;
      if (!old && doc) {
        const i = this.position(doc.id);
        this.docs.splice(i, 0, doc);
        this.index.set(p, doc);
        changes.push({ type: 'added', doc, oldIndex: -1, newIndex: i, metadataOnly: false });
      } else if (old && !doc) {
        const i = this.position(old.id);
        this.docs.splice(i, 1);
        this.index.delete(p);
        changes.push({ type: 'removed', doc: old, oldIndex: i, newIndex: -1, metadataOnly: false });
      } else if (old && doc) {
        const sameData = valuesEqual(old.data, doc.data);
        if (sameData && old.pending === doc.pending) {
          // nothing a reader sees changed: the old object stays, and with it its snapshots
          old.version = doc.version;
          continue;
        }
        const i = this.position(doc.id);
        this.docs[i] = doc;
        this.index.set(p, doc);
        changes.push({ type: 'modified', doc, oldIndex: i, newIndex: i, metadataOnly: sameData });
      }
    }
    return changes;
  }

  /** Every document as added: the changes of a first snapshot. */
  allAdded(): ViewChange[] {
    return this.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i, metadataOnly: false }));
  }

  clear(): void {
    this.docs.length = 0;
    this.index.clear();
  }

  private position(id: string): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareIds(this.docs[mid]!.id, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
