import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import type { CollectionRule } from '../rules/types.js';
import { WsTestClient } from './ws-test-client.testing.js';
import type { ServerMessage } from '../../protocol/index.js';

// small rule set: members of a room read its notes; notes are written by members
const rules: CollectionRule[] = [
  { match: 'rooms/{roomId}', read: (c) => !!c.auth, create: (c) => !!c.auth, update: (c) => !!c.auth },
  {
    match: 'notes/{noteId}',
    read: async (c) => {
      const room = await c.get(`rooms/${String(c.data.roomId)}`);
      return !!c.auth && Array.isArray(room?.members) && room.members.includes(c.auth.uid);
    },
    create: (c) => !!c.auth && c.after?.author === c.auth.uid,
    update: (c) => !!c.auth && c.after?.author === c.auth.uid,
  },
];

type Changes = Extract<ServerMessage, { t: 'changes' }>;

describe('live queries over the socket', () => {
  let server: TestServer;
  let alice: WsTestClient;
  let bob: WsTestClient;

  beforeAll(async () => {
    server = await startTestServer({}, { rules });
    alice = await WsTestClient.open(server.wsUrl, (await server.mintSession('alice')).idToken);
    bob = await WsTestClient.open(server.wsUrl, (await server.mintSession('bob')).idToken);
  });
  afterAll(async () => {
    alice.close();
    bob.close();
    await server.close();
  });

  it('sends the initial result, then changes, and acknowledges a commit after its changes', async () => {
    await alice.request({ t: 'commit', mutationId: 'm-room-1xx', writes: [{ op: 'set', path: 'rooms/r1', data: { members: ['alice', 'bob'] } }] });
    const listening = await bob.request({ t: 'listen', targetId: 1, collection: 'notes', where: [['roomId', '==', 'r1']] });
    expect(listening).toMatchObject({ t: 'listening', targetId: 1, docs: [] });
    await alice.request({ t: 'listen', targetId: 7, collection: 'notes', where: [['roomId', '==', 'r1']] });

    const before = alice.messages.length;
    const ack = await alice.request({ t: 'commit', mutationId: 'm-note-1xx', writes: [{ op: 'set', path: 'notes/n1', data: { roomId: 'r1', author: 'alice', text: 'hi' } }] });
    expect(ack.t).toBe('committed');
    const mine = alice.messages.slice(before);
    const changeIdx = mine.findIndex((m) => m.t === 'changes');
    expect(changeIdx).toBeGreaterThanOrEqual(0);
    expect(changeIdx).toBeLessThan(mine.indexOf(ack));
    const bobs = (await bob.waitFor((m) => m.t === 'changes')) as Changes;
    expect(bobs.targets[0]).toMatchObject({ targetId: 1, changes: [{ type: 'added', doc: { path: 'notes/n1', data: { text: 'hi' } } }] });
  });

  it('stops sending a room\'s notes to a member removed from it', async () => {
    const n = bob.messages.length;
    await alice.request({ t: 'commit', mutationId: 'm-room-2xx', writes: [{ op: 'update', path: 'rooms/r1', data: { members: ['alice'] } }] });
    const removed = (await bob.waitFor((m) => m.t === 'changes' && bob.messages.indexOf(m) >= n)) as Changes;
    expect(removed.targets[0]!.changes).toEqual([expect.objectContaining({ type: 'removed', doc: expect.objectContaining({ path: 'notes/n1' }) })]);
    const m = bob.messages.length;
    await alice.request({ t: 'commit', mutationId: 'm-note-2xx', writes: [{ op: 'set', path: 'notes/n2', data: { roomId: 'r1', author: 'alice', text: 'secret' } }] });
    await alice.request({ t: 'ping' });
    await new Promise((r) => setTimeout(r, 50));
    expect(bob.messages.slice(m).filter((x) => x.t === 'changes')).toEqual([]);
  });

  it('refuses forbidden writes with permission-denied and writes nothing', async () => {
    const r = await bob.request({ t: 'commit', mutationId: 'm-forge-1x', writes: [{ op: 'set', path: 'notes/n9', data: { roomId: 'r1', author: 'alice' } }] });
    expect(r).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    expect(await server.backend.store.getDoc('notes/n9')).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['unknown operation', JSON.stringify({ t: 'explode', id: 5 })],
    ['odd document path', JSON.stringify({ t: 'commit', id: 6, mutationId: 'm-bad-path', writes: [{ op: 'set', path: 'rooms', data: {} }] })],
    ['empty name in path', JSON.stringify({ t: 'get', id: 7, paths: ['rooms//x'] })],
    ['__proto__ key', '{"t":"commit","id":8,"mutationId":"m-proto-xx","writes":[{"op":"set","path":"rooms/p","data":{"__proto__":{"x":1}}}]}'],
    ['deep nesting', JSON.stringify({ t: 'commit', id: 9, mutationId: 'm-deep-xxx', writes: [{ op: 'set', path: 'rooms/d', data: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }] })],
    ['SQL in a field path', JSON.stringify({ t: 'query', id: 10, collection: 'rooms', where: [["x'); DROP TABLE kiv_documents;--", '==', 1]] })],
    ['oversized frame', JSON.stringify({ t: 'commit', id: 11, mutationId: 'm-huge-xxx', writes: [{ op: 'set', path: 'rooms/h', data: { s: 'x'.repeat(5_000_000) } }] })],
  ])('answers %s with a structured error and stays usable', async (_name, frame) => {
    const n = alice.messages.length;
    alice.sendRaw(frame);
    const err = await alice.waitFor((m) => m.t === 'error' && alice.messages.indexOf(m) >= n);
    expect(err).toMatchObject({ t: 'error', error: { code: expect.stringMatching(/invalid-argument|resource-exhausted/) } });
    expect(await alice.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    expect(await server.backend.store.getDoc('rooms/p')).toBeNull();
    expect(await server.backend.store.getDoc('rooms/d')).toBeNull();
  });

  it('drops the identity of a socket whose session is revoked', async () => {
    const session = await server.mintSession('carol');
    const carol = await WsTestClient.open(server.wsUrl, session.idToken);
    await server.backend.sessions.signOut(session.refreshToken);
    expect(await carol.waitFor((m) => m.t === 'authRevoked')).toMatchObject({ error: { code: 'unauthenticated' } });
    const r = await carol.request({ t: 'commit', mutationId: 'm-carol-1x', writes: [{ op: 'set', path: 'rooms/c', data: {} }] });
    expect(r).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    carol.close();
  });
});
