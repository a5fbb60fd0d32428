import type { Clock, Timer } from '../../../core/src/time/clock.ts';

interface Pending {
  due: number;
  period: number | null;
  callback: () => void;
  handle: ReturnType<typeof setTimeout> | undefined;
  cancelled: boolean;
}

/**
 * The page's clock for browser tests: real time plus an offset the test moves forward, as a device
 * whose clock jumps (waking from sleep). Timers due by the new time fire at once, a periodic one
 * once, then keep their period; the others wait the rest of their time.
 */
export class ShiftedClock implements Clock {
  private offset = 0;
  private readonly pending = new Set<Pending>();

  now(): number {
    return Date.now() + this.offset;
  }

  after(ms: number, callback: () => void): Timer {
    return this.add(ms, null, callback);
  }

  every(ms: number, callback: () => void): Timer {
    return this.add(ms, Math.max(1, ms), callback);
  }

  /** Moves the clock forward by `ms`. */
  shift(ms: number): void {
    this.offset += ms;
    for (const p of [...this.pending]) this.arm(p);
  }

  private add(ms: number, period: number | null, callback: () => void): Timer {
    const p: Pending = { due: this.now() + ms, period, callback, handle: undefined, cancelled: false };
    this.pending.add(p);
    this.arm(p);
    return {
      cancel: () => {
        p.cancelled = true;
        clearTimeout(p.handle);
        this.pending.delete(p);
      },
    };
  }

  private arm(p: Pending): void {
    clearTimeout(p.handle);
    p.handle = setTimeout(() => this.fire(p), Math.max(0, p.due - this.now()));
  }

  private fire(p: Pending): void {
    if (p.cancelled) return;
    if (p.period === null) this.pending.delete(p);
    else {
      p.due = Math.max(p.due + p.period, this.now());
      this.arm(p);
    }
    p.callback();
  }
}
