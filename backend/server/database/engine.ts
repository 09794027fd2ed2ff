// The SQL engine under the document store: PGlite in a data directory (or in
// memory) by default, a PostgreSQL server when a connection URL is given. Both
// run the same SQL; only connection handling differs.
export interface SqlResult<T> {
  rows: T[];
}

export interface QueryOptions {
  /**
   * Prepares the statement under this name, once per connection, and runs it
   * from then on without parsing and planning it again. A name stands for one
   * text only.
   */
  name?: string;
}

export interface SqlRunner {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<SqlResult<T>>;
}

export interface SqlEngine extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
