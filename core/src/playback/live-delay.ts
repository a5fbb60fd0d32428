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
