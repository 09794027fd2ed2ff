// Server process for the fan-out benchmarks: the real backend on the embedded
// database in a temporary directory (or on the PostgreSQL database in
// FANOUT_DATABASE_URL), with chat rules; prints its origin and one identity
// token per user. Answers commands on stdin with one JSON line each: "spans"
// (the commit path's timing marks so far, when FANOUT_SPANS is set), "loop"
// (how late the server's thread ran its timers since the last "loop", ms) and
// "memory" (process.memoryUsage(), the resident size as rss).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { CommitSpans } from '../../backend/server/database/commit-spans.js';
import { startTestServer } from '../../backend/server/testing.js';
import type { CollectionRule } from '../../backend/server/rules/types.js';

const users = Number(process.argv[2] ?? 1000);
const rules: CollectionRule[] = [
  {
    match: 'chatMessages/{id}',
    read: (c) => !!c.auth && Array.isArray(c.data.members) && c.data.members.includes(c.auth.uid),
    create: (c) => !!c.auth && Array.isArray(c.after?.members) && c.after.members.includes(c.auth.uid),
  },
];
const databaseUrl = process.env.FANOUT_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'kiv-fanout-'));
const server = await startTestServer(databaseUrl ? { databaseUrl, idTokenSeconds: 3600 } : { dataDir: dir, idTokenSeconds: 3600 }, { rules });
const spans = process.env.FANOUT_SPANS ? new CommitSpans() : null;
server.backend.store.spans = spans;
const tokens: string[] = [];
for (let i = 0; i < users; i++) tokens.push((await server.mintSession(`u${i}`)).idToken);
process.stdout.write(JSON.stringify({ origin: server.origin, tokens }) + '\n');

const stop = () =>
  void server.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line === 'spans') process.stdout.write(JSON.stringify(spans?.take() ?? {}) + '\n');
  else if (line === 'loop') {
    // the histogram holds the time between ticks of the 1 ms timer: lateness is what is past 1 ms
    const late = (ns: number) => Math.max(0, ns / 1e6 - 1);
    process.stdout.write(JSON.stringify({ p50: late(loop.percentile(50)), p99: late(loop.percentile(99)), max: late(loop.max) }) + '\n');
    loop.reset();
  } else if (line === 'memory') process.stdout.write(JSON.stringify(process.memoryUsage()) + '\n');
});
commands.on('close', stop);
