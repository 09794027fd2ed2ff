import type { SqlEngine } from './engine.js';
import { openPglite } from './pglite-engine.js';
import { openPostgres } from './postgres-engine.js';

export interface EngineOptions {
  /** PostgreSQL server URL; when absent PGlite is used. */
  databaseUrl?: string | undefined;
  /** PGlite data directory; null keeps the database in memory (tests). */
  dataDir: string | null;
}

export async function openEngine(opts: EngineOptions): Promise<SqlEngine> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return openPglite(opts.dataDir);
}
