import type { Channel } from '@quorvane/core/records/channel.ts';
import type { Clock } from '@quorvane/core/time/clock.ts';
import { type RefObject, useEffect, useRef } from 'react';
import type { ViewContext } from '../../root/view-context.ts';
import { progressKey, progressSaveMs, progressToSave, resumeFrom } from './player-rules.ts';

interface Settings {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface ProgressSaving {
  /** Saves the playing item's position now (on-demand items past 4 s only). */
  save(): Promise<void>;
  /** The item was watched to its end: its position goes, so it is neither resumed nor listed. */
  finished(channel: Channel): Promise<void>;
}

/**
 * The position of the film or episode playing, saved every 15 s, before a switch and once when
 * the screen closes (the last polled position: the engine may be going with the view).
 */
export function useProgressSaving(options: {
  view: ViewContext;
  clock: Clock;
  settings: Settings;
  /** The playing channel and the last polled position, kept current by the screen. */
  latest: RefObject<{ playingChannel: Channel; position: number }>;
  position: () => Promise<number>;
  /** The screen opened with an on-demand item: the periodic save runs. */
  periodic: boolean;
}): ProgressSaving {
  const o = useRef(options);
  o.current = options;
  const done = useRef(new Set<string>());
  /** When the last save ran: a close right after a save (Escape saves, then leaves) saves nothing more. */
  const lastSaveAt = useRef(Number.NEGATIVE_INFINITY);
  const api = useRef<ProgressSaving | null>(null);
  api.current ??= {
    async save() {
      const channel = o.current.latest.current.playingChannel;
      if (!channel.isVod || done.current.has(channel.id)) return;
      lastSaveAt.current = o.current.clock.now();
      const s = progressToSave(await o.current.position());
      if (s !== undefined) await o.current.settings.put(progressKey(channel), s).catch(() => {});
    },
    async finished(channel) {
      done.current.add(channel.id);
      await o.current.settings.delete(progressKey(channel)).catch(() => {});
    },
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the screen's life
  useEffect(() => {
    const timer = options.periodic
      ? options.clock.every(progressSaveMs, () => {
          if (options.view.isShown()) void api.current?.save();
        })
      : undefined;
    return () => {
      timer?.cancel();
      const { playingChannel: channel, position } = o.current.latest.current;
      const last = progressToSave(position);
      const justSaved = o.current.clock.now() - lastSaveAt.current < 1000;
      if (channel.isVod && last !== undefined && !done.current.has(channel.id) && !justSaved)
        void o.current.settings.put(progressKey(channel), last).catch(() => {});
    };
  }, []);
  return api.current;
}

/** The stored position to offer for `channel`, if any (30 s and more). */
export function resumePosition(settings: Settings, channel: Channel): number | undefined {
  return resumeFrom(settings.get(progressKey(channel)));
}
