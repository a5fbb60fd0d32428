/*
 * Encodes a ten-second clip with ffmpeg into a shared temp folder and returns its path, or reuses
 * a non-empty one already there.
 */
import { execFile } from 'node:child_process';
import { mkdir, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A 16:9 test video (ffmpeg's testsrc2, MPEG-TS), made once and kept between runs. */
export async function testVideo(): Promise<string> {
  const dir = join(tmpdir(), 'quorvane-e2e-media');
  const path = join(dir, 'testsrc2-320x180-v1.ts');
  if (
    await stat(path).then(
      (s) => s.size > 0,
      () => false,
    )
  )
    return path;
  await mkdir(dir, { recursive: true });
  // The process id keeps parallel runs apart, and the final name appears only after ffmpeg
  // succeeds, so a half-written clip is never reused.
  const partial = `${path}.${process.pid}.part`;
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=25',
    '-t',
    '10',
    '-c:v',
    'mpeg2video',
    '-q:v',
    '4',
    '-f',
    'mpegts',
    partial,
  ]);
  await rename(partial, path);
  return path;
}
