/**
 * Counts failures per key inside a sliding window. Once `limit` failures sit inside the window,
 * the key is blocked until the oldest of them leaves it; callers then refuse without checking.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit = 5,
    private readonly windowMs = 10 * 60 * 1000,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    // Many distinct keys (a scan of user names): drop the ones whose failures have all expired.
    if (this.failures.size >= 10_000) for (const k of [...this.failures.keys()]) this.recent(k);
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    // Keep memory bounded for keys hammered far past the limit.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}
