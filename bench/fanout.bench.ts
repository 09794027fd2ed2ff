// Fan-out: 1,000 clients on loopback in chats of 1 and 6 members, 2 messages
// per second per chat, 1 KB messages. Ours: each message a persisted document
// delivered through live queries, on the embedded database (and on PostgreSQL
// when TEST_DATABASE_URL is set). Baseline: a bare relay doing the same
// fan-out without storage, measured several times in the run (its median is
// the baseline, its spread is printed); the floor is the relay's p50 plus one
// fsync on this disk. The commit path's timing marks give the breakdown of
// where a message spends its time. A saturation phase measures sustained
// persisted messages per second; the server's memory is read at rest after it.
import { createTestDatabase } from '../backend/server/database/pg-testing.js';
import { figure } from './figure.js';
import { layout, machineProbe, measureFsync, median, percentile, runOurs, runRelay, type OursRun } from './support/fanout-load.js';

const CLIENTS = Number(process.env.FANOUT_CLIENTS ?? 1000);
const PACED_SECONDS = Number(process.env.FANOUT_SECONDS ?? 8);
const SATURATION_SECONDS = 5;
// today's sustained rate on the embedded database at the largest load, which the goal triples
const THROUGHPUT_BEFORE = 9800;

const load = layout(CLIENTS, 6);
console.log(`${load.describe}, 2 messages/s per chat, ${PACED_SECONDS} s`);

// the baselines are measured before, between and after the engines' runs: the relay, one fsync on
// this disk, and the machine's speed (a fixed piece of work), each compared at its median
const relays: Array<{ p50: number; p95: number; p99: number }> = [];
const fsyncs: number[] = [];
const probes: number[] = [];
const relay = async () => {
  const fsync = measureFsync();
  const probe = machineProbe();
  fsyncs.push(fsync);
  probes.push(probe);
  const l = (await runRelay(load, PACED_SECONDS)).latencies;
  const r = { p50: percentile(l, 50), p95: percentile(l, 95), p99: percentile(l, 99) };
  relays.push(r);
  console.log(
    `relay run ${relays.length}: ${l.length} deliveries, p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms; fsync of 1 KB ${fsync.toFixed(3)} ms; machine probe ${probe.toFixed(0)} ms`,
  );
};

const engines: Array<{ label: string; databaseUrl?: string; drop?: () => Promise<void> }> = [{ label: 'pglite' }];
if (process.env.TEST_DATABASE_URL) {
  const db = await createTestDatabase();
  engines.push({ label: 'postgres', databaseUrl: db.url, drop: db.drop });
} else {
  console.log('(set TEST_DATABASE_URL to measure PostgreSQL too)');
}

const results: Array<{ label: string; run: OursRun }> = [];
await relay();
for (const e of engines) {
  const run = await runOurs(load, { ...(e.databaseUrl ? { databaseUrl: e.databaseUrl } : {}), pacedSeconds: PACED_SECONDS, saturationSeconds: SATURATION_SECONDS, spans: true });
  results.push({ label: e.label, run });
  await e.drop?.();
  await relay();
}

const spread = (k: 'p50' | 'p95' | 'p99') => {
  const v = relays.map((r) => r[k]).sort((a, b) => a - b);
  return { median: median(v), min: v[0]!, max: v[v.length - 1]! };
};
const r50 = spread('p50');
const r95 = spread('p95');
const r99 = spread('p99');
console.log(
  `relay over ${relays.length} runs: p50 ${r50.median.toFixed(2)} ms (${r50.min.toFixed(2)}-${r50.max.toFixed(2)}), p95 ${r95.median.toFixed(2)} ms (${r95.min.toFixed(2)}-${r95.max.toFixed(2)}), p99 ${r99.median.toFixed(2)} ms (${r99.min.toFixed(2)}-${r99.max.toFixed(2)})`,
);
const fsyncMs = median(fsyncs);
const sortedProbes = [...probes].sort((a, b) => a - b);
console.log(`fsync of 1 KB on this disk over ${fsyncs.length} measurements: ${fsyncMs.toFixed(3)} ms (${Math.min(...fsyncs).toFixed(3)}-${Math.max(...fsyncs).toFixed(3)})`);
console.log(`machine probe: ${median(probes).toFixed(0)} ms (${sortedProbes[0]!.toFixed(0)}-${sortedProbes[sortedProbes.length - 1]!.toFixed(0)}); a spread over a tenth means the machine's speed moved during the run`);
const floor = r50.median + fsyncMs;
console.log(`floor (relay p50 + one fsync): ${floor.toFixed(3)} ms`);

for (const { label, run } of results) {
  const l = run.latencies;
  const suffix = label === 'pglite' ? '' : `-${label}`;
  console.log(`\n${label}: ${l.length} deliveries, p50 ${percentile(l, 50).toFixed(2)} ms, p95 ${percentile(l, 95).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms`);
  console.log(`${label}: sustained ${run.throughput.toFixed(0)} persisted messages/s, ${run.errors} failed commits in the paced phase, server at rest ${run.restRssMb.toFixed(0)} MB`);
  if (run.stages.length > 0) {
    console.log(`${label}: where a message spends its time (ms)        median     p99`);
    for (const s of run.stages) {
      if (s.values.length > 0) console.log(`  ${s.name.padEnd(44)} ${percentile(s.values, 50).toFixed(3).padStart(8)} ${percentile(s.values, 99).toFixed(3).padStart(8)}`);
    }
  }
  const g = run.groups;
  if (g) {
    console.log(
      `${label}: ${g.count} commit groups in the paced phase, ${g.commitsPerGroup.toFixed(1)} commits each; the database thread ${g.perGroupMs.toFixed(2)} ms a group (median), busy ${(g.databaseBusy * 100).toFixed(0)}% of the time`,
    );
  }
  console.log(`${label}: the server's thread ran its timers late by ${run.loopDelay.p50.toFixed(2)} ms (median), ${run.loopDelay.p99.toFixed(2)} ms (p99), ${run.loopDelay.max.toFixed(1)} ms at most in the paced phase`);
  figure(`fanout-p50-ms${suffix}`, percentile(l, 50), 'ms', '<=', Number((floor * 4).toFixed(3)));
  figure(`fanout-p50-floor-ratio${suffix}`, percentile(l, 50) / floor, 'ratio', '<=', 4);
  figure(`fanout-p95-ms${suffix}`, percentile(l, 95), 'ms', '<=', Number((r95.median * 3).toFixed(3)));
  figure(`fanout-p99-ratio${suffix}`, percentile(l, 99) / r99.median, 'ratio', '<=', 3);
  if (label === 'pglite') {
    figure('fanout-persisted-messages-per-s', run.throughput, 'msg/s', '>=', THROUGHPUT_BEFORE * 3);
    figure('fanout-server-rest-rss-mb', run.restRssMb, 'MB', '<=', 300);
  } else {
    figure(`fanout-persisted-messages-per-s${suffix}`, run.throughput, 'msg/s', '>=', 2000);
  }
}
process.exit(0);
