import type { Clock, Timer } from '@quorvane/core/time/clock.ts';
import { useEffect, useRef } from 'react';

export interface ScreenTimers {
  /** (Re)starts the one-shot timer `name`; its callback runs only while the screen is shown. */
  restart(name: string, ms: number, callback: () => void): void;
  /** (Re)starts the periodic timer `name`. */
  every(name: string, ms: number, callback: () => void): void;
  cancel(name: string): void;
  /** Whether the timer `name` is running. */
  has(name: string): boolean;
}

/** The screen's named timers on the app's clock; every one is cancelled when the screen goes. */
export function useScreenTimers(clock: Clock, isShown: () => boolean): ScreenTimers {
  const timers = useRef<Record<string, Timer | undefined>>({});
  const api = useRef<ScreenTimers | null>(null);
  api.current ??= {
    restart(name, ms, callback) {
      timers.current[name]?.cancel();
      timers.current[name] = clock.after(ms, () => {
        timers.current[name] = undefined;
        if (isShown()) callback();
      });
    },
    every(name, ms, callback) {
      timers.current[name]?.cancel();
      timers.current[name] = clock.every(ms, () => {
        if (isShown()) callback();
      });
    },
    cancel(name) {
      timers.current[name]?.cancel();
      timers.current[name] = undefined;
    },
    has(name) {
      return timers.current[name] !== undefined;
    },
  };
  useEffect(
    () => () => {
      for (const timer of Object.values(timers.current)) timer?.cancel();
      timers.current = {};
    },
    [],
  );
  return api.current;
}
