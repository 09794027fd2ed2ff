import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackend, type Backend } from '../app.js';
import { configFromEnv } from '../config.js';
import { registerTeamSearch, type TeamSearch } from './index.js';

// the query route is added before the server listens, so this builds its own loopback server
let backend: Backend;
let search: TeamSearch;
let origin: string;
let token: string;

beforeAll(async () => {
  backend = await buildBackend({ ...configFromEnv({}), dataDir: null, port: 0, host: '127.0.0.1', webRoot: '/nonexistent', logLevel: 'warn' }, { logger: false, services: false });
  // a team that exists before the start is found through the rebuild
  await backend.admin.set('teams/early', { name: 'Early Birds', slug: 'early-birds' });
  search = await registerTeamSearch(backend, { indexName: 'teams-test' });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = backend.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  origin = `http://127.0.0.1:${addr.port}`;
  token = (await backend.sessions.mintSession('alice')).idToken;
});
afterAll(async () => {
  search.close();
  await backend.close();
});

async function query(body: unknown, opts: { index?: string; auth?: string | null } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const auth = opts.auth === undefined ? `Bearer ${token}` : opts.auth;
  if (auth) headers.authorization = auth;
  const res = await fetch(`${origin}/search/v1/indexes/${opts.index ?? 'teams-test'}/query`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { hits?: unknown[]; nbHits?: number; error?: { code: string } } };
}

describe('team search endpoint', () => {
  it('finds teams that existed at the start', async () => {
    expect((await query({ query: 'early' })).body).toMatchObject({ hits: [{ objectID: 'early', name: 'Early Birds', slug: 'early-birds' }], nbHits: 1 });
  });

  it('finds a team right after it is written, and by its new name after a rename', async () => {
    await backend.admin.set('teams/t1', { name: 'Zweigstelle Köln', slug: 'koeln' });
    expect((await query({ query: 'koln' })).body.hits).toEqual([{ objectID: 't1', name: 'Zweigstelle Köln', slug: 'koeln' }]);
    await backend.admin.update('teams/t1', { name: 'Filiale Bonn' });
    expect((await query({ query: 'koln' })).body.nbHits).toBe(0);
    expect((await query({ query: 'bonn' })).body.hits).toEqual([{ objectID: 't1', name: 'Filiale Bonn', slug: 'koeln' }]);
    await backend.admin.delete('teams/t1');
    expect((await query({ query: 'bonn' })).body.nbHits).toBe(0);
  });

  it('pages with hitsPerPage', async () => {
    await backend.admin.commit(['a', 'b', 'c'].map((x) => ({ op: 'set', path: `teams/p${x}`, data: { name: `Paged ${x}`, slug: `paged-${x}` } })));
    const reply = await query({ query: 'paged', hitsPerPage: 2 });
    expect(reply.body).toMatchObject({ nbHits: 3, hits: [{ objectID: 'pa' }, { objectID: 'pb' }] });
  });

  it.each([
    ['no session', { query: 'early' }, { auth: null }, 401, 'unauthenticated'],
    ['a forged token', { query: 'early' }, { auth: 'Bearer not.a.token' }, 401, 'unauthenticated'],
    ['another index', { query: 'early' }, { index: 'users' }, 404, 'not-found'],
    ['a query that is no text', { query: 5 }, {}, 400, 'invalid-argument'],
    ['a huge query', { query: 'x'.repeat(10_000) }, {}, 400, 'invalid-argument'],
    ['too many hits per page', { query: 'early', hitsPerPage: 100_000 }, {}, 400, 'invalid-argument'],
  ])('refuses %s', async (_what, body, opts, status, code) => {
    const reply = await query(body, opts);
    expect(reply.status).toBe(status);
    expect(reply.body.error?.code).toBe(code);
  });
});
