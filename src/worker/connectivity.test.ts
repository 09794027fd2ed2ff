import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIRST_CHECK_DELAY_MS, OFFLINE_INTERVAL_MS, ONLINE_INTERVAL_MS, PROBE_TIMEOUT_MS, probe } from './connectivity.js';
import { SyncWorker } from './sync-worker.js';
import { closeInert, inertWorker } from './testing/inert-backend.testing.js';
import type { Verdict } from './types.js';

const never = () => new Promise<never>(() => undefined);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('probe', () => {
  it.each<[string, () => Promise<unknown>, Verdict]>([
    ['the write is confirmed', () => Promise.resolve(), 'online'],
    ['the write fails', () => Promise.reject(new Error('denied')), 'offline'],
    [
      'the write cannot even start',
      () => {
        throw new Error('nobody signed in');
      },
      'offline',
    ],
  ])('answers at once when %s', async (_name, write, verdict) => {
    vi.useFakeTimers();
    await expect(probe(write, () => true)).resolves.toBe(verdict);
  });

  it.each<[boolean, Verdict]>([
    [true, 'force-reload'],
    [false, 'offline'],
  ])('times out after the probe time with network flag %s as %s', async (flag, verdict) => {
    vi.useFakeTimers();
    let answer: Verdict | null = null;
    void probe(never, () => flag).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(verdict);
  });

  it('keeps the first verdict when the write is confirmed after the time-out', async () => {
    vi.useFakeTimers();
    let confirm!: () => void;
    const answer = probe(() => new Promise<void>((r) => (confirm = r)), () => false);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    confirm();
    await expect(answer).resolves.toBe('offline');
  });
});

describe('the monitor', () => {
  /** A worker whose probe answers from a script; records when each check ran, in fake time. */
  function scripted(verdicts: Verdict[]) {
    const w = new SyncWorker();
    const changed = vi.fn();
    w.onlineStateChanged = changed;
    const checks: number[] = [];
    const start = Date.now();
    vi.spyOn(w, 'onlineStatus').mockImplementation(async () => {
      checks.push(Date.now() - start);
      return verdicts.shift() ?? 'online';
    });
    return { w, changed, checks };
  }

  it('stays silent while online and checks every interval', async () => {
    vi.useFakeTimers();
    const { w, changed, checks } = scripted(['online', 'online', 'online']);
    await w.onlineStatusLoop(ONLINE_INTERVAL_MS, 'online');
    await vi.advanceTimersByTimeAsync(2 * ONLINE_INTERVAL_MS);
    expect(checks).toEqual([0, ONLINE_INTERVAL_MS, 2 * ONLINE_INTERVAL_MS]);
    expect(changed).not.toHaveBeenCalled();
  });

  it('reports going offline once, checks faster while offline, and checks at once when back', async () => {
    vi.useFakeTimers();
    const { w, changed, checks } = scripted(['offline', 'offline', 'online', 'online', 'online']);
    await w.onlineStatusLoop(ONLINE_INTERVAL_MS, 'online');
    await vi.advanceTimersByTimeAsync(2 * OFFLINE_INTERVAL_MS + ONLINE_INTERVAL_MS + 10);
    const gaps = checks.slice(1).map((t, i) => t - checks[i]!);
    expect(gaps).toHaveLength(4);
    expect(gaps[0]).toBe(OFFLINE_INTERVAL_MS);
    expect(gaps[1]).toBe(OFFLINE_INTERVAL_MS);
    // back online: the next check runs at the next turn, then the online pace resumes
    expect(gaps[2]).toBeLessThanOrEqual(1);
    expect(gaps[3]).toBe(ONLINE_INTERVAL_MS);
    expect(changed.mock.calls).toEqual([['offline'], ['online']]);
  });

  it('stops after "force-reload"', async () => {
    vi.useFakeTimers();
    const { w, changed, checks } = scripted(['force-reload']);
    await w.onlineStatusLoop(ONLINE_INTERVAL_MS, 'online');
    await vi.advanceTimersByTimeAsync(10 * ONLINE_INTERVAL_MS);
    expect(checks).toEqual([0]);
    expect(changed.mock.calls).toEqual([['force-reload']]);
  });

  it('does not wait for the callback', async () => {
    vi.useFakeTimers();
    const { w } = scripted(['offline']);
    w.onlineStateChanged = () => never();
    await expect(w.onlineStatusLoop(ONLINE_INTERVAL_MS, 'online')).resolves.toBeUndefined();
  });
});

describe('setup and the monitor', () => {
  let w: SyncWorker;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w = await inertWorker(() => undefined);
  });
  afterAll(() => closeInert());

  it('runs the first check after the first-check delay, as if online before', async () => {
    const loop = vi.spyOn(w, 'onlineStatusLoop').mockResolvedValue(undefined);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(loop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loop.mock.calls).toEqual([[ONLINE_INTERVAL_MS, 'online']]);
  });

  it('never runs the monitor on an instance set up without a callback', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const second = new SyncWorker();
    await second.setup({ databaseURL: 'http://127.0.0.1:9' });
    expect(second.store).toBe(w.store);
    const loop = vi.spyOn(second, 'onlineStatusLoop');
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
    expect(loop).not.toHaveBeenCalled();
  });

  it('judges "offline" at once when nobody is signed in', async () => {
    vi.useRealTimers();
    await expect(w.onlineStatus()).resolves.toBe('offline');
  });
});
