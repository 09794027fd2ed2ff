// What the server's thread and the embedded database's thread say to each
// other. Errors travel with their fields copied: a structured clone keeps only
// an error's message, and failures are told apart by their code and errno.
import type { SqlResult } from './engine.js';
import type { MaintenanceOptions, Row, SessionRequest } from './pglite-session.js';

export type ToWorker =
  | { t: 'run'; id: number; req: SessionRequest }
  | { t: 'listen'; id: number; channel: string }
  | { t: 'unlisten'; id: number; channel: string }
  | { t: 'close'; id: number };

export type FromWorker =
  | { t: 'open' }
  | { t: 'ok'; id: number; value?: unknown }
  | { t: 'err'; id: number | null; error: SerializedError }
  | { t: 'notify'; channel: string; payload: string };

export interface WorkerOptions {
  dataDir: string | null;
  /** one Int32 counting the database's fsync calls, shared with the server's thread */
  fsyncs: SharedArrayBuffer;
  maintenance: MaintenanceOptions;
}

export type SerializedError = Record<string, string | number | boolean | null>;

export function serializeError(err: unknown): SerializedError {
  if (typeof err !== 'object' || err === null) return { name: 'Error', message: String(err) };
  const e = err as Record<string, unknown>;
  const out: SerializedError = { name: typeof e.name === 'string' ? e.name : 'Error', message: typeof e.message === 'string' ? e.message : String(err) };
  for (const [k, v] of Object.entries(e)) {
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v as string | number | boolean | null;
  }
  return out;
}

export function deserializeError(e: SerializedError): Error {
  const { name, message, ...fields } = e;
  const err = Object.assign(new Error(String(message ?? '')), fields);
  if (typeof name === 'string') err.name = name;
  return err;
}

/** A result whose `json` columns still hold their text (PgliteSession.textJson). */
export type SessionResult = SqlResult<Row> & { json?: string[] };

/** Parses the columns a session left as text, in place. */
export function parseJsonColumns(results: SessionResult[]): Array<SqlResult<Row>> {
  for (const r of results) {
    if (!r.json) continue;
    for (const row of r.rows) for (const c of r.json) if (typeof row[c] === 'string') row[c] = JSON.parse(row[c] as string);
    delete r.json;
  }
  return results;
}
