// Server process for the fan-out benchmark: the real backend on the embedded
// database in a temporary directory, with chat rules; prints its origin and
// one identity token per user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
const dir = mkdtempSync(join(tmpdir(), 'kiv-fanout-'));
const server = await startTestServer({ dataDir: dir, idTokenSeconds: 3600 }, { rules });
const tokens: string[] = [];
for (let i = 0; i < users; i++) tokens.push((await server.mintSession(`u${i}`)).idToken);
process.stdout.write(JSON.stringify({ origin: server.origin, tokens }) + '\n');
const stop = () =>
  void server.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
