// Calls into the UI side. A callback handed across the channel answers a
// promise that we never wait for: the call is posted with its argument copied
// at this moment, and the worker goes on at once.
import type { Callback } from './types.js';

export function callWithoutWaiting<A extends unknown[]>(callback: Callback<A>, ...args: A): void {
  try {
    const answer = callback(...args);
    if (answer !== null && typeof answer === 'object' && typeof (answer as PromiseLike<unknown>).then === 'function') {
      // a listener that fails on the other side is its own business; keep the rejection from going unhandled
      (answer as PromiseLike<unknown>).then(undefined, (err: unknown) => console.error('A callback of the worker failed', err));
    }
  } catch (err) {
    console.error('A callback of the worker failed', err);
  }
}

/** Resolves after `ms` milliseconds (0: at the next turn of the event loop). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
