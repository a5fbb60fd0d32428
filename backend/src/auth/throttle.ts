/**
 * Counts attempts per key inside a sliding window. An attempt is counted when it starts, before
 * its password or PIN is checked, so a burst of simultaneous guesses is throttled exactly like a
 * sequence: once `limit` attempts sit inside the window, the key is blocked until the oldest of
 * them leaves it. A success forgets the key's attempts.
 */
export class FailureThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit = 5,
    private readonly windowMs = 10 * 60 * 1000,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Counts one attempt for `key`; false (and nothing counted) when the key is blocked. */
  begin(key: string): boolean {
    // Many distinct keys (a scan of user names): drop the ones whose attempts have all expired.
    if (this.attempts.size >= 10_000) for (const k of [...this.attempts.keys()]) this.recent(k);
    const list = this.recent(key);
    if (list.length >= this.limit) return false;
    list.push(this.now());
    this.attempts.set(key, list);
    return true;
  }

  /** Gives back the newest attempt of `key` (one that turned out not to count). */
  refund(key: string): void {
    const list = this.attempts.get(key);
    list?.pop();
    if (list?.length === 0) this.attempts.delete(key);
  }

  succeed(key: string): void {
    this.attempts.delete(key);
  }
}
