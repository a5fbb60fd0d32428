import {
  type AspectChoice,
  defaultChoices,
  type StoredChoices,
  storedChoicesProvider,
} from '../settings/stored-choices.ts';
import type { Ref } from '../state/container.ts';
import { viewerLanguage } from './tracks.ts';

/** The viewer's choices as a player sees them: read now, followed, and the player's own track picks remembered. */
export interface PlaybackChoices {
  current(): StoredChoices;
  /** Called after every change; returns a function that removes the listener. */
  subscribe(listener: (choices: StoredChoices) => void): () => void;
  /** The viewer chose a track in the player: its language is wanted in the next streams too. */
  remember(kind: 'audio' | 'sub', lang: string): void;
}

/** Choices that never change, for players without stored choices (and tests). */
export function fixedChoices(choices: Partial<StoredChoices> = {}): PlaybackChoices {
  const value = { ...defaultChoices, ...choices };
  return { current: () => value, subscribe: () => () => {}, remember: () => {} };
}

/** The stored choices of the container (the `settings` box), followed while the player lives. */
export function storedPlaybackChoices(ref: Ref): PlaybackChoices {
  const notifier = ref.notifier(storedChoicesProvider);
  return {
    current: () => ref.read(storedChoicesProvider),
    subscribe: (listener) => ref.listen(storedChoicesProvider, (next) => listener(next)),
    remember: (kind, lang) => {
      void notifier.set(kind === 'audio' ? 'audioLang' : 'subtitleLang', lang).catch(() => {});
    },
  };
}

/** The picture's shape: a forced aspect, the whole picture letterboxed, or filled and cropped. */
export function aspectProperties(aspect: AspectChoice): [string, string][] {
  switch (aspect) {
    case '16:9':
    case '4:3':
    case '21:9':
      return [
        ['video-aspect-override', aspect],
        ['panscan', '0'],
      ];
    case 'Fill':
      return [
        ['video-aspect-override', '-1'],
        ['panscan', '1'],
      ];
    default:
      // "Auto" and "Fit": the stream's own shape, the whole picture inside the view.
      return [
        ['video-aspect-override', '-1'],
        ['panscan', '0'],
      ];
  }
}

/** Properties that hold for the engine whatever it plays; set at creation and on every change. */
export function choiceProperties(choices: StoredChoices): [string, string][] {
  const props = aspectProperties(choices.aspect);
  if (choices.bufferMb !== null) props.push(['demuxer-max-bytes', `${choices.bufferMb}MiB`]);
  return props;
}

/**
 * Properties set before every open: the engine's own picks start from the viewer's languages and,
 * with a chosen quality, from the smallest variant (the player then moves to the chosen one), and
 * nothing an earlier file selected by hand carries over.
 */
export function openProperties(choices: StoredChoices): [string, string][] {
  const alang = [choices.audioLang, viewerLanguage].filter((l, i, all) => l !== '' && all.indexOf(l) === i);
  return [
    ['vid', 'auto'],
    ['aid', 'auto'],
    ['sid', 'no'],
    ['alang', alang.join(',')],
    ['hls-bitrate', choices.quality > 0 ? 'min' : 'max'],
  ];
}
