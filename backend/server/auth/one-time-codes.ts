// Six-digit sign-in codes: drawn from the cryptographic generator, kept only
// as a keyed hash bound to the identifier, valid for ten minutes, used up by
// the first right answer, replaced by the next request, and dead after five
// tries. A try is counted in the same statement as the comparison, so
// parallel guesses cannot slip past the limit.
import { randomInt } from 'node:crypto';
import type { SqlRunner } from '../database/engine.js';
import type { Hasher } from './code-secret.js';
import type { Hit, RateLimiter } from './rate-limits.js';
import { identifierKey, type Identifier } from './identifiers.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_CODE_TRIES = 5;

export type CodeCheck = 'ok' | 'wrong' | 'limited';

export class OneTimeCodes {
  constructor(
    private readonly db: SqlRunner,
    private readonly hasher: Hasher,
    private readonly now: () => number,
  ) {}

  private key(id: Identifier): string {
    return this.hasher.hash('code-key', identifierKey(id));
  }

  private codeHash(id: Identifier, code: string): string {
    return this.hasher.hash('code', identifierKey(id), code);
  }

  /** Draws a new code for the identifier, replacing any earlier one; answers it in clear for sending. */
  async issue(id: Identifier): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.query(
      `INSERT INTO kiv_sign_in_codes (key, code_hash, expires_ms, tries) VALUES ($1, $2, $3::bigint, 0)
       ON CONFLICT (key) DO UPDATE SET code_hash = excluded.code_hash, expires_ms = excluded.expires_ms, tries = 0`,
      [this.key(id), this.codeHash(id, code), this.now() + CODE_LIFETIME_MS],
    );
    return code;
  }

  /**
   * Checks and, when right, uses up the code. Wrong, expired, used, replaced
   * and exhausted all read "wrong"; "limited" when a rate-limit bucket of the
   * check is full, in which case the code is not compared.
   */
  async check(id: Identifier, code: string, limits: { limiter: RateLimiter; hits: Hit[] }): Promise<CodeCheck> {
    const params: unknown[] = [];
    const counting = limits.limiter.countingStatement(limits.hits, params);
    params.push(this.key(id), this.now(), MAX_CODE_TRIES, this.codeHash(id, code));
    const p = params.length - 3;
    // one statement under the row lock: the request is counted, the try is
    // counted, and a right code is spent (its expiry set in the past), before
    // anyone else can try
    const r = await this.db.query<{ limited: boolean; matched: boolean | null }>(
      `WITH counted AS (${counting}),
            blocked AS (SELECT coalesce(bool_or(exceeded), false) AS yes FROM counted),
            tried AS (
              UPDATE kiv_sign_in_codes
                 SET tries = tries + 1, expires_ms = CASE WHEN code_hash = $${p + 3} THEN 0 ELSE expires_ms END
               WHERE key = $${p} AND expires_ms > $${p + 1}::bigint AND tries < $${p + 2} AND NOT (SELECT yes FROM blocked)
               RETURNING code_hash = $${p + 3} AS matched)
       SELECT (SELECT yes FROM blocked) AS limited, (SELECT matched FROM tried) AS matched`,
      params,
    );
    const row = r.rows[0];
    if (row?.limited) return 'limited';
    return row?.matched === true ? 'ok' : 'wrong';
  }

  async sweep(): Promise<void> {
    await this.db.query('DELETE FROM kiv_sign_in_codes WHERE expires_ms <= $1::bigint', [this.now()]);
  }
}
