// Bounds how many image operations run at once, and how many may wait. Image work
// is CPU and memory heavy; past the queue's bound we answer 503 at once instead of
// letting a burst of requests pile up memory.
import { MediaError } from './errors.js';

export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
  readonly active: number;
  readonly waiting: number;
}

export function createLimiter(concurrency: number, maxWaiting: number): Limiter {
  let active = 0;
  const queue: Array<() => void> = [];
  const release = (): void => {
    active--;
    const next = queue.shift();
    if (next) next();
  };
  return {
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (active >= concurrency) {
        if (queue.length >= maxWaiting) throw new MediaError(503, 'The media host is busy; try again shortly');
        await new Promise<void>((resolve) => queue.push(resolve));
      }
      active++;
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
