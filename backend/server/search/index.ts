// Team search: the index of every team, built from the "teams" collection at
// start and kept current from every committed change (this process's and,
// with several processes, the others' through the change log), and the
// HTTP query endpoint the app's team search calls.
import { z } from 'zod';
import { KivError } from '../../protocol/index.js';
import type { Backend } from '../app.js';
import type { CommittedBatch } from '../database/store.js';
import { sendError } from '../http/errors.js';
import { TeamIndex, type SearchResult } from './team-index.js';

export { TeamIndex, searchKey } from './team-index.js';
export type { TeamHit, SearchResult } from './team-index.js';

export const DEFAULT_TEAM_INDEX_NAME = 'teams';
export const SEARCH_QUERY_ROUTE = '/search/v1/indexes/:index/query';
const MAX_HITS_PER_PAGE = 100;

export interface TeamSearch {
  search(query: string, hitsPerPage?: number, page?: number): SearchResult;
  /** Some team in the index uses this slug (the index may trail the database by a moment). */
  hasSlug(slug: string): boolean;
  readonly size: number;
  readonly indexName: string;
  /** Stops following changes. */
  close(): void;
}

export interface TeamSearchOptions {
  /** Defaults to APP_SEARCH_TEAM_INDEX_NAME, else "teams". */
  indexName?: string;
}

const TEAM_PATH = /^teams\/([^/]+)$/;

const QueryBody = z.object({
  query: z.string({ error: 'expected text' }).max(200, { error: 'is too long' }).default(''),
  hitsPerPage: z.number({ error: 'expected a number' }).int().min(1).max(MAX_HITS_PER_PAGE).default(20),
  page: z.number({ error: 'expected a number' }).int().min(0).max(1000).default(0),
});

function applyBatch(index: TeamIndex, batch: CommittedBatch): void {
  for (const change of batch.changes) {
    const m = TEAM_PATH.exec(change.path);
    if (m) index.apply(m[1]!, change.data, change.version);
  }
}

/** Builds the index, follows team writes and registers the query endpoint (before the server listens). */
export async function registerTeamSearch(backend: Backend, options: TeamSearchOptions = {}): Promise<TeamSearch> {
  const indexName = options.indexName ?? (process.env.APP_SEARCH_TEAM_INDEX_NAME || DEFAULT_TEAM_INDEX_NAME);
  const index = new TeamIndex();
  // follow first, then read: a change that lands in between is applied by version either way
  const stop = backend.store.onCommitted((batch) => applyBatch(index, batch));
  for (const doc of await backend.admin.query('teams')) index.apply(doc.id, doc.data, doc.version);

  backend.app.post<{ Params: { index: string } }>(
    SEARCH_QUERY_ROUTE,
    { config: { rateLimit: { max: 300, timeWindow: '1 minute' } } },
    async (req, reply) => {
      try {
        const header = req.headers.authorization;
        const m = header ? /^Bearer (.+)$/.exec(header) : null;
        if (!m) throw new KivError('unauthenticated', 'Sign in to search');
        await backend.sessions.verifyIdToken(m[1]!);
        if (req.params.index !== indexName) throw new KivError('not-found', 'No such index');
        const parsed = QueryBody.safeParse(req.body ?? {});
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          throw new KivError('invalid-argument', `Invalid search request${issue?.path.length ? ` at "${issue.path.join('.')}"` : ''}: ${issue?.message ?? 'rejected'}`);
        }
        const { query, hitsPerPage, page } = parsed.data;
        return { ...index.search(query, hitsPerPage, page), query };
      } catch (err) {
        return sendError(reply, err);
      }
    },
  );

  return {
    search: (query, hitsPerPage, page) => index.search(query, hitsPerPage, page),
    hasSlug: (slug) => index.hasSlug(slug),
    get size() {
      return index.size;
    },
    indexName,
    close: () => {
      stop();
    },
  };
}
