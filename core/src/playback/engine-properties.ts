import { engineProfile, subtitleStyle } from './engine-profile.ts';

/**
 * Every engine property the playback policy and the player screen set, in one place, so that the
 * host can refuse any other (some would turn the engine into a file writer or a command runner).
 */
export const engineSetProperties: readonly string[] = [
  ...new Set([
    ...engineProfile(true).map(([name]) => name),
    ...engineProfile(false).map(([name]) => name),
    ...subtitleStyle.map(([name]) => name),
  ]),
];

/** Every engine property the playback policy reads. */
export const engineReadProperties: readonly string[] = [
  'pause',
  'audio-pts',
  'time-pos',
  'video-params/w',
  'frame-drop-count',
  'demuxer-cache-idle',
  'idle-active',
];
