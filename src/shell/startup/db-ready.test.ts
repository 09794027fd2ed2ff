import { describe, expect, it, vi } from 'vitest';
import { createDbReadyQueue } from './db-ready';

describe('dbready queue', () => {
  it('queues until ready, runs the queue once in order, then runs callbacks at once', () => {
    const queue = createDbReadyQueue();
    const order: string[] = [];
    queue.dbready(() => order.push('a'));
    queue.dbready(() => order.push('b'));
    expect(order).toEqual([]);
    expect(queue.dbreadyactions).toHaveLength(2);
    queue.markReady();
    queue.markReady();
    expect(order).toEqual(['a', 'b']);
    expect(queue.dbreadyactions).toHaveLength(0);
    queue.dbready(() => order.push('c'));
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('runs a callback queued while the queue runs, and goes on past one that throws', () => {
    const queue = createDbReadyQueue();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    queue.dbready(() => {
      throw new Error('broken');
    });
    queue.dbready(() => queue.dbready(() => order.push('inner')));
    queue.dbready(() => order.push('last'));
    queue.markReady();
    expect(order).toEqual(['inner', 'last']);
    expect(quiet).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });

  it('keeps the signed-in callbacks and runs them at every report', () => {
    const queue = createDbReadyQueue();
    const seen: unknown[] = [];
    queue.onLoggedInUser((user) => seen.push(user.uid));
    queue.runLoggedInUserActions({ uid: 'u1' });
    queue.runLoggedInUserActions({ uid: 'u2' });
    expect(seen).toEqual(['u1', 'u2']);
    expect(queue.onLoggedInUserActions).toHaveLength(1);
  });
});
