// Fixed-window counters in SQL, shared by every server process. One statement
// counts a request against all its buckets at once; hot paths run it as part
// of their own statement.
import { KivError } from '../../protocol/index.js';
import type { SqlRunner } from '../database/engine.js';
import type { Hasher } from './code-secret.js';

export interface Limit {
  /** How many requests a window allows. */
  max: number;
  windowMs: number;
}

export interface Hit {
  bucket: string;
  /** What is counted (an identifier, a client address); stored only as a keyed hash. */
  subject: string;
  limit: Limit;
}

export function tooMany(): KivError {
  return new KivError('resource-exhausted', 'Too many requests; try again later');
}

export class RateLimiter {
  constructor(
    private readonly db: SqlRunner,
    private readonly hasher: Hasher,
    private readonly now: () => number,
  ) {}

  /**
   * The statement that counts one request in every bucket, its parameters
   * appended to params; it returns a row per bucket with "exceeded" true when the
   * bucket is past its limit. Callers may run it as a WITH part of their own.
   */
  countingStatement(hits: Hit[], params: unknown[]): string {
    const now = this.now();
    const rows = hits.map((h) => {
      params.push(h.bucket, this.hasher.hash('rate', h.bucket, h.subject), now, h.limit.windowMs, h.limit.max);
      const i = params.length - 4;
      return `($${i}, $${i + 1}, $${i + 2}::bigint, $${i + 3}::bigint, 1, $${i + 4}::integer)`;
    });
    return `INSERT INTO kiv_rate_limits AS r (bucket, key, window_start_ms, window_ms, hits, max_hits) VALUES ${rows.join(', ')}
       ON CONFLICT (bucket, key) DO UPDATE SET
         hits = CASE WHEN r.window_start_ms + excluded.window_ms <= excluded.window_start_ms THEN 1 ELSE r.hits + 1 END,
         window_start_ms = CASE WHEN r.window_start_ms + excluded.window_ms <= excluded.window_start_ms THEN excluded.window_start_ms ELSE r.window_start_ms END,
         window_ms = excluded.window_ms,
         max_hits = excluded.max_hits
       RETURNING bucket, hits > max_hits AS exceeded`;
  }

  /** Counts one request in every bucket; throws "resource-exhausted" when any is over its limit. */
  async hit(hits: Hit[]): Promise<void> {
    if (hits.length === 0) return;
    const params: unknown[] = [];
    const r = await this.db.query<{ exceeded: boolean }>(this.countingStatement(hits, params), params);
    if (r.rows.some((row) => row.exceeded)) throw tooMany();
  }

  /** Drops counters whose window began longer ago than the longest window in use. */
  async sweep(longestWindowMs: number): Promise<void> {
    await this.db.query('DELETE FROM kiv_rate_limits WHERE window_start_ms < $1::bigint', [this.now() - longestWindowMs]);
  }
}
