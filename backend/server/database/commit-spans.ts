// Timing marks along the commit path, for the fan-out benchmark's breakdown of
// where a message spends its time. Off unless a store is given a recorder;
// marks are ms since the epoch, so that a client on the same machine can set
// its own send and receive times beside them.
import { epochNow } from './engine.js';

/** The stages in path order. */
export const COMMIT_STAGES = [
  /** the server parsed the frame */
  'read',
  /** the commit joined the queue */
  'queued',
  /** its group started */
  'group',
  /** the database started on the group's read (where the engine tells: the embedded database's thread) */
  'reading',
  /** the group's documents were read */
  'fetched',
  /** the group's commits were applied and checked in memory */
  'applied',
  /** the database started on the write statement (where the engine tells) */
  'writing',
  /** the write statement was done */
  'written',
  /** the database was done with COMMIT (where the engine tells) */
  'flushed',
  /** COMMIT (with its flush to disk) was done, as the server's thread learnt */
  'committed',
  /** the batch was handed to the live queries */
  'published',
  /** its fan-out started */
  'fanout',
  /** its fan-out was sent */
  'sent',
] as const;

export type CommitStage = (typeof COMMIT_STAGES)[number];
export type CommitMarks = Partial<Record<CommitStage, number>>;

const MAX_COMMITS = 500_000;

export class CommitSpans {
  private readonly marks = new Map<string, CommitMarks>();
  private readonly byVersion = new Map<number, CommitMarks>();

  mark(key: string | null, stage: CommitStage, at = epochNow()): void {
    if (key === null) return;
    let m = this.marks.get(key);
    if (!m) {
      if (this.marks.size >= MAX_COMMITS) return;
      this.marks.set(key, (m = {}));
    }
    m[stage] ??= at;
  }

  /** From here on the commit is known by its version. */
  bindVersion(key: string | null, version: number): void {
    const m = key === null ? undefined : this.marks.get(key);
    if (m) this.byVersion.set(version, m);
  }

  markVersion(version: number, stage: CommitStage, at = epochNow()): void {
    const m = this.byVersion.get(version);
    if (m) m[stage] ??= at;
  }

  /** Everything recorded, by mutation key; forgets it. */
  take(): Record<string, CommitMarks> {
    const out = Object.fromEntries(this.marks);
    this.marks.clear();
    this.byVersion.clear();
    return out;
  }
}
