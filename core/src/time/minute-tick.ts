import { Notifier, notifierHolder, type Ref } from '../state/container.ts';
import type { Timer } from './clock.ts';

const minuteMs = 60_000;

/**
 * The current time, refreshed at the start of every minute: what "now" means to the screens that
 * show what is on the air. One timer for the whole process, set afresh for each minute so that it
 * stays on the minute when the clock jumps (a device waking from sleep).
 */
export class MinuteTickNotifier extends Notifier<number> {
  private timer: Timer | undefined;

  constructor(ref: Ref) {
    super(ref, ref.clock.now());
    this.schedule();
    this.onDispose(() => this.timer?.cancel());
  }

  private schedule(): void {
    const now = this.ref.clock.now();
    const next = Math.floor(now / minuteMs) * minuteMs + minuteMs;
    this.timer = this.ref.clock.after(next - now, () => {
      if (this.disposed) return;
      this.setState(this.ref.clock.now());
      this.schedule();
    });
  }
}

export const minuteTickProvider = notifierHolder('minuteTickProvider', (ref) => new MinuteTickNotifier(ref));
