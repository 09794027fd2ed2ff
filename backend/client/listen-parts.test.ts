// Replies that come in several frames, and live queries the server ends.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/index.js';
import { collection, query, where } from './references.js';
import { FakeNetwork } from './testing/fake-network.testing.js';
import type { FakeSocket } from './testing/fake-network.testing.js';
import { record, startClient, type TestClient } from './testing/client.testing.js';
import type { QuerySnapshot } from './snapshot.js';

const open: TestClient[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close().catch(() => undefined);
});

async function connected(net: FakeNetwork) {
  const c = startClient(net);
  open.push(c);
  for (let i = 0; i < 5; i++) net.server.write([{ op: 'set', path: `notes/n${i}`, data: { room: i < 3 ? 'a' : 'b', i } }]);
  const all = record(collection(c.db, 'notes'));
  await net.settle();
  return { db: c.db, all, socket: net.sockets[0]! };
}

type Frame = Record<string, unknown>;

/** Replaces the queued frame of type `t` with parts made by `split`; returns how many. */
function splitQueued(socket: FakeSocket, t: ServerMessage['t'], split: (msg: Frame) => Frame[]): number {
  const i = socket.toClient.findIndex((f) => f.kind === 'message' && (JSON.parse(f.data) as Frame).t === t);
  const f = socket.toClient[i];
  if (!f || f.kind !== 'message') throw new Error(`no ${t} frame queued`);
  const parts = split(JSON.parse(f.data) as Frame).map((p, n, all) => JSON.stringify(n < all.length - 1 ? { ...p, more: true } : p));
  socket.toClient.splice(i, 1, ...parts.map((data) => ({ kind: 'message' as const, data })));
  return parts.length;
}

/** Delivers the next `n` frames to the client, one at a time, and lets its listeners run after each. */
async function deliverEach(socket: FakeSocket, n: number, after: () => void): Promise<void> {
  for (let i = 0; i < n; i++) {
    socket.deliverToClient();
    await new Promise<void>((r) => setImmediate(r));
    after();
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('a reply in several frames', () => {
  it('gives a first result as one snapshot once its last part is in', async () => {
    const net = new FakeNetwork();
    const { db, socket } = await connected(net);
    const rec = record(query(collection(db, 'notes'), where('room', '==', 'a')));
    while (socket.deliverToServer());
    const n = splitQueued(socket, 'listening', (m) => (m.docs as unknown[]).map((d) => ({ ...m, docs: [d] })));
    expect(n).toBe(3);
    const seen: number[] = [];
    await deliverEach(socket, n, () => seen.push(rec.snaps.length));
    expect(seen).toEqual([0, 0, 1]);
    expect(ids(rec.last())).toEqual(['n0', 'n1', 'n2']);
    expect(rec.last().docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 0], ['added', 1], ['added', 2]]);
  });

  it('applies a batch of changes, a target continuing across parts, as one snapshot per listener', async () => {
    const net = new FakeNetwork();
    const { db, all, socket } = await connected(net);
    const roomA = record(query(collection(db, 'notes'), where('room', '==', 'a')));
    await net.settle();
    const before = [all.snaps.length, roomA.snaps.length];
    net.server.write([0, 1, 2, 3].map((i) => ({ op: 'update' as const, path: `notes/n${i}`, data: { i: i + 10 } })));
    // one change per part, in order: the list of each target goes on in the next part
    const n = splitQueued(socket, 'changes', (m) =>
      (m.targets as Array<{ targetId: number; changes: unknown[] }>).flatMap((t) => t.changes.map((c) => ({ ...m, targets: [{ targetId: t.targetId, changes: [c] }] }))),
    );
    expect(n).toBe(7);
    const seen: Array<[number, number]> = [];
    await deliverEach(socket, n, () => seen.push([all.snaps.length - before[0]!, roomA.snaps.length - before[1]!]));
    expect(seen).toEqual([...Array<[number, number]>(n - 1).fill([0, 0]), [1, 1]]);
    expect(all.last().docs.map((d) => d.get('i'))).toEqual([10, 11, 12, 13, 4]);
    expect(all.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([0, 1, 2, 3].map((i) => ['modified', `n${i}`]));
    expect(roomA.last().docs.map((d) => d.get('i'))).toEqual([10, 11, 12]);
  });
});

describe('a live query the server ends', () => {
  it.each([
    // a fault of the server: the query is asked for again and goes on
    ['unavailable', 1, 0],
    // a refusal: the listener hears why and the query ends
    ['permission-denied', 0, 1],
  ])('with %s', async (code, listensAgain, errors) => {
    const net = new FakeNetwork();
    const { all, socket } = await connected(net);
    const conn = socket.conn!;
    const [targetId] = [...conn.targets.keys()];
    const listens = () => net.server.received.filter((m) => m.t === 'listen').length;
    const before = listens();
    conn.targets.delete(targetId!);
    conn.send({ t: 'targetError', targetId: targetId!, error: { code: code as 'unavailable', message: 'ended' } });
    await net.settle();
    expect(listens() - before).toBe(listensAgain);
    expect(all.errors.map((e) => e.code)).toEqual(errors ? [code] : []);
    net.server.write([{ op: 'set', path: 'notes/n9', data: { room: 'c' } }]);
    await net.settle();
    expect(all.last().docs.some((d) => d.id === 'n9')).toBe(listensAgain === 1);
  });
});
