import { type Clock, systemClock } from '../time/clock.ts';

/**
 * One programme of the guide. Immutable once built: `isLive` describes the moment the guide was
 * parsed and is never updated.
 *
 * The instants are kept as epoch milliseconds (a guide holds hundreds of thousands of programmes,
 * and a Date costs several times a number); `start` and `stop` hand out a fresh Date on each read.
 */
export class EpgProgram {
  readonly title: string;
  readonly startMs: number;
  readonly stopMs: number;
  readonly isLive: boolean;
  /** The first `desc`, the first `category` and the episode's numbering, "" when the guide has none. */
  readonly description: string;
  readonly category: string;
  readonly episode: string;

  constructor(init: {
    title: string;
    start: Date | number;
    stop: Date | number;
    isLive: boolean;
    description?: string;
    category?: string;
    episode?: string;
  }) {
    this.title = init.title;
    this.description = init.description ?? '';
    this.category = init.category ?? '';
    this.episode = init.episode ?? '';
    this.startMs = typeof init.start === 'number' ? init.start : init.start.getTime();
    this.stopMs = typeof init.stop === 'number' ? init.stop : init.stop.getTime();
    this.isLive = init.isLive;
  }

  /** Start of the programme (read it in local time for display). */
  get start(): Date {
    return new Date(this.startMs);
  }

  /** End of the programme. */
  get stop(): Date {
    return new Date(this.stopMs);
  }

  /** Start and stop as 24-hour local times, e.g. "08:05 - 09:30". */
  get timeRange(): string {
    return `${hourMinute(this.start)} - ${hourMinute(this.stop)}`;
  }

  /**
   * How far the programme has run, 0 to 1, by whole seconds. A programme that was not on the air
   * when the guide was parsed stays at 0, however late it is asked, and one that has ended since
   * stays at 1.
   */
  progress(clock: Clock = systemClock): number {
    if (!this.isLive) return 0;
    const now = clock.now();
    const total = Math.trunc((this.stopMs - this.startMs) / 1000);
    // Shorter than a second: no fraction to show, and 0/0 must not reach a progress bar.
    if (total <= 0) return now >= this.stopMs ? 1 : 0;
    const elapsed = Math.trunc((now - this.startMs) / 1000);
    return Math.min(1, Math.max(0, elapsed / total));
  }
}

/** Whether the programme is on the air at `now` (strictly after its start, before its stop). */
export function onAirAt(program: EpgProgram, now: number): boolean {
  return program.startMs < now && program.stopMs > now;
}

/** How far the programme has run at `now`, 0 to 1, whatever the guide knew when it was parsed. */
export function progressAt(program: EpgProgram, now: number): number {
  const total = program.stopMs - program.startMs;
  if (!(total > 0)) return now >= program.stopMs ? 1 : 0;
  return Math.min(1, Math.max(0, (now - program.startMs) / total));
}

function hourMinute(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
