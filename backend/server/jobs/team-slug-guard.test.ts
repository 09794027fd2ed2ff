import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { TeamSlugGuard } from './team-slug-guard.js';

let server: TestServer;
let guard: TeamSlugGuard;
let stop: () => void;

beforeAll(async () => {
  server = await startTestServer();
  guard = new TeamSlugGuard(server.backend);
  stop = guard.start();
});
afterAll(async () => {
  stop();
  await server.close();
});

/** A team written straight to the store, past the createTeam function's slug check. */
async function createTeam(id: string, uid: string, slug: string): Promise<string> {
  await server.backend.store.commit({
    mutationKey: null,
    principal: { kind: 'admin' },
    writes: [
      {
        op: 'set',
        path: `teams/${id}`,
        data: {
          name: `Team ${id}`,
          slug,
          createdAt: { $type: 'serverTimestamp' },
          lastUpdatedAt: { $type: 'serverTimestamp' },
          lastUpdatedBy: { $type: 'serverTimestamp' },
          createdBy: { $type: 'ref', path: `users/${uid}` },
          users: { [uid]: { active: true, addedBy: uid, id: uid, since: { $type: 'serverTimestamp' } } },
        },
      },
    ],
  });
  await guard.settled();
  return (await server.backend.admin.get(`teams/${id}`))!.data.slug as string;
}

describe('team slug guard', () => {
  it('leaves a free slug as it is', async () => {
    expect(await createTeam('free', 'alice', 'fresh-start')).toBe('fresh-start');
  });

  it('gives a team that took a fixed route name a free slug', async () => {
    expect(await createTeam('sneaky', 'alice', 'settings')).toBe('settings-2');
  });

  it('lets the older of two teams keep a slug', async () => {
    expect(await createTeam('first', 'alice', 'acme')).toBe('acme');
    expect(await createTeam('second', 'bob', 'acme')).toBe('acme-2');
    expect((await server.backend.admin.get('teams/first'))!.data.slug).toBe('acme');
  });
});
