/*
 * Runs the media library for real and inspects what it produces: ffprobe reads codecs, sizes and
 * durations from the files, and the raw packets of the live stream are parsed directly. One shared
 * cache is filled before the first test, so the tests do not pay for encoding within their own
 * time limits. The lock test instead builds a second library over a temporary folder, because it
 * plants leftovers there.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { TEST_MEDIA_CACHE } from '../../test/harness.ts';
import { liveSegment } from '../streams/live.ts';
import { MediaLibrary } from './library.ts';
import { type LiveClipName, liveRecipes, RECIPE_VERSION, type VodMediaName, vodRecipes } from './recipes.ts';
import { firstPts, PACKET, WRAP } from './ts.ts';

const run = promisify(execFile);
const media = new MediaLibrary(TEST_MEDIA_CACHE);

async function probe(path: string) {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    path,
  ]);
  // ffprobe prints the duration as a JSON string, so callers convert it with Number. Width, height
  // and field order are optional because audio streams lack them.
  return JSON.parse(stdout) as {
    streams: Array<{
      codec_type: string;
      codec_name: string;
      width?: number;
      height?: number;
      field_order?: string;
    }>;
    format: { duration: string };
  };
}

beforeAll(async () => {
  // Starts every recipe at once; a single failed one rejects the hook. The limit is 180,000 ms,
  // three minutes for all of them together.
  await Promise.all([...Object.keys(liveRecipes), ...Object.keys(vodRecipes)].map((n) => media.ensure(n)));
}, 180_000);

describe('generated media', () => {
  it.each([
    ['h264-720', 'h264', 1280, 720, 'aac'],
    ['h264-1080', 'h264', 1920, 1080, 'aac'],
    ['h264-480', 'h264', 854, 480, 'aac'],
    ['mpeg2-576i', 'mpeg2video', 720, 576, 'mp2'],
    ['hevc-720', 'hevc', 1280, 720, 'aac'],
    ['h264-ac3', 'h264', 1280, 720, 'ac3'],
  ])('live clip %s is %s %dx%d with %s audio', async (name, vcodec, width, height, acodec) => {
    // A segment from the middle of the loop must be readable alone, without seg0 before it.
    const info = await probe(join(await media.ensure(name), 'seg1.ts'));
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: vcodec, width, height });
    // The value tt means top field first, which the recipe requests with interleave_top and
    // setfield=tff.
    if (name === 'mpeg2-576i') expect(video.field_order).toBe('tt');
    expect(info.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe(acodec);
  });

  it.each(Object.values(vodRecipes).map((r) => [r.name, r.seconds, r.width, r.height] as const))(
    'film %s lasts %d s at %dx%d',
    async (name, seconds, width, height) => {
      const info = await probe(await media.vodFile(name as VodMediaName));
      // Zero digits accept a difference below half a second: 179.6 passes for 180, 179.4 does not.
      expect(Number(info.format.duration)).toBeCloseTo(seconds, 0);
      expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({
        codec_name: 'h264',
        width,
        height,
      });
    },
  );
});

describe('media cache', () => {
  it('takes over the lock and the half-made files of a process that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-media-'));
    try {
      // spawnSync returns after the child has exited, so this pid names a finished process.
      const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
      const root = join(dir, RECIPE_VERSION);
      mkdirSync(join(root, 'h264-480.lock'), { recursive: true });
      writeFileSync(join(root, 'h264-480.lock', 'pid'), String(dead));
      mkdirSync(join(root, `h264-480.tmp-${dead}-1`));
      const made = await new MediaLibrary(dir).ensure('h264-480');
      expect(existsSync(join(made, 'seg3.ts'))).toBe(true);
      // The exact listing shows that the lock and the temporary folder are gone as well as that
      // the clip exists.
      expect(readdirSync(root).sort()).toEqual(['h264-480']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('endless live stream', () => {
  it('continues timestamps and continuity counters across segments and loop boundaries', async () => {
    const clip = await media.live('h264-720' as LiveClipName);
    const [video] = [...clip.pids.video];
    const ccs = (buf: Buffer) => {
      const out: number[] = [];
      for (let off = 0; off < buf.length; off += PACKET) {
        const pid = ((buf[off + 1]! & 0x1f) << 8) | buf[off + 2]!;
        // Continuity counters advance only on packets with payload. A fourth byte of 0x37 has the
        // 0x10 flag and yields 7; 0x27 lacks it and is skipped.
        if (pid === video && (buf[off + 3]! & 0x10) !== 0) out.push(buf[off + 3]! & 0x0f);
      }
      return out;
    };
    const base = 4 * 1_000_000; // a loop boundary, far from zero
    let prev = liveSegment(clip, base - 2);
    // Crosses two loop boundaries, base - 1 to base and base + 3 to base + 4, as well as joins
    // inside a loop.
    for (let seq = base - 1; seq <= base + 5; seq++) {
      const seg = liveSegment(clip, seq);
      // Adding WRAP before the remainder keeps the gap positive when the clock restarts: from WRAP
      // - 100,000 to 116,000 gives 216,000.
      const gap = (firstPts(seg, clip.pids.video) - firstPts(prev, clip.pids.video) + WRAP) % WRAP;
      expect(gap).toBe(2.4 * 90_000);
      // The counter has four bits, so 15 is followed by 0.
      expect(ccs(seg)[0]).toBe((ccs(prev).at(-1)! + 1) % 16);
      prev = seg;
    }
  });
});
