import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { exportJWK, generateKeyPair } from 'jose';
import { createTestDatabase } from '../database/pg-testing.js';
import { startTestServer, type TestServer } from '../testing.js';
import { openRules } from './open-rules.testing.js';
import { WsTestClient } from './ws-test-client.testing.js';

const peerScript = fileURLToPath(new URL('./peer-process.testing.ts', import.meta.url));

describe('two server processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let local: TestServer;
  let peer: ChildProcess;
  let peerOrigin: string;

  beforeAll(async () => {
    db = await createTestDatabase();
    // both processes sign and check tokens with one key, as a deployment would
    const signingKey = JSON.stringify(await exportJWK((await generateKeyPair('ES256', { extractable: true })).privateKey));
    local = await startTestServer({ databaseUrl: db.url, signingKey }, { rules: openRules });
    peer = spawn(process.execPath, ['--import', 'tsx', peerScript, db.url], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, AUTH_SIGNING_KEY: signingKey },
    });
    peerOrigin = await new Promise<string>((resolve, reject) => {
      let buf = '';
      peer.stdout!.on('data', (c: Buffer) => {
        buf += c.toString();
        const m = /origin (\S+)\n/.exec(buf);
        if (m) resolve(m[1]!);
      });
      peer.on('exit', (code) => reject(new Error(`peer exited ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    peer?.kill('SIGTERM');
    await local?.close();
    await db?.drop();
  });

  it('delivers a write made through one process to a listener on the other, in order', async () => {
    // sessions live in the shared database, so a token minted here works there
    const listener = await WsTestClient.open(peerOrigin.replace('http', 'ws') + '/ws', (await local.mintSession('u-listen')).idToken);
    const writer = await WsTestClient.open(local.wsUrl, (await local.mintSession('u-write')).idToken);
    expect(await listener.request({ t: 'listen', targetId: 3, collection: 'shared', where: [['room', '==', 'x']] })).toMatchObject({ t: 'listening' });
    for (let i = 0; i < 5; i++) {
      const r = await writer.request({ t: 'commit', mutationId: `m-two-proc-${i}`, writes: [{ op: 'set', path: `shared/d${i}`, data: { room: 'x', i } }] });
      expect(r.t).toBe('committed');
    }
    await listener.waitFor(() => listener.messages.filter((m) => m.t === 'changes').length >= 5, 10_000).catch(() => undefined);
    const seen = listener.messages.flatMap((m) => (m.t === 'changes' ? m.targets.flatMap((t) => t.changes.map((c) => c.doc.data?.i)) : []));
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    listener.close();
    writer.close();
  });
});
