import { Notifier, notifierHolder, type Ref } from '../state/container.ts';
import type { Box } from '../store/box.ts';

/** The viewer's playback and synchronisation choices, as kept in the `settings` box. */
export interface StoredChoices {
  /** "Qualità predefinita": the largest picture height wanted; 0 is "Auto" (the engine chooses). */
  readonly quality: number;
  /** "Buffer size" in MB; null until the viewer picks one (the engine profile's own sizes apply). */
  readonly bufferMb: number | null;
  /** "Sottotitoli automatici". */
  readonly autoSubtitles: boolean;
  /** "Aspect ratio". */
  readonly aspect: AspectChoice;
  /** "Sincronizzazione automatica": sync the catalogue at start. */
  readonly autoSync: boolean;
  /** "Sync in background". */
  readonly backgroundSync: boolean;
  /** The audio language last chosen in the player (ISO 639-2), or "" when none was. */
  readonly audioLang: string;
  /** The subtitle language last chosen in the player, "no" for "Nessuno", "" when none was. */
  readonly subtitleLang: string;
}

export type AspectChoice = 'Auto' | '16:9' | '4:3' | 'Fit' | 'Fill' | '21:9';

/** The pickers' entries, in the order the settings screen lists them. */
export const qualityOptions = ['Auto', '1080p', '720p', '480p', '360p'] as const;
export const bufferOptions = ['8 MB', '16 MB', '32 MB', '64 MB', '128 MB'] as const;
export const aspectOptions: readonly AspectChoice[] = ['Auto', '16:9', '4:3', 'Fit', 'Fill', '21:9'];

export const defaultChoices: StoredChoices = {
  quality: 0,
  bufferMb: null,
  autoSubtitles: false,
  aspect: 'Auto',
  autoSync: true,
  backgroundSync: false,
  audioLang: '',
  subtitleLang: '',
};

/** The box key of each choice. */
export const choiceKeys: { readonly [K in keyof StoredChoices]: string } = {
  quality: 'qv_set_quality',
  bufferMb: 'qv_set_buffer_mb',
  autoSubtitles: 'qv_set_auto_subtitles',
  aspect: 'qv_set_aspect',
  autoSync: 'qv_set_auto_sync',
  backgroundSync: 'qv_set_background_sync',
  audioLang: 'qv_set_audio_lang',
  subtitleLang: 'qv_set_subtitle_lang',
};

const qualityHeights = [0, 1080, 720, 480, 360];
const bufferSizes = [8, 16, 32, 64, 128];
/** Languages are ISO 639 codes (2 or 3 letters, with an optional region); "no" stands for "Nessuno". */
const languagePattern = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/;

/** Whether `value` may be stored under the choice `name`; the one check for the box and for imports. */
export function isValidChoice<K extends keyof StoredChoices>(
  name: K,
  value: unknown,
): value is StoredChoices[K] {
  switch (name) {
    case 'quality':
      return typeof value === 'number' && qualityHeights.includes(value);
    case 'bufferMb':
      return value === null || (typeof value === 'number' && bufferSizes.includes(value));
    case 'autoSubtitles':
    case 'autoSync':
    case 'backgroundSync':
      return typeof value === 'boolean';
    case 'aspect':
      return typeof value === 'string' && (aspectOptions as readonly string[]).includes(value);
    case 'audioLang':
      return typeof value === 'string' && (value === '' || languagePattern.test(value));
    case 'subtitleLang':
      return typeof value === 'string' && (value === '' || value === 'no' || languagePattern.test(value));
    default:
      return false;
  }
}

/** The stored choices; an entry that is missing or of the wrong shape counts as its default. */
export function readStoredChoices(box: Pick<Box<unknown>, 'get'>): StoredChoices {
  const out: Record<string, unknown> = { ...defaultChoices };
  for (const name of Object.keys(choiceKeys) as (keyof StoredChoices)[]) {
    const value = box.get(choiceKeys[name]);
    if (value !== undefined && isValidChoice(name, value)) out[name] = value;
  }
  return out as unknown as StoredChoices;
}

/** The picker text of a quality ("Auto", "720p"). */
export function qualityLabel(height: number): string {
  return height === 0 ? 'Auto' : `${height}p`;
}

/** The height of a quality picker text; 0 for "Auto". */
export function qualityFromLabel(label: string): number {
  const m = /^(\d+)p$/.exec(label);
  return m ? Number(m[1]) : 0;
}

/** The picker text of a buffer size; the Part's initial "32 MB" until one is chosen. */
export function bufferLabel(mb: number | null): string {
  return `${mb ?? 32} MB`;
}

export function bufferFromLabel(label: string): number {
  return Number.parseInt(label, 10);
}

/**
 * Holds the stored choices, read from the `settings` box when first used and published anew on
 * every change. Each change is written under its own key; a failed write puts the old value back.
 */
export class StoredChoicesNotifier extends Notifier<StoredChoices> {
  constructor(ref: Ref) {
    super(ref, readStoredChoices(ref.boxes.settings));
  }

  /** Stores one choice; values that the choice does not take are refused. */
  async set<K extends keyof StoredChoices>(name: K, value: StoredChoices[K]): Promise<void> {
    if (!isValidChoice(name, value)) throw new RangeError(`${choiceKeys[name]}: ${String(value)}`);
    const before = this.state;
    if (before[name] === value) return;
    const next: StoredChoices = { ...before, [name]: value };
    // Turning automatic subtitles on or off is the latest word on subtitles.
    if (name === 'autoSubtitles') (next as { subtitleLang: string }).subtitleLang = '';
    this.setState(next);
    try {
      const box = this.ref.boxes.settings;
      await box.putAll(changedEntries(before, next));
    } catch (error) {
      this.ref.platform.log(
        `[settings] ${choiceKeys[name]}: ${error instanceof Error ? error.message : error}`,
      );
      if (this.state === next) this.setState(before);
      throw error;
    }
  }

  /** Replaces every choice at once (an imported backup); one write, all or nothing. */
  async replaceAll(choices: StoredChoices): Promise<void> {
    const before = this.state;
    await this.ref.boxes.settings.putAll(changedEntries(before, choices));
    this.setState({ ...choices });
  }
}

function changedEntries(before: StoredChoices, next: StoredChoices): [string, unknown][] {
  const entries: [string, unknown][] = [];
  for (const name of Object.keys(choiceKeys) as (keyof StoredChoices)[]) {
    if (before[name] !== next[name]) entries.push([choiceKeys[name], next[name]]);
  }
  return entries;
}

export const storedChoicesProvider = notifierHolder(
  'storedChoicesProvider',
  (ref) => new StoredChoicesNotifier(ref),
);
