// The fan-out's scaling curve: the fan-out load (40% of clients in chats of
// one, the rest in group chats, 2 messages/s per chat) at 250, 1,000 and
// 4,000 clients with groups of 6, and at 1,000 clients with groups of 2, 20
// and 50, on the embedded database and (with TEST_DATABASE_URL) PostgreSQL.
// Each point is a short run beside a relay run of the same load.
import { createTestDatabase } from '../backend/server/database/pg-testing.js';
import { figure } from './figure.js';
import { layout, percentile, runOurs, runRelay } from './support/fanout-load.js';

const SECONDS = Number(process.env.SCALING_SECONDS ?? 2);
const POINTS: Array<[clients: number, members: number]> = [
  [250, 6],
  [1000, 6],
  [4000, 6],
  [1000, 2],
  [1000, 20],
  [1000, 50],
];

const engines: Array<{ label: string; url?: () => Promise<{ url: string; drop: () => Promise<void> }> }> = [{ label: 'pglite' }];
if (process.env.TEST_DATABASE_URL) engines.push({ label: 'postgres', url: createTestDatabase });
else console.log('(set TEST_DATABASE_URL to measure PostgreSQL too)');

console.log(`${SECONDS} s paced and ${SECONDS} s saturated per point`);
console.log('engine    clients members  deliveries/s  relay p50   p99 |  ours p50     p99  p99/relay | msg/s saturated');
for (const [clients, members] of POINTS) {
  const load = layout(clients, members);
  const relay = (await runRelay(load, SECONDS)).latencies;
  for (const e of engines) {
    const db = e.url ? await e.url() : null;
    const ours = await runOurs(load, { ...(db ? { databaseUrl: db.url } : {}), pacedSeconds: SECONDS, saturationSeconds: SECONDS, rest: false });
    await db?.drop();
    const ratio = percentile(ours.latencies, 99) / percentile(relay, 99);
    console.log(
      `${e.label.padEnd(9)} ${String(load.users).padStart(7)} ${String(members).padStart(7)} ${(ours.latencies.length / SECONDS).toFixed(0).padStart(13)} ${percentile(relay, 50).toFixed(2).padStart(10)} ${percentile(relay, 99).toFixed(2).padStart(5)} | ${percentile(ours.latencies, 50).toFixed(2).padStart(9)} ${percentile(ours.latencies, 99).toFixed(2).padStart(7)} ${ratio.toFixed(2).padStart(10)} | ${ours.throughput.toFixed(0).padStart(7)}`,
    );
    figure(`scaling-p99-ratio-${e.label}-${clients}c-${members}m`, ratio, 'ratio', '<=', 3);
  }
}
process.exit(0);
