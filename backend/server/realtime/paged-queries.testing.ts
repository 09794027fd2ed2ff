// Queries with a page (an order by a number or timestamp field and a limit)
// and ranges, over the socket: a read gives the first documents of the order,
// a range reads the page before a time, and a live query with a page keeps
// exactly its window: a new document enters it and pushes the last one out,
// a change outside the window is not sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestamp, type ServerMessage } from '../../protocol/index.js';
import type { CollectionRule } from '../rules/types.js';
import { startTestServer, type TestServer } from '../testing.js';
import type { ServerConfig } from '../config.js';
import { WsTestClient } from './ws-test-client.testing.js';

const rules: CollectionRule[] = [{ match: 'notes/{noteId}', read: (c) => !!c.auth && c.data.hidden !== true, create: (c) => !!c.auth, update: (c) => !!c.auth }];

type Changes = Extract<ServerMessage, { t: 'changes' }>;
type Docs = Extract<ServerMessage, { t: 'docs' | 'listening' }>;

/** The suite on one engine: `config` gives the server's settings (a PostgreSQL database, or none for the embedded one). */
export function pagedQuerySuite(config: () => Promise<Partial<ServerConfig>>, done: () => Promise<void> = async () => undefined): void {
  let server: TestServer;
  let alice: WsTestClient;
  let mutation = 0;

  const at = (n: number) => timestamp(1_700_000_000 + n, n * 1000);
  const ids = (reply: Docs) => reply.docs.map((d) => d.path.replace('notes/', '')).sort();

  async function write(data: Record<string, unknown>, id: string): Promise<void> {
    await alice.request({ t: 'commit', mutationId: `m-paged-${mutation++}xx`, writes: [{ op: 'set', path: `notes/${id}`, data }] });
  }

  beforeAll(async () => {
    server = await startTestServer(await config(), { rules });
    alice = await WsTestClient.open(server.wsUrl, (await server.mintSession('alice')).idToken);
    // room r1: n0 … n9 at times 0 … 9; n3 has a number in place of a time; room r2 elsewhere
    for (let n = 0; n < 10; n++) await write({ room: 'r1', at: n === 3 ? 3 : at(n), n }, `n${n}`);
    await write({ room: 'r2', at: at(20) }, 'other');
  });
  afterAll(async () => {
    alice.close();
    await server.close();
    await done();
  });

  describe('a read with a page', () => {
    it.each([
      ['the newest three', [['room', '==', 'r1']], { orderBy: 'at', direction: 'desc', limit: 3 }, ['n7', 'n8', 'n9']],
      // numbers come before timestamps
      ['the first two, a number first', [['room', '==', 'r1']], { orderBy: 'at', direction: 'asc', limit: 2 }, ['n0', 'n3']],
      ['the page before a time', [['room', '==', 'r1'], ['at', '<', at(6)]], { orderBy: 'at', direction: 'desc', limit: 3 }, ['n2', 'n4', 'n5']],
      ['at a time and before', [['room', '==', 'r1'], ['at', '<=', at(1)]], { orderBy: 'at', direction: 'desc', limit: 5 }, ['n0', 'n1']],
      ['a number field by numbers', [['room', '==', 'r1'], ['n', '>=', 8]], { orderBy: 'n', direction: 'asc', limit: 5 }, ['n8', 'n9']],
      ['a range alone', [['at', '>', at(15)]], { orderBy: 'at', direction: 'desc', limit: 5 }, ['other']],
    ] as const)('%s', async (_name, where, page, expected) => {
      const reply = (await alice.request({ t: 'query', collection: 'notes', where: where as never, page: page as never })) as Docs;
      expect(ids(reply)).toEqual(expected);
    });

    it('refuses a range on a text and a page beyond its size', async () => {
      await expect(alice.request({ t: 'query', collection: 'notes', where: [['room', '<', 'r2']] })).resolves.toMatchObject({ t: 'error', error: { code: 'invalid-argument' } });
      await expect(alice.request({ t: 'query', collection: 'notes', where: [], page: { orderBy: 'at', direction: 'desc', limit: 5000 } })).resolves.toMatchObject({ t: 'error' });
    });
  });

  describe('a live query with a page', () => {
    it('keeps its window: a newer document enters and the oldest of the window leaves; changes outside it are not sent', async () => {
      const listening = (await alice.request({ t: 'listen', targetId: 3, collection: 'notes', where: [['room', '==', 'r1']], page: { orderBy: 'at', direction: 'desc', limit: 3 } })) as Docs;
      expect(ids(listening)).toEqual(['n7', 'n8', 'n9']);

      let seen = alice.messages.length;
      await write({ room: 'r1', at: at(10), n: 10 }, 'n10');
      const entered = (await alice.waitFor((m) => m.t === 'changes' && alice.messages.indexOf(m) >= seen)) as Changes;
      const changes = entered.targets.find((t) => t.targetId === 3)!.changes.map((c) => [c.type, c.doc.path]);
      expect(changes).toEqual(expect.arrayContaining([['added', 'notes/n10'], ['removed', 'notes/n7']]));
      expect(changes).toHaveLength(2);

      // a change of a document outside the window, then one inside: only the second is sent
      seen = alice.messages.length;
      await write({ room: 'r1', at: at(1), n: 1, edited: true }, 'n1');
      await write({ room: 'r1', at: at(9), n: 9, edited: true }, 'n9');
      const inside = (await alice.waitFor((m) => m.t === 'changes' && alice.messages.indexOf(m) >= seen && (m as Changes).targets.some((t) => t.targetId === 3))) as Changes;
      expect(inside.targets.find((t) => t.targetId === 3)!.changes.map((c) => [c.type, c.doc.path])).toEqual([['modified', 'notes/n9']]);
    });
  });
}
