// Worker round trip: an operation of a SyncWorker instance in a worker thread
// that answers from the worker's memory, called through the channel library,
// against a bare message echo between the same two threads.
import { MessageChannel, Worker, isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { wrap } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { exposeSyncWorker } from '../src/worker/expose.js';
import type { SyncWorker } from '../src/worker/sync-worker.js';
import { figure } from './figure.js';

const CALLS = 2_000;
const ROUNDS = 12;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function workerSide(): void {
  const echo = (workerData as { echo: MessagePort }).echo;
  echo.on('message', (m: unknown) => echo.postMessage(m));
  exposeSyncWorker(nodeEndpoint(parentPort!));
}

async function mainSide(): Promise<void> {
  const { port1: echo, port2 } = new MessageChannel();
  // the thread loads this same file through the TypeScript loader
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const thread = new Worker(boot, { eval: true, workerData: { echo: port2 }, transferList: [port2] });
  const Remote = wrap<typeof SyncWorker>(nodeEndpoint(thread));
  const instance = await new Remote();

  let answer: ((m: unknown) => void) | null = null;
  echo.on('message', (m: unknown) => answer?.(m));
  const bounce = (m: unknown) =>
    new Promise<unknown>((resolve) => {
      answer = resolve;
      echo.postMessage(m);
    });

  const ours: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS + 2; r++) {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) await instance.trim('--kiv--', '-');
    const t1 = performance.now();
    for (let i = 0; i < CALLS; i++) await bounce({ text: '--kiv--', characters: '-' });
    const t2 = performance.now();
    if (r >= 2) {
      ours.push(t1 - t0);
      bare.push(t2 - t1);
    }
  }
  if ((await instance.trim('--kiv--', '-')) !== 'kiv') throw new Error('the worker answered wrongly');
  figure('worker-operation-vs-bare-echo', median(ours) / median(bare), 'x', '<=', 2);
  echo.close();
  await thread.terminate();
}

if (isMainThread) {
  await mainSide();
  process.exit(0);
} else {
  workerSide();
}
