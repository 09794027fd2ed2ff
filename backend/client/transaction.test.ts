import { afterEach, describe, expect, it } from 'vitest';
import { doc } from './references.js';
import { runTransaction } from './transaction.js';
import { FakeNetwork } from './testing/fake-network.testing.js';
import { drive, startClient, type TestClient } from './testing/client.testing.js';

const open: TestClient[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

function setup(initial?: Record<string, unknown>) {
  const net = new FakeNetwork();
  if (initial) net.server.write([{ op: 'set', path: 'counters/c', data: initial as never }]);
  const c = startClient(net);
  open.push(c);
  return { net, db: c.db, ref: doc(c.db, 'counters/c') };
}

describe('transactions', () => {
  it('runs again when another writer got in between, and commits on top of its write', async () => {
    const { net, db, ref } = setup({ n: 0 });
    let attempts = 0;
    const result = await drive(
      net,
      runTransaction(db, async (tx) => {
        attempts++;
        const n = (await tx.get(ref)).get('n') as number;
        if (attempts === 1) net.server.write([{ op: 'update', path: 'counters/c', data: { n: 10 } }]);
        tx.update(ref, { n: n + 1 });
        return n + 1;
      }),
    );
    expect([attempts, result]).toEqual([2, 11]);
    expect(net.server.record('counters/c').data).toEqual({ n: 11 });
  });

  it('gives up with "aborted" after five attempts', async () => {
    const { net, db, ref } = setup({ n: 0 });
    let attempts = 0;
    const run = runTransaction(db, async (tx) => {
      attempts++;
      await tx.get(ref);
      net.server.write([{ op: 'update', path: 'counters/c', data: { n: 100 + attempts } }]);
      tx.set(ref, { n: -1 });
    });
    await expect(drive(net, run)).rejects.toMatchObject({ name: 'KivError', code: 'aborted' });
    expect(attempts).toBe(5);
    expect(net.server.record('counters/c').data).toEqual({ n: 105 });
  });

  it('requires a document read as missing to be still missing', async () => {
    const { net, db, ref } = setup();
    let attempts = 0;
    const created = await drive(
      net,
      runTransaction(db, async (tx) => {
        attempts++;
        const snap = await tx.get(ref);
        if (attempts === 1) net.server.write([{ op: 'set', path: 'counters/c', data: { n: 5 } }]);
        if (!snap.exists()) tx.set(ref, { n: 1 });
        return snap.exists();
      }),
    );
    expect([attempts, created]).toEqual([2, true]);
    expect(net.server.record('counters/c').data).toEqual({ n: 5 });
  });

  it('passes errors of the function through without retrying', async () => {
    const { net, db } = setup({ n: 0 });
    let attempts = 0;
    const run = runTransaction(db, async () => {
      attempts++;
      throw new Error('Company does not exist!');
    });
    await expect(drive(net, run)).rejects.toThrow('Company does not exist!');
    expect(attempts).toBe(1);
  });

  it('fails while offline instead of waiting', async () => {
    const { net, db, ref } = setup({ n: 0 });
    await net.settle();
    net.online = false;
    net.dropAll();
    await net.settle();
    await expect(drive(net, runTransaction(db, async (tx) => tx.get(ref)))).rejects.toMatchObject({ code: 'unavailable' });
  });
});
