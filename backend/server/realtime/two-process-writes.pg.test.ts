// Concurrent writes through two server processes on one PostgreSQL: nothing
// acknowledged may be lost, whichever process took it.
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
const SOCKETS_PER_PROCESS = 6;

describe('writes through two server processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let local: TestServer;
  let peer: ChildProcess;
  let peerWsUrl: string;
  const sockets: WsTestClient[] = [];

  const open = async (url: string, uid: string) => {
    const c = await WsTestClient.open(url, (await local.mintSession(uid)).idToken);
    sockets.push(c);
    return c;
  };

  beforeAll(async () => {
    db = await createTestDatabase();
    const signingKey = JSON.stringify(await exportJWK((await generateKeyPair('ES256', { extractable: true })).privateKey));
    local = await startTestServer({ databaseUrl: db.url, signingKey }, { rules: openRules });
    peer = spawn(process.execPath, ['--import', 'tsx', peerScript, db.url], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, AUTH_SIGNING_KEY: signingKey },
    });
    const peerOrigin = await new Promise<string>((resolve, reject) => {
      let buf = '';
      peer.stdout!.on('data', (c: Buffer) => {
        buf += c.toString();
        const m = /origin (\S+)\n/.exec(buf);
        if (m) resolve(m[1]!);
      });
      peer.on('exit', (code) => reject(new Error(`peer exited ${code}`)));
    });
    peerWsUrl = `${peerOrigin.replace('http', 'ws')}/ws`;
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    peer?.kill('SIGTERM');
    await local?.close();
    await db?.drop();
  });

  it('keeps every acknowledged array token and every acknowledged increment', async () => {
    const clients = await Promise.all(
      Array.from({ length: SOCKETS_PER_PROCESS * 2 }, (_, i) => open(i % 2 === 0 ? local.wsUrl : peerWsUrl, `writer-${i}`)),
    );
    const commit = (c: WsTestClient, mutationId: string, writes: unknown[]) => c.request({ t: 'commit', mutationId, writes });

    // five commits in flight per socket, so that both processes commit in groups at once
    const acked: string[] = [];
    const failures: ServerMessage[] = [];
    await Promise.all(
      clients.map(async (c, s) => {
        for (let round = 0; round < 10; round++) {
          const tokens = Array.from({ length: 5 }, (_, k) => `t${s}-${round}-${k}`);
          const replies = await Promise.all(
            tokens.map((token) =>
              commit(c, `m-token-${token}`, [{ op: 'set', path: 'shared/tokens', merge: true, data: { list: { $type: 'arrayUnion', elements: [token] } } }]),
            ),
          );
          replies.forEach((r, k) => (r.t === 'committed' ? acked.push(tokens[k]!) : failures.push(r)));
        }
      }),
    );
    expect(failures).toEqual([]);
    const [tokensDoc] = await docs(clients[0]!, 'shared/tokens');
    const stored = new Set(tokensDoc!.data!.list as string[]);
    expect.soft(acked.filter((t) => !stored.has(t))).toEqual([]);

    // version-checked read-modify-write, retried when another writer came first
    await commit(clients[0]!, 'm-counter-create', [{ op: 'set', path: 'shared/counter', data: { n: 0 } }]);
    let increments = 0;
    await Promise.all(
      clients.map(async (c, s) => {
        for (let done = 0, attempt = 0; done < 10; attempt++) {
          const [current] = await docs(c, 'shared/counter');
          const r = await commit(c, `m-inc-${s}-${attempt}`, [
            { op: 'update', path: 'shared/counter', data: { n: (current!.data!.n as number) + 1 }, precondition: { version: current!.version } },
          ]);
          if (r.t === 'committed') {
            done++;
            increments++;
          } else expect(r).toMatchObject({ t: 'error', error: { code: 'aborted' } });
        }
      }),
    );
    const [counter] = await docs(clients[0]!, 'shared/counter');
    expect(counter!.data!.n).toBe(increments);
  });

  it('applies a mutation id that reaches both processes at once once, and answers both', async () => {
    const [here, there] = await Promise.all([open(local.wsUrl, 'twin'), open(peerWsUrl, 'twin')]);
    for (let round = 0; round < 20; round++) {
      const writes = [{ op: 'set', path: `shared/twin-${round}`, merge: true, data: { seen: { $type: 'arrayUnion', elements: [round] } } }];
      const replies = await Promise.all([here, there].map((c) => c.request({ t: 'commit', mutationId: `m-twin-${round}`, writes })));
      expect(replies.map((r) => r.t)).toEqual(['committed', 'committed']);
      const [a, b] = replies as Array<Extract<ServerMessage, { t: 'committed' }>>;
      expect(a!.version).toBe(b!.version);
      expect([a!.duplicate ?? false, b!.duplicate ?? false].sort()).toEqual([false, true]);
    }
  });
});

async function docs(c: WsTestClient, ...paths: string[]) {
  const r = await c.request({ t: 'get', paths });
  if (r.t !== 'docs') throw new Error(`get failed: ${JSON.stringify(r)}`);
  return r.docs;
}
