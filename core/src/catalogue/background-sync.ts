import { authProvider } from '../auth/auth-notifier.ts';
import { storedChoicesProvider } from '../settings/stored-choices.ts';
import { Notifier, notifierHolder, type Ref } from '../state/container.ts';
import type { Timer } from '../time/clock.ts';

/** How often the catalogue syncs while the app runs with "Sync in background" on. */
export const backgroundSyncPeriodMs = 6 * 3_600_000;
/** A return to the foreground syncs when the app was away at least this long. */
export const foregroundSyncAfterMs = 3_600_000;

/**
 * "Sync in background": while it is on and a viewer is signed in, the catalogue syncs every 6 hours
 * and when the app comes back after at least an hour in the background. The sync replaces the
 * list quietly (no spinner: the catalogue keeps showing what it holds until the new list arrives).
 * The state is the time of the last background sync, or undefined.
 */
export class BackgroundSyncNotifier extends Notifier<number | undefined> {
  private timer: Timer | undefined;
  private pausedAt: number | undefined;
  private running: Promise<void> | undefined;

  constructor(ref: Ref) {
    super(ref, undefined);
    this.onDispose(() => this.stopTimer());
    this.listen(storedChoicesProvider, () => this.update());
    this.listen(authProvider, () => this.update());
    this.onDispose(
      ref.platform.lifecycle.onChange((state) => {
        const now = this.ref.clock.now();
        if (state === 'paused') {
          this.pausedAt = now;
          return;
        }
        const away = this.pausedAt === undefined ? 0 : now - this.pausedAt;
        this.pausedAt = undefined;
        if (this.active() && away >= foregroundSyncAfterMs) void this.syncNow();
      }),
    );
    if (ref.platform.lifecycle.state() === 'paused') this.pausedAt = ref.clock.now();
    this.update();
  }

  private active(): boolean {
    return (
      this.ref.read(storedChoicesProvider).backgroundSync &&
      this.ref.read(authProvider).status === 'authenticated'
    );
  }

  private update(): void {
    if (this.disposed) return;
    if (!this.active()) this.stopTimer();
    else if (!this.timer) this.startTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = this.ref.clock.every(backgroundSyncPeriodMs, () => void this.syncNow());
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** One sync at a time; the 6-hour count starts again after each. */
  syncNow(): Promise<void> {
    this.running ??= (async () => {
      try {
        await this.ref.notifier(authProvider).syncChannels();
        this.setState(this.ref.clock.now());
      } catch (error) {
        this.ref.platform.log(`[sync] background: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.running = undefined;
        if (this.active()) this.startTimer();
      }
    })();
    return this.running;
  }
}

export const backgroundSyncProvider = notifierHolder(
  'backgroundSyncProvider',
  (ref) => new BackgroundSyncNotifier(ref),
);
