// The libmpv properties the app may touch, in one place: the page refuses others before they are
// sent, the host refuses them again at the bridge and in its engine. Anything else stays out of
// reach, since many libmpv properties write files (`stream-record`, `log-file`), open command
// sockets (`input-ipc-server`) or let a remote playlist open local files.
import { UnsupportedEnginePropertyError } from '../platform/engine.ts';

/** `rw`: set and read; `r`: read (and observed) only. */
type Access = 'rw' | 'r';

/** A value check for properties whose values could reach further than playback. */
type ValueRule = (value: string) => boolean;

/** Key-value lists (`k=v,k2=v2`) of libavformat options with these keys and plain values only. */
const lavfOptions =
  (...keys: string[]): ValueRule =>
  (value) =>
    value === '' ||
    value.split(',').every((pair) => {
      const match = /^([a-z_]+)=([A-Za-z0-9+._-]*)$/.exec(pair);
      return match !== null && keys.includes(match[1] as string);
    });

/** Video filters that only transform pictures (no filter that reads or writes files). */
const pictureFilters = new Set([
  'yadif',
  'bwdif',
  'format',
  'scale',
  'crop',
  'pad',
  'transpose',
  'hflip',
  'vflip',
  'eq',
]);
const videoFilters: ValueRule = (value) =>
  value === '' ||
  value.split(',').every((entry) => {
    const match = /^([a-z0-9]+)(?:=[A-Za-z0-9:._=-]*)?$/.exec(entry);
    return match !== null && pictureFilters.has(match[1] as string);
  });

/** A plain decimal number from `min` to `max`. */
const numberIn =
  (min: number, max: number): ValueRule =>
  (value) =>
    /^-?\d+(\.\d+)?$/.test(value) && Number(value) >= min && Number(value) <= max;

/** One of the words, or a number in range. */
const wordOr =
  (words: string[], rule: ValueRule): ValueRule =>
  (value) =>
    words.includes(value) || rule(value);

const byteUnits: Record<string, number> = {
  '': 1,
  k: 1e3,
  kib: 1024,
  m: 1e6,
  mib: 1024 ** 2,
  g: 1e9,
  gib: 1024 ** 3,
};
/** A byte size as libmpv writes it (`64MiB`, `2000000`), at most `max` bytes. */
const bytesUpTo =
  (max: number): ValueRule =>
  (value) => {
    const match = /^(\d+(?:\.\d+)?)([a-zA-Z]*)$/.exec(value);
    const unit = match ? byteUnits[match[2]!.toLowerCase()] : undefined;
    return unit !== undefined && Number(match![1]) * unit <= max;
  };

/** Picture sizes, offsets and the like in a filter chain: far above any screen, far below what a filter can be made to allocate. */
const maxFilterNumber = 8192;
const boundedFilters: ValueRule = (value) =>
  videoFilters(value) && (value.match(/\d+(\.\d+)?/g) ?? []).every((n) => Number(n) <= maxFilterNumber);

const properties: Record<string, { access: Access; value?: ValueRule }> = {
  // The playback profile.
  hwdec: { access: 'rw' },
  'hwdec-codecs': { access: 'rw' },
  cache: { access: 'rw' },
  'cache-secs': { access: 'rw', value: numberIn(0, 3600) },
  'cache-pause': { access: 'rw' },
  'demuxer-seekable-cache': { access: 'rw' },
  'video-sync': { access: 'rw' },
  deinterlace: { access: 'rw' },
  framedrop: { access: 'rw' },
  'demuxer-readahead-secs': { access: 'rw', value: numberIn(0, 3600) },
  // The buffer: the largest choice is 128 MB; a terabyte would be the host's memory.
  'demuxer-max-bytes': { access: 'rw', value: bytesUpTo(1024 ** 3) },
  'demuxer-max-back-bytes': { access: 'rw', value: bytesUpTo(1024 ** 3) },
  'demuxer-lavf-o': { access: 'rw', value: lavfOptions('fflags', 'probesize', 'analyzeduration') },
  'stream-lavf-o': {
    access: 'rw',
    value: lavfOptions(
      'reconnect',
      'reconnect_streamed',
      'reconnect_on_network_error',
      'reconnect_delay_max',
      'reconnect_at_eof',
      'timeout',
    ),
  },
  'network-timeout': { access: 'rw', value: numberIn(0, 600) },
  'demuxer-termination-timeout': { access: 'rw', value: numberIn(0, 10) },
  'hls-bitrate': { access: 'rw' },
  // The variant of a multi-variant stream that the viewer's quality picks.
  vid: { access: 'rw', value: wordOr(['auto', 'no'], numberIn(1, 1000)) },
  // youtube-dl would run an outside program on the address; it may only be turned off.
  ytdl: { access: 'rw', value: (v) => v === 'no' },
  // The player screen: sound, picture, tracks, subtitles.
  volume: { access: 'rw', value: numberIn(0, 100) },
  mute: { access: 'rw' },
  pause: { access: 'rw' },
  aid: { access: 'rw', value: wordOr(['auto', 'no'], numberIn(1, 1000)) },
  sid: { access: 'rw', value: wordOr(['auto', 'no'], numberIn(1, 1000)) },
  'sub-auto': { access: 'rw' },
  slang: { access: 'rw' },
  alang: { access: 'rw' },
  'video-aspect-override': { access: 'rw' },
  panscan: { access: 'rw', value: numberIn(0, 1) },
  keepaspect: { access: 'rw' },
  vf: { access: 'rw', value: boundedFilters },
  'sub-font-size': { access: 'rw', value: numberIn(1, 200) },
  'sub-color': { access: 'rw' },
  'sub-back-color': { access: 'rw' },
  'sub-bold': { access: 'rw' },
  'sub-spacing': { access: 'rw', value: numberIn(-50, 50) },
  'sub-margin-x': { access: 'rw', value: numberIn(0, 1000) },
  'sub-margin-y': { access: 'rw', value: numberIn(0, 1000) },
  'sub-align-x': { access: 'rw' },
  'sub-border-color': { access: 'rw' },
  'sub-border-size': { access: 'rw', value: numberIn(0, 50) },
  // The same two under the names newer libmpv releases use.
  'sub-outline-color': { access: 'rw' },
  'sub-outline-size': { access: 'rw', value: numberIn(0, 50) },
  'loop-file': { access: 'rw' },
  'time-pos': { access: 'rw' },
  'percent-pos': { access: 'rw' },
  // Read and observed: the watchdog, the position, the tracks, the buffering signal, the surface size.
  duration: { access: 'r' },
  'audio-pts': { access: 'r' },
  'frame-drop-count': { access: 'r' },
  'idle-active': { access: 'r' },
  'core-idle': { access: 'r' },
  'eof-reached': { access: 'r' },
  'paused-for-cache': { access: 'r' },
  // Without an audio output, the watchdog sees the stream go on by the demuxer still reading.
  'demuxer-cache-idle': { access: 'r' },
  'demuxer-cache-state': { access: 'r' },
  'track-list': { access: 'r' },
  'estimated-vf-fps': { access: 'r' },
  'video-params': { access: 'r' },
  width: { access: 'r' },
  height: { access: 'r' },
  dwidth: { access: 'r' },
  dheight: { access: 'r' },
};

/** Every property name the app may use, with whether it may be set. */
export const engineProperties: Readonly<Record<string, 'rw' | 'r'>> = Object.fromEntries(
  Object.entries(properties).map(([name, p]) => [name, p.access]),
);

/** Line breaks and other control characters would reach libmpv's log as lines of their own. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/** Refuses a property the app may not set, or a value outside its rule. */
export function checkSettableProperty(name: string, value: string): void {
  const entry = Object.hasOwn(properties, name) ? properties[name] : undefined;
  if (entry?.access !== 'rw') throw new UnsupportedEnginePropertyError(name, 'set');
  if (hasControlCharacter(value) || (entry.value && !entry.value(value)))
    throw new UnsupportedEnginePropertyError(name, 'value');
}

/**
 * Refuses a property the app may not read. A sub-property (`video-params/w`,
 * `track-list/0/lang`) is read through its top-level name.
 */
export function checkReadableProperty(name: string): void {
  const top = name.split('/', 1)[0] as string;
  if (!Object.hasOwn(properties, top) || !/^[a-z0-9-]+(\/[a-z0-9-]+)*$/.test(name))
    throw new UnsupportedEnginePropertyError(name, 'get');
}

/**
 * The address libmpv is given: an http(s) address without whitespace or control characters, in
 * the normalised form the URL parser gives (the parser silently drops tabs and line breaks, so
 * the original text is refused rather than cleaned).
 */
export function engineUrl(text: string): string | null {
  if (hasControlCharacter(text) || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
