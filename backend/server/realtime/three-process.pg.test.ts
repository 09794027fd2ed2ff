// Three server processes on one PostgreSQL, each writing while the others
// listen, and one of them killed mid-stream: every process that lives on
// delivers each commit exactly once and in commit order, the killed process's
// acknowledged commits included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { exportJWK, generateKeyPair } from 'jose';
import type { ServerMessage } from '../../protocol/index.js';
import { createTestDatabase } from '../database/pg-testing.js';
import { startTestServer, type TestServer } from '../testing.js';
import { openRules } from './open-rules.testing.js';
import { WsTestClient } from './ws-test-client.testing.js';

const peerScript = fileURLToPath(new URL('./peer-process.testing.ts', import.meta.url));
const IN_FLIGHT = 4;
const KILL_AFTER = 30;
const PER_WRITER = 60;

function startPeer(databaseUrl: string, signingKey: string): Promise<{ proc: ChildProcess; wsUrl: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', peerScript, databaseUrl], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, AUTH_SIGNING_KEY: signingKey } });
  return new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const m = /origin (\S+)\n/.exec(buf);
      if (m) resolve({ proc, wsUrl: `${m[1]!.replace('http', 'ws')}/ws` });
    });
    proc.on('exit', (code) => reject(new Error(`peer exited ${code}`)));
  });
}

/** Documents added, in the order a listener heard of them, with the version each came with. */
function added(c: WsTestClient, targetId: number): Array<{ path: string; version: number }> {
  return c.messages.flatMap((m) => (m.t === 'changes' ? m.targets.filter((t) => t.targetId === targetId).flatMap((t) => t.changes.filter((ch) => ch.type === 'added').map((ch) => ({ path: ch.doc.path, version: ch.doc.version }))) : []));
}

describe('three server processes on one PostgreSQL, one killed mid-stream', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let local: TestServer;
  const peers: ChildProcess[] = [];
  const sockets: WsTestClient[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const p of peers) p.kill('SIGTERM');
    await local?.close();
    await db?.drop();
  });

  it('delivers every commit once and in order on the processes that live on', async () => {
    const signingKey = JSON.stringify(await exportJWK((await generateKeyPair('ES256', { extractable: true })).privateKey));
    local = await startTestServer({ databaseUrl: db.url, signingKey }, { rules: openRules });
    const [survivor, doomed] = await Promise.all([startPeer(db.url, signingKey), startPeer(db.url, signingKey)]);
    peers.push(survivor.proc, doomed.proc);
    const open = async (url: string, uid: string) => {
      const c = await WsTestClient.open(url, (await local.mintSession(uid)).idToken);
      sockets.push(c);
      return c;
    };

    const listeners = await Promise.all([open(local.wsUrl, 'listen-local'), open(survivor.wsUrl, 'listen-peer')]);
    for (const l of listeners) expect(await l.request({ t: 'listen', targetId: 1, collection: 'shared', where: [['room', '==', 'x']] })).toMatchObject({ t: 'listening' });

    const acked: string[] = [];
    const write = async (c: WsTestClient, name: string, count: number, onAck?: (n: number) => void) => {
      let next = 0;
      let done = 0;
      const lane = async () => {
        while (next < count) {
          const i = next++;
          const path = `shared/${name}-${i}`;
          const r = await c
            .request({ t: 'commit', mutationId: `m-${name}-${i}`, writes: [{ op: 'set', path, data: { room: 'x', i } }] })
            .catch(() => null);
          if (r?.t !== 'committed') return; // its process is gone
          acked.push(path);
          onAck?.(++done);
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    };
    const writers = await Promise.all([open(local.wsUrl, 'w-local'), open(survivor.wsUrl, 'w-peer'), open(doomed.wsUrl, 'w-doomed')]);
    await Promise.all([
      write(writers[0]!, 'local', PER_WRITER),
      write(writers[1]!, 'peer', PER_WRITER),
      // killed with commits in flight: some of those may be stored without their acknowledgement
      write(writers[2]!, 'doomed', PER_WRITER, (n) => n === KILL_AFTER && doomed.proc.kill('SIGKILL')),
    ]);
    expect(acked.filter((p) => p.includes('doomed')).length).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(acked.filter((p) => !p.includes('doomed'))).toHaveLength(2 * PER_WRITER);

    const stored = await writers[0]!.request({ t: 'query', collection: 'shared', where: [['room', '==', 'x']] });
    if (stored.t !== 'docs') throw new Error(`query failed: ${JSON.stringify(stored)}`);
    const storedPaths = stored.docs.map((d) => d.path).sort();
    expect(storedPaths).toEqual(expect.arrayContaining(acked));

    for (const l of listeners) {
      await l.waitFor(() => added(l, 1).length >= storedPaths.length, 15_000).catch(() => undefined);
      const seen = added(l, 1);
      // exactly the stored documents, each once
      expect(seen.map((s) => s.path).sort()).toEqual(storedPaths);
      // in commit order
      const versions = seen.map((s) => s.version);
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      const frames = l.messages.filter((m): m is Extract<ServerMessage, { t: 'changes' }> => m.t === 'changes').map((m) => m.version);
      expect(frames).toEqual([...frames].sort((a, b) => a - b));
    }
  }, 60_000);
});
