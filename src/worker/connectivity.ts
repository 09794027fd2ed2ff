// The connectivity monitor: it writes the signed-in user's last-seen time at
// a steady pace and judges the connection by whether the server confirms the
// write in time. Verdicts go to the UI side only when they change.
import { authStateReady, doc, serverTimestamp, updateDoc, type Auth, type Database } from '../../backend/client/index.js';
import { callWithoutWaiting } from './callbacks.js';
import type { SyncWorker } from './sync-worker.js';
import type { Verdict } from './types.js';

export const FIRST_CHECK_DELAY_MS = 5_000;
export const ONLINE_INTERVAL_MS = 30_000;
export const OFFLINE_INTERVAL_MS = 10_000;
export const PROBE_TIMEOUT_MS = 60_000;

/** The runtime's own report whether the device has a network connection. */
export function deviceHasNetwork(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

/**
 * One probe: the first of the write's confirmation ("online"), its failure
 * ("offline") and the time-out ("force-reload" while the device still
 * believes it has a network, else "offline"). Never fails.
 */
export function probe(write: () => Promise<unknown>, hasNetwork: () => boolean = deviceHasNetwork): Promise<Verdict> {
  return new Promise<Verdict>((resolve) => {
    let done = false;
    const finish = (v: Verdict) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => finish(hasNetwork() ? 'force-reload' : 'offline'), PROBE_TIMEOUT_MS);
    let writing: Promise<unknown>;
    try {
      writing = write();
    } catch {
      finish('offline');
      return;
    }
    writing.then(
      () => finish('online'),
      () => finish('offline'),
    );
  });
}

/** Writes the signed-in user's last-seen time; fails when nobody is signed in. */
export async function touchLastSeen(db: Database, auth: Auth): Promise<void> {
  await authStateReady(auth);
  const user = auth.currentUser;
  if (!user) throw new Error('Nobody is signed in');
  await updateDoc(doc(db, 'users', user.uid), { lastSeenAt: serverTimestamp() });
}

/** One run of the monitor; schedules the next. */
export async function monitorOnce(w: SyncWorker, interval: number, previous: Verdict): Promise<void> {
  const verdict = await w.onlineStatus();
  if (verdict !== previous && w.onlineStateChanged) callWithoutWaiting(w.onlineStateChanged, verdict);
  if (verdict === 'online') {
    setTimeout(() => void w.onlineStatusLoop(ONLINE_INTERVAL_MS, 'online'), previous === 'offline' ? 0 : interval);
  } else if (verdict === 'offline') {
    setTimeout(() => void w.onlineStatusLoop(OFFLINE_INTERVAL_MS, 'offline'), OFFLINE_INTERVAL_MS);
  }
  // "force-reload": the page reloads; no further check
}
