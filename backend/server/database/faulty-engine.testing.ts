// An engine for tests that puts faults between the store and the database:
// `intercept` sees every statement run in a transaction and may rewrite its
// parameters (to get data past the store's own checks into the database) or
// throw as a failing database would.
import type { SqlEngine, SqlTransaction } from './engine.js';

export type Intercept = (sql: string, params: unknown[] | undefined) => unknown[] | undefined;

export interface FaultyEngine extends SqlEngine {
  intercept: Intercept | null;
}

export function faultyEngine(engine: SqlEngine): FaultyEngine {
  const faulty: FaultyEngine = {
    kind: engine.kind,
    intercept: null,
    query: (sql, params, opts) => engine.query(sql, params, opts),
    transaction: (fn) =>
      engine.transaction((tx) => {
        const wrapped: SqlTransaction = {
          query: (sql, params, opts) => {
            try {
              return tx.query(sql, faulty.intercept ? faulty.intercept(sql, params) : params, opts);
            } catch (err) {
              return Promise.reject(err);
            }
          },
          commit: (statements) => {
            try {
              return tx.commit(statements.map((s) => ({ ...s, params: faulty.intercept ? faulty.intercept(s.sql, s.params) : s.params })));
            } catch (err) {
              return Promise.reject(err);
            }
          },
        };
        return fn(wrapped);
      }),
    listen: (channel, onPayload) => engine.listen(channel, onPayload),
    close: () => engine.close(),
  };
  return faulty;
}

/** Replaces `marker` (a JSON string in the data written) with `json` in the statement that writes documents. */
export function poisonWrites(marker: string, json: string): Intercept {
  const from = JSON.stringify(marker);
  return (sql, params) =>
    sql.includes('INSERT INTO kiv_documents') && params
      ? params.map((p) => (Array.isArray(p) ? p.map((x: unknown) => (typeof x === 'string' ? x.replaceAll(from, json) : x)) : p))
      : params;
}
