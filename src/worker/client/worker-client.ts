// The UI thread's side of the sync worker: two SyncWorker instances in one
// worker thread. The early instance is there at once for work without a
// signed-in user; the main one is created behind the start gate, takes the
// page's online state and reports connectivity verdicts back to the store.
import { proxy, type Remote } from 'comlink';
import debug from 'debug';
import type { SetWindowOnlineState, SyncWorker } from '../sync-worker';
import type { Verdict, WindowOnlineState } from '../types';
import type { BackendConfig } from './backend-config';
import { createStartGate } from './start-gate';

const log = debug('kiv:app:workers');

/** A SyncWorker instance living in the worker thread. */
export type SyncWorkerHandle = Remote<SyncWorker>;

/** The user record the worker reports to an authentication listener; nothing when signed out. */
export type ReportedUser = Record<string, unknown> | undefined;

/** Creates one more instance in the worker thread, starting the thread on first use. */
export type InstanceFactory = () => Promise<SyncWorkerHandle>;

/** The page's online flag and its online and offline handlers (the window). */
export interface OnlinePage {
  ononline: ((event: Event) => unknown) | null;
  onoffline: ((event: Event) => unknown) | null;
  readonly navigator: { readonly onLine: boolean };
}

export interface WorkerClientOptions {
  config: BackendConfig;
  createInstance: InstanceFactory;
  page: OnlinePage;
  /** Applies a connectivity verdict to the store (its change "setOfflineStatus"). */
  applyVerdict(verdict: Verdict): void;
  /** Reloads the page after a "force-reload" verdict. */
  reload(): void;
}

export interface WorkerClient {
  readonly backendConfig: BackendConfig;
  /** The main instance; settles at the worker's first authentication report after the gate opened. */
  readonly readyWorker: Promise<SyncWorkerHandle>;
  /** The instance for work without a signed-in user; settles when its setup is done. */
  readonly earlyWorker: Promise<SyncWorkerHandle>;
  /** Hands out the function that opens the start gate; opening twice changes nothing. */
  openStartGate(): () => void;
  /** The user the worker last reported to the main instance's listener. */
  lastUser(): ReportedUser;
}

function pageState(page: OnlinePage): WindowOnlineState {
  return page.navigator.onLine ? 'online' : 'offline';
}

/** Marks a pending result as handled for the console while callers still see its failure. */
function reportFailure<T>(pending: Promise<T>, what: string): Promise<T> {
  pending.catch((error: unknown) => console.error(`The ${what} worker instance could not be started`, error));
  return pending;
}

export function createWorkerClient(options: WorkerClientOptions): WorkerClient {
  const { config, createInstance, page } = options;
  const gate = createStartGate();
  let lastUser: ReportedUser;

  const connectivity = (verdict: Verdict): void => {
    try {
      options.applyVerdict(verdict);
    } catch (error) {
      console.error('The connectivity verdict could not be stored', error);
    }
    if (verdict === 'force-reload') options.reload();
  };

  const readyWorker = reportFailure(
    (async () => {
      await gate.opened;
      const instance = await createInstance();
      // The worker answers with a callback handle: calling it posts a message.
      const setWindowOnlineState = (await instance.setup(config, proxy(connectivity))) as unknown as Remote<SetWindowOnlineState>;
      const push = (state: WindowOnlineState) => {
        setWindowOnlineState(state).catch((error: unknown) => console.error('The page state could not reach the worker', error));
      };
      // The page's own handlers: set, not added, so a second set-up replaces the first.
      page.onoffline = () => push('offline');
      page.ononline = () => push('online');
      await setWindowOnlineState(pageState(page));
      return new Promise<SyncWorkerHandle>((resolve, reject) => {
        let first = true;
        const listener = (user: ReportedUser): void => {
          lastUser = user;
          log('user %o', user);
          if (!first) return;
          first = false;
          resolve(instance);
        };
        instance.onAuthStateChanged(proxy(listener)).catch(reject);
      });
    })(),
    'main',
  );

  // Created now, while the main chain waits: this is what starts the thread.
  const earlyWorker = reportFailure(
    (async () => {
      const instance = await createInstance();
      await instance.setup(config);
      return instance;
    })(),
    'early',
  );

  return {
    backendConfig: config,
    readyWorker,
    earlyWorker,
    openStartGate: gate.openStartGate,
    lastUser: () => lastUser,
  };
}
