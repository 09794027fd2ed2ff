// The SQL engine under the document store: PGlite in a data directory (or in
// memory) by default, a PostgreSQL server when a connection URL is given. Both
// run the same SQL; only connection handling differs.
export interface SqlResult<T> {
  rows: T[];
  /** When the database answered, in ms since the epoch (timing spans; any thread's clock agrees). */
  finishedAt?: number;
  /** When the database started on it (BEGIN included for the first of a transaction), where the engine can tell: the embedded database's thread. */
  startedAt?: number;
  /** For the last statement of a request that commits: when COMMIT was done, where the engine can tell. */
  committedAt?: number;
}

export const epochNow = (): number => performance.timeOrigin + performance.now();

export interface QueryOptions {
  /**
   * Prepares the statement under this name, once per connection, and runs it
   * from then on without parsing and planning it again. A name stands for one
   * text only.
   */
  name?: string;
  /**
   * Rows the statement leaves dead (the old versions of rows it updates, the
   * rows it deletes), when the caller knows: the embedded engine, which runs
   * no autovacuum, vacuums by them.
   */
  deadRows?: number;
}

export interface SqlRunner {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<SqlResult<T>>;
}

export interface Statement {
  sql: string;
  params?: unknown[] | undefined;
  opts?: QueryOptions | undefined;
}

/**
 * A transaction's statements. Statements started without waiting for the one
 * before run in the order they were started and travel together (on a server,
 * in one round trip; BEGIN goes with the first).
 */
export interface SqlTransaction extends SqlRunner {
  /**
   * Runs the statements and then COMMIT, sent together. When one fails nothing
   * is committed and the first failure is thrown; the transaction is over
   * either way.
   */
  commit(statements: Statement[]): Promise<Array<SqlResult<Record<string, unknown>>>>;
}

export interface SqlEngine extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; commits when it resolves (unless fn committed), rolls back when it throws. */
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
