import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_CAP_MS, backoffDelay } from './backoff.js';
import { HEARTBEAT_MS, type ConnectionState } from './connection.js';
import { onConnectionStateChange } from './database.js';
import { collection } from './references.js';
import { FakeNetwork } from './testing/fake-network.testing.js';
import { record, startClient, type TestClient } from './testing/client.testing.js';

describe('backoffDelay', () => {
  it.each([
    [1, 0, 500],
    [1, 0.999, 999],
    [2, 0, 1000],
    [3, 0.5, 3000],
    [6, 0, 15000],
    [40, 0.999, 29985],
  ])('after %i failures with random %d waits %i ms', (failures, random, expected) => {
    expect(backoffDelay(failures, () => random)).toBe(expected);
  });

  it('retries a dropped connection within half a base delay', () => {
    expect(backoffDelay(0, () => 0.999)).toBeLessThan(500);
  });
});

describe('connection state', () => {
  let client: TestClient | null = null;
  beforeEach(() => {
    // IndexedDB runs on setImmediate, which stays real
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await client?.close();
    client = null;
  });

  function watch(net: FakeNetwork) {
    client = startClient(net);
    const states: ConnectionState[] = [];
    onConnectionStateChange(client.db, (s) => states.push(s));
    return { states, db: client.db, logs: client.logs };
  }

  it('backs off exponentially with jitter, capped, and counts attempts', async () => {
    const net = new FakeNetwork();
    net.online = false;
    const { states } = watch(net);
    await net.settle();
    for (let attempt = 1; attempt <= 8; attempt++) {
      const failed = states[states.length - 1]!;
      expect(failed).toMatchObject({ status: 'disconnected', attempt });
      if (failed.status !== 'disconnected') throw new Error('unreachable');
      const ceiling = Math.min(BACKOFF_CAP_MS, 1000 * 2 ** (attempt - 1));
      expect(failed.nextAttemptInMs).toBeGreaterThanOrEqual(ceiling / 2);
      expect(failed.nextAttemptInMs).toBeLessThanOrEqual(ceiling);
      if (attempt === 8) net.online = true;
      vi.advanceTimersByTime(failed.nextAttemptInMs!);
      await Promise.resolve();
      expect(states[states.length - 1]).toEqual({ status: 'connecting', attempt: attempt + 1 });
      await net.settle();
    }
    expect(states[states.length - 1]).toEqual({ status: 'connected', attempt: 9, uid: null });
    // the first state reported is the one at subscription; then every transition
    const statuses = states.map((s) => s.status);
    expect(statuses.slice(-3)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(statuses.filter((s) => s === 'connecting')).toHaveLength(9);
  });

  it('reconnects soon after a working connection drops, and re-listens', async () => {
    const net = new FakeNetwork();
    const { states, db } = watch(net);
    const rec = record(collection(db, 'cards'), true);
    await net.settle();
    net.dropAll();
    await net.settle();
    const dropped = states[states.length - 1]!;
    expect(dropped).toMatchObject({ status: 'disconnected', attempt: 0, error: { code: 'unavailable' } });
    expect(rec.last().metadata.fromCache).toBe(true);
    vi.advanceTimersByTime(500);
    await net.settle();
    expect(states[states.length - 1]).toEqual({ status: 'connected', attempt: 1, uid: null });
    expect(rec.last().metadata.fromCache).toBe(false);
    expect(net.server.received.filter((m) => m.t === 'listen')).toHaveLength(2);
  });

  it('drops a connection whose server stops answering pings', async () => {
    const net = new FakeNetwork();
    const { states } = watch(net);
    await net.settle();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await net.settle();
    expect(states[states.length - 1]).toMatchObject({ status: 'connected' });
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // the ping stays in the queue: no answer comes
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await Promise.resolve();
    expect(states[states.length - 1]).toMatchObject({ status: 'disconnected', error: { code: 'unavailable' } });
  });

  it('drops invalid frames from the server and keeps the connection', async () => {
    const net = new FakeNetwork();
    const { states, logs, db } = watch(net);
    const rec = record(collection(db, 'cards'));
    await net.settle();
    const socket = net.sockets[0]!;
    for (const data of ['{oops', '{"t":"changes","version":-1}', JSON.stringify({ t: 'committed', id: 1 })]) socket.toClient.push({ kind: 'message', data });
    await net.settle();
    expect(logs.filter((l) => l.includes('invalid frame'))).toHaveLength(3);
    expect(states[states.length - 1]).toMatchObject({ status: 'connected' });
    net.server.write([{ op: 'set', path: 'cards/a', data: { n: 1 } }]);
    await net.settle();
    expect(rec.last().size).toBe(1);
  });
});
