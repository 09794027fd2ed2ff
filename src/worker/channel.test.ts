// SyncWorker across a real message channel: instances made with `new` on the
// other side, errors with their codes, callbacks as handles that the worker
// never waits for, and values copied as plain data.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { proxy, wrap, type Remote } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { timestamp } from '../../backend/protocol/index.js';
import { KivError } from '../../backend/client/index.js';
import { serializeThrown } from './error-transfer.js';
import { exposeSyncWorker } from './expose.js';
import type { SyncWorker } from './sync-worker.js';
import { startHarness, until, type Harness } from './testing/server.testing.js';
import type { Report } from './types.js';

let h: Harness;
let ports: MessagePort[] = [];
let Worker: Remote<typeof SyncWorker>;

beforeAll(async () => {
  h = await startHarness();
  const { port1, port2 } = new MessageChannel();
  ports = [port1, port2];
  exposeSyncWorker(nodeEndpoint(port1));
  Worker = wrap<typeof SyncWorker>(nodeEndpoint(port2));
});
afterAll(async () => {
  for (const p of ports) p.close();
  await h.close();
});

describe('the worker across the channel', () => {
  it('makes instances remotely and answers their operations', async () => {
    const remote = await new Worker();
    expect(await remote.trim('--a-b--', '-')).toBe('a-b');
    expect(await remote.getArguments("FieldValue.arrayUnion('x1')")).toEqual(['x1']);
  });

  it('fails a request with the message and the code of the error', async () => {
    const remote = await new Worker();
    const error = await remote.cancelObserver(7).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'invalid-argument', message: 'No live query has the id 7' });
  });

  it('keeps code and details of backend errors, and plain values as they are', () => {
    expect(serializeThrown(new KivError('failed-precondition', 'Not now', { n: 1 }))).toMatchObject({ isError: true, value: { message: 'Not now', code: 'failed-precondition', details: { n: 1 } } });
    expect(serializeThrown('just text')).toEqual({ isError: false, value: 'just text' });
  });

  it('hands out the page state handle, and reports through a listener it never waits for', async () => {
    const remote = await new Worker();
    const setWindowOnlineState = await remote.setup({ databaseURL: h.server.origin });
    const logged = vi.spyOn(console, 'log');
    await setWindowOnlineState('online');
    expect(await remote.windowOnlineState).toBe('online');
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
    await h.signIn('u1', 'u1@example.test');
    await h.server.backend.admin.set('users/u1', { firstname: 'Ada', since: timestamp(1_700_000_000, 0) });

    const reports: Report[] = [];
    // a listener that never finishes: the worker must not wait for it
    const listener = proxy((r: Report) => {
      reports.push(r);
      return new Promise<never>(() => undefined);
    });
    const id = await remote.onSnapshot('users', listener, ['FieldPath.documentId()', '==', 'u1']);
    expect(id).toBe(0);
    await until(() => reports.length >= 2, 'the first snapshot');
    expect(reports[0]!.docChanges[0]!.doc.data.since).toBeInstanceOf(Date);
    await h.server.backend.admin.update('users/u1', { firstname: 'Ada L.' });
    await until(() => reports.some((r) => r.docChanges.some((c) => c.doc.data.firstname === 'Ada L.')), 'the follow-up');
  });
});
