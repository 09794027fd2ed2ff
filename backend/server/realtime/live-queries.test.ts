import { describe, expect, it } from 'vitest';
import { openPglite } from '../database/pglite-engine.js';
import { DocumentStore } from '../database/store.js';
import { allowAll } from '../database/allow-all.testing.js';
import { LiveQueries, type LiveClient } from './live-queries.js';

describe('live queries of one process', () => {
  it('forgets a client that goes away while its listens still wait in the queue', async () => {
    const engine = await openPglite(null);
    const store = new DocumentStore(engine, allowAll);
    await store.init();
    const live = new LiveQueries(store);
    const sent: unknown[] = [];
    const client: LiveClient = { auth: { uid: 'u' }, send: (m) => sent.push(m) };
    const listens = Array.from({ length: 10 }, (_, i) => live.listen(client, i, 'rooms', []).catch((e: unknown) => e));
    live.dropClient(client);
    const results = await Promise.all(listens);
    expect(results.every((r) => (r as { code?: string }).code === 'cancelled')).toBe(true);
    expect(live.size).toBe(0);
    await store.commit({ writes: [{ op: 'set', path: 'rooms/r1', data: { a: 1 } }], mutationKey: null, principal: { kind: 'admin' } });
    expect(sent).toEqual([]);
    live.close();
    await store.close();
    await engine.close();
  });
});
