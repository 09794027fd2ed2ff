// The page's worker client. Loading this module starts the worker thread and
// sets up the early instance; the main instance waits for the start gate.
import { wrap, type Remote } from 'comlink';
import debug from 'debug';
import type { SyncWorker } from '../sync-worker';
import type { Verdict } from '../types';
import { backendConfig } from './backend-config';
import { createWorkerClient, type OnlinePage, type SyncWorkerHandle } from './worker-client';

export { backendConfig, readBackendConfig, type BackendConfig } from './backend-config';
export { callerHandle, plainCopy, toChannelArgument } from './caller-handle';
export type { ReportedUser, SyncWorkerHandle } from './worker-client';

const log = debug('kiv:app:workers');

let workerClass: Remote<typeof SyncWorker> | null = null;

function createInstance(): Promise<SyncWorkerHandle> {
  // One thread for the page, started by the first instance.
  workerClass ??= wrap<typeof SyncWorker>(new Worker(new URL('../worker-entry.ts', import.meta.url), { type: 'module', name: 'kiv-sync' }));
  return new workerClass();
}

type VerdictSink = (verdict: Verdict) => void;
let verdictSink: VerdictSink | null = null;
let unappliedVerdict: Verdict | null = null;

/**
 * Connects the connectivity verdicts to the store: `sink` applies them with
 * the store's change "setOfflineStatus". A verdict that came before is
 * applied at once.
 */
export function setVerdictSink(sink: VerdictSink | null): void {
  verdictSink = sink;
  if (sink && unappliedVerdict) {
    const verdict = unappliedVerdict;
    unappliedVerdict = null;
    sink(verdict);
  }
}

const client = createWorkerClient({
  config: backendConfig,
  createInstance,
  page: window as unknown as OnlinePage,
  applyVerdict: (verdict) => {
    if (verdictSink) verdictSink(verdict);
    else {
      log('verdict %o before the store was connected', verdict);
      unappliedVerdict = verdict;
    }
  },
  reload: () => window.location.reload(),
});

export const readyWorker: Promise<SyncWorkerHandle> = client.readyWorker;
export const earlyWorker: Promise<SyncWorkerHandle> = client.earlyWorker;
export const openStartGate: () => () => void = client.openStartGate;
export const lastReportedUser = client.lastUser;
