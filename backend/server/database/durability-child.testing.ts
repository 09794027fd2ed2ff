// Child process of the durability test: commits documents one by one and
// reports each acknowledgement on stdout until it is killed.
import { openPglite } from './pglite-engine.js';
import { DocumentStore } from './store.js';
import { allowAll } from './allow-all.testing.js';

const dir = process.argv[2]!;
const engine = await openPglite(dir);
const store = new DocumentStore(engine, allowAll);
await store.init();
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  await store.commit({ writes: [{ op: 'set', path: `durable/d${i}`, data: { i } }], mutationKey: null, principal: { kind: 'admin' } });
  process.stdout.write(`acked ${i}\n`);
}
