// A handle on the running client for browser tests, on `window.__kiv`.
// Development and test builds only.
import type { App } from 'vue';
import type { Router } from 'vue-router';
import type { SyncWorkerHandle } from '../../worker/client';
import type { AppStore } from './store';

export interface TestHook {
  /** The main instance, as the store calls it (plain functions cross as callbacks). */
  readyWorker: Promise<SyncWorkerHandle>;
  earlyWorker: Promise<SyncWorkerHandle>;
  store: AppStore & { readonly dispatched?: readonly string[] };
  router: Router;
  kiv(): App | null;
  /** Signs in on the UI thread's backend client; answers the user's id. */
  signInWithCustomToken(token: string): Promise<string>;
  currentUserId(): string | null;
}

export function installTestHook(hook: TestHook): void {
  (window as unknown as { __kiv?: TestHook }).__kiv = hook;
}
