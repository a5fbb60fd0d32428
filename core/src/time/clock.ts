/** A timer handle; cancelling twice is harmless. */
export interface Timer {
  cancel(): void;
}

/** The one source of time and timers in core, so that every timing rule can run on fake time. */
export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  now(): number;
  /** Runs `callback` once after `ms`. */
  after(ms: number, callback: () => void): Timer;
  /** Runs `callback` every `ms` until cancelled. */
  every(ms: number, callback: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};
