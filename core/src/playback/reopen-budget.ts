/**
 * At most `limit` uses within any `windowMs`: a use counts from its instant until it is more
 * than `windowMs` old (a use exactly `windowMs` old still counts). Instants come from the
 * caller, so the counter is the same under a real and a test clock.
 */
export class SlidingWindowCounter {
  private uses: number[] = [];

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts a use at `now` when the window has room; false (nothing counted) when it has not. */
  tryTake(now: number): boolean {
    this.forget(now);
    if (this.uses.length >= this.limit) return false;
    this.uses.push(now);
    return true;
  }

  /** Uses still counted at `now`. */
  count(now: number): number {
    this.forget(now);
    return this.uses.length;
  }

  /** The first instant at which a use would be taken again; `now` when there is room. */
  nextFreeAt(now: number): number {
    this.forget(now);
    if (this.uses.length < this.limit) return now;
    return (this.uses[this.uses.length - this.limit] ?? now) + this.windowMs + 1;
  }

  clear(): void {
    this.uses = [];
  }

  private forget(now: number): void {
    this.uses = this.uses.filter((t) => now - t <= this.windowMs);
  }
}
