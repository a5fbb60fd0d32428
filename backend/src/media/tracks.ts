// Media with more than one audio language and a subtitle track: a broadcast clip (MPEG-TS with
// two AAC tracks and a DVB subtitle track) and a film (MP4 with two AAC tracks and a text
// subtitle track). Made once with ffmpeg into the same cache as the other media.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type PgsColour, pgsStream } from './pgs.ts';
import {
  FPS,
  LOOP_SECONDS,
  labelFilter,
  SEGMENT_SECONDS,
  SEGMENTS_PER_LOOP,
  vodEncoding,
} from './recipes.ts';

const run = promisify(execFile);
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export type TrackClipName = 'h264-multi';
export type TrackFilmName = 'film-tracks';

/** One audio track: its language (ISO 639-2), title and tone. */
export interface AudioTrackRecipe {
  lang: string;
  title: string;
  toneHz: number;
}

export interface TrackRecipe {
  label: string;
  width: number;
  height: number;
  audio: AudioTrackRecipe[];
  subtitle: { lang: string; title: string; text: string };
}

const audio: AudioTrackRecipe[] = [
  { lang: 'ita', title: 'Italiano', toneHz: 466 },
  { lang: 'eng', title: 'English', toneHz: 880 },
];

export const trackClipRecipes: Record<TrackClipName, TrackRecipe> = {
  'h264-multi': {
    label: 'QV Multilingua',
    width: 854,
    height: 480,
    audio,
    subtitle: { lang: 'ita', title: 'Italiano', text: 'Sottotitoli in italiano' },
  },
};

export const trackFilmRecipes: Record<TrackFilmName, TrackRecipe & { seconds: number }> = {
  'film-tracks': {
    label: 'QV Due lingue',
    width: 854,
    height: 480,
    seconds: 90,
    audio,
    subtitle: { lang: 'ita', title: 'Italiano', text: 'Sottotitolo' },
  },
};

export function isTrackMedia(name: string): name is TrackClipName | TrackFilmName {
  return name in trackClipRecipes || name in trackFilmRecipes;
}

/** Stream metadata for the audio and subtitle tracks, in input order. */
function trackMetadata(r: TrackRecipe): string[] {
  const args: string[] = [];
  r.audio.forEach((a, i) => {
    args.push(`-metadata:s:a:${i}`, `language=${a.lang}`, `-metadata:s:a:${i}`, `title=${a.title}`);
  });
  args.push(
    '-metadata:s:s:0',
    `language=${r.subtitle.lang}`,
    '-metadata:s:s:0',
    `title=${r.subtitle.title}`,
    // Nothing is selected for the viewer by the file itself: the player decides.
    '-disposition:s:0',
    '0',
  );
  return args;
}

function audioInputs(r: TrackRecipe, samples: number | undefined, seconds?: number): string[] {
  return r.audio.flatMap((a) => [
    '-f',
    'lavfi',
    '-i',
    samples !== undefined
      ? `sine=frequency=${a.toneHz}:sample_rate=48000,atrim=end_sample=${samples}`
      : `sine=frequency=${a.toneHz}:sample_rate=48000:duration=${seconds}`,
  ]);
}

function maps(r: TrackRecipe): string[] {
  const subInput = 1 + r.audio.length;
  return ['-map', '0:v', ...r.audio.flatMap((_, i) => ['-map', `${i + 1}:a`]), '-map', `${subInput}:s`];
}

/** The subtitle text drawn white on a translucent black box, as palette indices 1 and 2. */
async function textBitmap(dir: string, text: string, width: number, height: number) {
  const file = join(dir, 'subtitle.gray');
  const draw = existsSync(FONT)
    ? `drawtext=fontfile=${FONT}:text='${text}':fontcolor=white:fontsize=${Math.round(height * 0.64)}:x=(w-text_w)/2:y=(h-text_h)/2`
    : 'null';
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=${width}x${height}`,
    '-vf',
    draw,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    file,
  ]);
  const gray = await readFile(file);
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (gray[i] ?? 0) > 110 ? 1 : 2;
  return { width, height, pixels };
}

const palette: PgsColour[] = [
  { r: 0, g: 0, b: 0, a: 0 },
  { r: 255, g: 255, b: 255, a: 255 },
  { r: 0, g: 0, b: 0, a: 170 },
];

/** Makes the broadcast clip's four segments (seg0.ts … seg3.ts) in `dir`. */
async function makeClip(r: TrackRecipe, dir: string): Promise<void> {
  const box = { width: Math.round(r.width * 0.66), height: Math.round(r.height * 0.12) };
  const bitmap = await textBitmap(dir, r.subtitle.text, box.width, box.height);
  const x = Math.round((r.width - box.width) / 2);
  const y = Math.round(r.height * 0.82);
  // Shown again at every segment start, so a viewer joining anywhere sees it within a segment.
  const events = Array.from({ length: SEGMENTS_PER_LOOP }, (_, k) => ({
    start: k * SEGMENT_SECONDS + 0.1,
    end: k === SEGMENTS_PER_LOOP - 1 ? LOOP_SECONDS - 0.2 : (k + 1) * SEGMENT_SECONDS,
    x,
    y,
    bitmap,
  }));
  await writeFile(join(dir, 'subtitle.sup'), pgsStream(r, palette, events));
  const gop = `keyint=${FPS * SEGMENT_SECONDS}:min-keyint=${FPS * SEGMENT_SECONDS}:scenecut=0`;
  // One AAC frame of priming is trimmed so the loop stays exactly 9.6 s (as the other clips).
  const samples = LOOP_SECONDS * 48000 - 1024;
  await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${r.width}x${r.height}:rate=${FPS}:duration=${LOOP_SECONDS}`,
      ...audioInputs(r, samples),
      // PGS pictures have no end of their own; without this the encoder dates each clearing
      // packet to the end of time and the muxer piles the later subtitles up at the end.
      '-fix_sub_duration',
      '-i',
      'subtitle.sup',
      ...maps(r),
      '-filter:v',
      labelFilter(r.width, r.height, r.label, false),
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-x264-params',
      gop,
      '-b:v',
      '400k',
      '-maxrate',
      '800k',
      '-bufsize',
      '800k',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-ac',
      '2',
      '-ar',
      '48000',
      '-c:s',
      'dvbsub',
      ...trackMetadata(r),
      '-f',
      'segment',
      '-segment_time',
      String(SEGMENT_SECONDS),
      '-segment_format',
      'mpegts',
      '-reset_timestamps',
      '0',
      'seg%d.ts',
    ],
    { cwd: dir, maxBuffer: 16 * 1024 * 1024 },
  );
}

function srtTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (v: number, n = 2) => String(v).padStart(n, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

/** Makes the film (media.mp4) in `dir`: a numbered subtitle every 3 s. */
async function makeFilm(r: TrackRecipe & { seconds: number }, dir: string): Promise<void> {
  const cues: string[] = [];
  for (let n = 1, t = 0.5; t + 2.5 <= r.seconds; n++, t += 3) {
    cues.push(`${n}\n${srtTime(t)} --> ${srtTime(t + 2.5)}\n${r.subtitle.text} ${n}\n`);
  }
  await writeFile(join(dir, 'subtitle.srt'), cues.join('\n'));
  await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${r.width}x${r.height}:rate=${FPS}`,
      ...audioInputs(r, undefined, r.seconds),
      '-i',
      'subtitle.srt',
      ...maps(r),
      '-filter:v',
      labelFilter(r.width, r.height, r.label, true),
      '-frames:v',
      String(r.seconds * FPS),
      '-t',
      String(r.seconds),
      ...vodEncoding,
      '-c:s',
      'mov_text',
      ...trackMetadata(r),
      '-movflags',
      '+faststart',
      'media.mp4',
    ],
    { cwd: dir, maxBuffer: 16 * 1024 * 1024 },
  );
}

/** Makes one item with several tracks into `dir` (an empty working directory). */
export async function makeTrackMedia(name: TrackClipName | TrackFilmName, dir: string): Promise<void> {
  if (name in trackClipRecipes) await makeClip(trackClipRecipes[name as TrackClipName], dir);
  else await makeFilm(trackFilmRecipes[name as TrackFilmName], dir);
}
