import type { WireTimestamp } from '../../protocol/index.js';

/** Commit times in nanoseconds since the epoch, strictly increasing within a process. */
export class CommitClock {
  private last = 0n;

  next(): bigint {
    const now = BigInt(Date.now()) * 1_000_000n;
    this.last = now > this.last ? now : this.last + 1000n;
    return this.last;
  }

  /** The newest time given out or seen. */
  get latest(): bigint {
    return this.last;
  }

  /** Moves the clock past a time seen in storage (another process's commit). */
  observe(ns: bigint): void {
    if (ns > this.last) this.last = ns;
  }
}

export function nsToTimestamp(ns: bigint): WireTimestamp {
  const seconds = ns / 1_000_000_000n;
  return { $type: 'timestamp', seconds: Number(seconds), nanoseconds: Number(ns - seconds * 1_000_000_000n) };
}

export function toBigInt(v: unknown): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return BigInt(Math.trunc(v));
  if (typeof v === 'string') return BigInt(v);
  throw new Error('not an integer');
}
