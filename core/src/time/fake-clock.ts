import type { Clock, Timer } from './clock.ts';

interface Pending {
  at: number;
  seq: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** A clock that only moves when told to; timers fire in time order, ties in creation order. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 19, 20, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, callback: () => void): Timer {
    return this.schedule(ms, null, callback);
  }

  every(ms: number, callback: () => void): Timer {
    return this.schedule(ms, Math.max(1, ms), callback);
  }

  /** Number of timers still waiting. */
  get timerCount(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, and lets promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushMicrotasks();
      this.pending = this.pending.filter((p) => !p.cancelled);
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.time = next.at;
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.at += next.period;
      }
      next.callback();
    }
    this.time = end;
    await flushMicrotasks();
  }

  /** Moves the wall clock without firing timers (a device that slept, a changed system time). */
  jump(ms: number): void {
    this.time += ms;
  }

  private schedule(ms: number, period: number | null, callback: () => void): Timer {
    const entry: Pending = {
      at: this.time + Math.max(0, ms),
      seq: this.seq++,
      period,
      callback,
      cancelled: false,
    };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}

/** Lets every queued promise continuation run (several rounds, for chains). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
