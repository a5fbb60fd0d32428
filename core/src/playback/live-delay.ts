/**
 * How far a live channel plays behind live. A pause keeps the stream loading, so a channel
 * resumes where it stopped: it is behind by the time it was paused, until it goes back to live.
 * Rewinding inside the stream's buffer would move `behindMs` the same way.
 */
export interface LiveDelay {
  /** Behind live by this much while playing; 0 at live. */
  readonly behindMs: number;
  /** The instant of the pause, while paused. */
  readonly pausedAt: number | undefined;
}

export const atLive: LiveDelay = { behindMs: 0, pausedAt: undefined };

export function pausedAt(delay: LiveDelay, now: number): LiveDelay {
  return delay.pausedAt === undefined ? { ...delay, pausedAt: now } : delay;
}

export function resumedAt(delay: LiveDelay, now: number): LiveDelay {
  if (delay.pausedAt === undefined) return delay;
  return { behindMs: delay.behindMs + Math.max(0, now - delay.pausedAt), pausedAt: undefined };
}

/** How far back a live channel can be rewound: what its buffer keeps, at most half an hour. */
export const timeShiftMaxMs = 30 * 60_000;

/** Behind live in milliseconds at `now` (while paused, the pause so far counts). */
export function behindAt(delay: LiveDelay, now: number): number {
  return delay.behindMs + (delay.pausedAt === undefined ? 0 : Math.max(0, now - delay.pausedAt));
}

/**
 * A seek of `deltaSeconds` inside the buffer of a live channel played behind live: never ahead of
 * live, never further back than `timeShiftMaxMs`. The seek actually made, in seconds, and the delay
 * after it (still paused if it was).
 */
export function shifted(
  delay: LiveDelay,
  deltaSeconds: number,
  now: number,
): { seekSeconds: number; delay: LiveDelay } {
  const behind = behindAt(delay, now);
  // A programme started over may already be further back than the buffer's bound: it stays reachable.
  const target = Math.min(Math.max(timeShiftMaxMs, behind), Math.max(0, behind - deltaSeconds * 1000));
  return {
    seekSeconds: (behind - target) / 1000,
    delay: { behindMs: target, pausedAt: delay.pausedAt === undefined ? undefined : now },
  };
}

/** Whole seconds behind live at `now` (while paused, the pause so far counts). */
export function secondsBehind(delay: LiveDelay, now: number): number {
  const paused = delay.pausedAt === undefined ? 0 : Math.max(0, now - delay.pausedAt);
  return Math.floor((delay.behindMs + paused) / 1000);
}

/** The delay as the player shows it: "−00:16", "−01:02:03" past an hour. */
export function delayLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `−${h > 0 ? `${two(h)}:` : ''}${two(m)}:${two(s % 60)}`;
}
