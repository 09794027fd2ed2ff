// A commit that changes nothing leaves no change-log row; on PostgreSQL its
// acknowledgement must not wait for a fan-out that never comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../database/pg-testing.js';
import { startTestServer, type TestServer } from '../testing.js';
import { openRules } from './open-rules.testing.js';
import { WsTestClient } from './ws-test-client.testing.js';

describe('commits that change nothing, on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let server: TestServer;
  let client: WsTestClient;

  beforeAll(async () => {
    db = await createTestDatabase();
    server = await startTestServer({ databaseUrl: db.url }, { rules: openRules });
    client = await WsTestClient.open(server.wsUrl, (await server.mintSession('u-nothing')).idToken);
  });
  afterAll(async () => {
    client?.close();
    await server?.close();
    await db?.drop();
  });

  it('answers each delete of a missing document, one after another', async () => {
    const replies: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await client.request({ t: 'commit', mutationId: `m-nothing-${i}`, writes: [{ op: 'delete', path: `shared/missing-${i}` }] });
      replies.push(r.t);
    }
    expect(replies).toEqual(Array.from({ length: 20 }, () => 'committed'));
  });
});
