// Media for the engine's tests and benchmarks, made once with ffmpeg and cached under the
// system's temporary directory (shared by test processes running side by side).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DIR = join(tmpdir(), 'quorvane-engine-media-v1');

const SRC = (size: string, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '96k'];

/** ffmpeg arguments (after the inputs' `-y`) for each medium, by file name. */
const RECIPES: Record<string, string[]> = {
  // A seekable film of 6 s.
  'film.mp4': [...SRC('640x360', 6), ...H264, ...AAC, '-movflags', '+faststart'],
  // A live-style transport stream of 30 s.
  'live.ts': [...SRC('640x360', 30), ...H264, ...AAC, '-f', 'mpegts'],
  // MPEG-2, interlaced (top field first), as broadcast channels send it.
  'mpeg2-interlaced.ts': [
    ...SRC('720x576', 6),
    '-vf',
    'interlace=scan=tff',
    '-c:v',
    'mpeg2video',
    '-flags',
    '+ilme+ildct',
    '-top',
    '1',
    '-b:v',
    '3M',
    '-c:a',
    'mp2',
    '-f',
    'mpegts',
  ],
  'hevc.ts': [
    ...SRC('640x360', 6),
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    ...AAC,
    '-f',
    'mpegts',
  ],
  // The picture stops after 2 s while the sound goes on for 30 s.
  'freeze.ts': [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25:duration=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=30',
    ...H264,
    ...AAC,
    '-f',
    'mpegts',
  ],
  'hd720.ts': [...SRC('1280x720', 30), ...H264, ...AAC, '-f', 'mpegts'],
  'hd1080.ts': [...SRC('1920x1080', 30), ...H264, ...AAC, '-f', 'mpegts'],
};

export type MediumName = keyof typeof RECIPES & string;

const pending = new Map<string, Promise<string>>();

/** The path of a cached medium, made first when missing. */
export function medium(name: string): Promise<string> {
  const recipe = RECIPES[name];
  if (!recipe) throw new Error(`unknown medium ${name}`);
  let p = pending.get(name);
  if (!p) {
    p = make(name, recipe);
    pending.set(name, p);
  }
  return p;
}

async function make(name: string, recipe: string[]): Promise<string> {
  const path = join(DIR, name);
  if (existsSync(path)) return path;
  mkdirSync(DIR, { recursive: true });
  const dot = name.lastIndexOf('.');
  const partial = join(DIR, `${name.slice(0, dot)}.${process.pid}.part${name.slice(dot)}`);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...recipe, partial], {
    maxBuffer: 1 << 20,
  });
  renameSync(partial, path);
  return path;
}
