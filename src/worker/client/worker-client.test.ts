// The worker client against stand-in instances behind a real message
// channel, so callbacks must really cross as handles.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expose, proxy, wrap, type Remote } from 'comlink';
import { readBackendConfig } from './backend-config';
import { createWorkerClient, type OnlinePage, type SyncWorkerHandle, type WorkerClientOptions } from './worker-client';
import type { Verdict } from '../types';

type Listener = (user: Record<string, unknown> | undefined) => void;

class StandInWorker {
  static instances: StandInWorker[] = [];
  static failSetup: string | null = null;
  config: unknown = null;
  verdicts: ((verdict: Verdict) => void) | undefined;
  pageStates: string[] = [];
  authListener: Listener | null = null;

  constructor() {
    StandInWorker.instances.push(this);
  }

  async setup(config: unknown, onlineStateChanged?: (verdict: Verdict) => void) {
    if (StandInWorker.failSetup) throw new Error(StandInWorker.failSetup);
    this.config = config;
    this.verdicts = onlineStateChanged;
    return proxy((state: string) => {
      this.pageStates.push(state);
    });
  }

  async onAuthStateChanged(listener: Listener) {
    this.authListener = listener;
  }

  async httpsCallable(name: string) {
    return { data: name };
  }
}

const config = readBackendConfig({}, 'http://127.0.0.1:9');
const ports: MessagePort[] = [];

function page(onLine = true): OnlinePage & { navigator: { onLine: boolean } } {
  return { ononline: null, onoffline: null, navigator: { onLine } };
}

function start(overrides: Partial<WorkerClientOptions> = {}) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  expose(StandInWorker, port1);
  const Remote = wrap<typeof StandInWorker>(port2) as Remote<typeof StandInWorker>;
  const createInstance = vi.fn(() => new Remote() as unknown as Promise<SyncWorkerHandle>);
  const options: WorkerClientOptions = {
    config,
    createInstance,
    page: page(),
    applyVerdict: vi.fn(),
    reload: vi.fn(),
    ...overrides,
  };
  return { client: createWorkerClient(options), options, createInstance };
}

async function settled(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  const marker = Symbol('pending');
  await new Promise((resolve) => setTimeout(resolve, 0));
  return Promise.race([promise.then(() => 'resolved' as const, () => 'rejected' as const), Promise.resolve(marker)]).then((r) =>
    r === marker ? 'pending' : (r as 'resolved' | 'rejected'),
  );
}

const mainInstance = () => StandInWorker.instances[1]!;

afterEach(() => {
  StandInWorker.instances = [];
  StandInWorker.failSetup = null;
  for (const port of ports.splice(0)) port.close();
});

describe('worker client', () => {
  it('sets up the early instance at once, without a connectivity callback, and the main one not before the gate', async () => {
    const { client, createInstance } = start();
    const early = await client.earlyWorker;
    expect(await early.httpsCallable('ping')).toEqual({ data: 'ping' });
    expect(createInstance).toHaveBeenCalledTimes(1);
    expect(StandInWorker.instances[0]!.config).toEqual(config);
    expect(StandInWorker.instances[0]!.verdicts).toBeUndefined();
    expect(await settled(client.readyWorker)).toBe('pending');
  });

  it('opens the gate once and completes readyWorker at the first authentication report, signed in or not', async () => {
    const { client, createInstance } = start();
    await client.earlyWorker;
    const open = client.openStartGate();
    open();
    open();
    client.openStartGate()();
    await vi.waitFor(() => expect(mainInstance()?.authListener).toBeTruthy());
    expect(createInstance).toHaveBeenCalledTimes(2);
    expect(await settled(client.readyWorker)).toBe('pending');

    mainInstance().authListener!(undefined);
    const ready = await client.readyWorker;
    expect(await ready.httpsCallable('after')).toEqual({ data: 'after' });
    mainInstance().authListener!({ uid: 'u1' });
    await vi.waitFor(() => expect(client.lastUser()).toEqual({ uid: 'u1' }));
    expect(createInstance).toHaveBeenCalledTimes(2);
  });

  it.each([
    { onLine: true, first: 'online' },
    { onLine: false, first: 'offline' },
  ])('pushes the page state once after set-up (online flag $onLine)', async ({ onLine, first }) => {
    const { client } = start({ page: page(onLine) });
    client.openStartGate()();
    await vi.waitFor(() => expect(mainInstance()?.pageStates).toEqual([first]));
  });

  it("replaces the page's online and offline handlers and forwards both events", async () => {
    const target = page();
    const earlier = vi.fn();
    target.ononline = earlier;
    target.onoffline = earlier;
    const { client } = start({ page: target });
    client.openStartGate()();
    await vi.waitFor(() => expect(mainInstance()?.authListener).toBeTruthy());
    expect(target.ononline).not.toBe(earlier);
    expect(target.onoffline).not.toBe(earlier);
    target.onoffline!(new Event('offline'));
    target.ononline!(new Event('online'));
    await vi.waitFor(() => expect(mainInstance().pageStates).toEqual(['online', 'offline', 'online']));
    expect(earlier).not.toHaveBeenCalled();
  });

  it.each([
    { verdict: 'offline', reloads: 0 },
    { verdict: 'online', reloads: 0 },
    { verdict: 'force-reload', reloads: 1 },
  ] as const)('applies the verdict $verdict to the store and reloads only on force-reload', async ({ verdict, reloads }) => {
    const { client, options } = start();
    client.openStartGate()();
    await vi.waitFor(() => expect(mainInstance()?.verdicts).toBeTypeOf('function'));
    await mainInstance().verdicts!(verdict);
    await vi.waitFor(() => expect(options.applyVerdict).toHaveBeenCalledWith(verdict));
    expect(options.reload).toHaveBeenCalledTimes(reloads);
  });

  it('reloads on force-reload even when the store refuses the verdict', async () => {
    const { client, options } = start({
      applyVerdict: () => {
        throw new Error('no store');
      },
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    client.openStartGate()();
    await vi.waitFor(() => expect(mainInstance()?.verdicts).toBeTypeOf('function'));
    await mainInstance().verdicts!('force-reload');
    await vi.waitFor(() => expect(options.reload).toHaveBeenCalledTimes(1));
    quiet.mockRestore();
  });

  it('fails both pending results with the set-up error', async () => {
    StandInWorker.failSetup = 'backend unreachable';
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { client } = start();
    await expect(client.earlyWorker).rejects.toThrow('backend unreachable');
    client.openStartGate()();
    await expect(client.readyWorker).rejects.toThrow('backend unreachable');
    quiet.mockRestore();
  });
});
