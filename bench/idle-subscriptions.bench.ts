// Commit latency (through to the fan-out being sent) with 100,000 idle live
// queries against the same with 100. Idle queries sit on the written
// collection with other clause values and on other collections.
import { openPglite } from '../backend/server/database/pglite-engine.js';
import { DocumentStore } from '../backend/server/database/store.js';
import { AccessRules } from '../backend/server/rules/engine.js';
import { LiveQueries, type LiveClient } from '../backend/server/realtime/live-queries.js';
import { figure } from './figure.js';

const rules = new AccessRules([
  { match: 'messages/{id}', read: () => true, create: () => true },
  { match: 'cards/{id}', read: () => true },
]);

async function measure(idle: number): Promise<number> {
  const engine = await openPglite(null);
  const store = new DocumentStore(engine, rules);
  await store.init();
  const live = new LiveQueries(store);
  // idle clients of 500 live queries each (a connection may hold at most 1,000)
  const quiet: LiveClient[] = Array.from({ length: Math.ceil(idle / 500) }, () => ({ auth: { uid: 'idle' }, send: () => undefined }));
  let delivered = 0;
  const watcher: LiveClient = { auth: { uid: 'w' }, send: (m) => void (m.t === 'changes' && delivered++) };
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < idle; i++) {
    pending.push(
      i % 2 === 0
        ? live.listen(quiet[Math.floor(i / 500)]!, i, 'messages', [['cardId', '==', `idle-${i}`]])
        : live.listen(quiet[Math.floor(i / 500)]!, i, 'cards', [['userIds', 'array-contains', `user-${i}`]]),
    );
  }
  await Promise.all(pending);
  await live.listen(watcher, 1, 'messages', [['cardId', '==', 'hot']]);
  const principal = { kind: 'user' as const, auth: { uid: 'w' } };
  const once = async (i: number) => {
    const r = await store.commit({ writes: [{ op: 'set', path: `messages/m${i}`, data: { cardId: 'hot', text: 'hello', n: i } }], mutationKey: `w:${idle}-${i}`, principal });
    await live.flushed(r.version);
  };
  for (let i = 0; i < 50; i++) await once(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t = performance.now();
    await once(i);
    samples.push(performance.now() - t);
  }
  live.close();
  await store.close();
  await engine.close();
  samples.sort((a, b) => a - b);
  if (delivered < 400) throw new Error('the watcher missed changes');
  return samples[Math.floor(samples.length / 2)]!;
}

const small = await measure(100);
const large = await measure(100_000);
console.log(`median commit latency: ${small.toFixed(3)} ms with 100 idle live queries, ${large.toFixed(3)} ms with 100,000`);
figure('idle-subscriptions-commit-latency-ratio', large / small, 'ratio', '<=', 1.2);
process.exit(0);
