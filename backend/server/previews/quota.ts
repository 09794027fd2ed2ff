// Fixed-window counts per key, in this process: how many previews one author,
// or one site, has cost this hour. Several processes give one budget each.
export class WindowCounts {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use of each key when every one is under its limit; false (and nothing counted) otherwise. */
  take(keys: ReadonlyArray<readonly [key: string, limit: number]>): boolean {
    const t = this.now();
    const current = keys.map(([key, limit]) => {
      let w = this.windows.get(key);
      if (!w || t - w.start >= this.windowMs) {
        if (this.windows.size > 10_000) this.sweep(t);
        w = { start: t, count: 0 };
        this.windows.set(key, w);
      }
      return { w, limit };
    });
    if (current.some(({ w, limit }) => w.count >= limit)) return false;
    for (const { w } of current) w.count += 1;
    return true;
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
  }
}
