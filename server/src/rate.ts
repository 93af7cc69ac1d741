/**
 * How much each key (a driver, a client address) may do per minute on this instance, counted in
 * fixed windows of a minute in memory: a bound on what one key costs the server, not an account
 * shared between instances.
 */
export class PerMinute {
  private readonly windows = new Map<string | number, { start: number; used: number }>();

  constructor(private readonly limit: number) {}

  /** Whether `n` more fit the key's minute at `nowMs`; they are counted when they do. */
  admit(key: string | number, n: number, nowMs: number): boolean {
    let w = this.windows.get(key);
    if (!w || nowMs - w.start >= 60_000 || nowMs < w.start) {
      // Keys seen once (a scan from many addresses) do not pile up.
      if (this.windows.size > 10_000) {
        for (const [k, old] of this.windows) if (nowMs - old.start >= 60_000) this.windows.delete(k);
      }
      w = { start: nowMs, used: 0 };
      this.windows.set(key, w);
    }
    if (w.used + n > this.limit) return false;
    w.used += n;
    return true;
  }
}
