// Delays between connection attempts: exponential, capped, with jitter so
// that clients cut off together do not come back together.
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 30_000;

/**
 * The wait before the next attempt after `failures` failed attempts in a row;
 * 0 failures means a working connection dropped, which is retried soon.
 * `random` gives numbers in [0, 1).
 */
export function backoffDelay(failures: number, random: () => number): number {
  if (failures <= 0) return Math.floor((BACKOFF_BASE_MS / 2) * random());
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures - 1, 30));
  return Math.floor(ceiling / 2 + (ceiling / 2) * random());
}
