/*
 * Checks that multi-track and multi-quality media really contain the streams they should, by
 * running ffprobe on them. Bytes from the media library or from HTTP responses are first written
 * to a temporary folder, because ffprobe is given a path. Both tests share one backend and the
 * channel and film lists fetched at the start. The first looks at audio and subtitle tracks, the
 * second follows a master playlist down to single segments.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, type TestBackend, testBackend } from '../../test/harness.ts';

const run = promisify(execFile);

/**
 * Reduces each stream to type, codec and one detail: the height for video, the language tag for
 * the rest. File order is kept, so comparisons with toEqual also fix the order of the tracks.
 */
async function probe(path: string) {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
  return (
    JSON.parse(stdout) as {
      streams: Array<{
        codec_type: string;
        codec_name: string;
        height?: number;
        tags?: { language?: string };
      }>;
    }
  ).streams.map((s) => [s.codec_type, s.codec_name, s.codec_type === 'video' ? s.height : s.tags?.language]);
}

describe('channels and a film with several tracks or qualities', () => {
  let b: TestBackend;
  let live: Array<{ id: string; name: string; url: string }>;
  let films: Array<{ id: string; name: string; url: string }>;
  // Runs while the suite is being collected, before beforeAll, so the folder exists for both
  // tests.
  const dir = mkdtempSync(join(tmpdir(), 'qv-tracks-'));

  beforeAll(async () => {
    b = await testBackend();
    const token = await login(b.app, 'family');
    const list = async (p: string) =>
      (await b.app.inject({ url: p, headers: bearer(token) })).json().channels;
    live = await list('/api/channels');
    films = await list('/api/vod');
  }, 120_000);
  afterAll(async () => {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const path = (url: string) => new URL(url).pathname;

  it('the multilingual channel and film carry ita and eng audio and Italian subtitles', async () => {
    const channel = live.find((c) => c.name === 'QV Multilingua')!;
    const clip = await b.ctx.media.live('h264-multi');
    const segment = join(dir, 'seg.ts');
    // Uses the second segment, so the track list and languages must be present mid-loop and not
    // just at the start.
    writeFileSync(segment, clip.segments[1]!);
    expect(await probe(segment)).toEqual([
      ['video', 'h264', 480],
      ['audio', 'aac', 'ita'],
      ['audio', 'aac', 'eng'],
      ['subtitle', 'dvb_subtitle', 'ita'],
    ]);
    expect(path(channel.url)).toMatch(/^\/api\/s\/[^/]+\/live\/47\.ts$/);
    // The subtitle is shown again at every segment and cleared before the next: eight packets
    // spread over the 9.6 s loop, not piled up at its end.
    const loop = join(dir, 'loop.ts');
    // MPEG-TS segments can be joined byte by byte, which lets ffprobe see the whole loop as one
    // file.
    writeFileSync(loop, Buffer.concat(clip.segments));
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      's',
      '-show_entries',
      'packet=pts_time',
      '-of',
      'csv=p=0',
      loop,
    ]);
    const times = stdout
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => Number(l.split(',')[0]));
    expect(times).toHaveLength(8);
    // slice(1) shifts the list by one, so times[i] is the packet before t; eight times give seven
    // gaps.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.max(...gaps)).toBeLessThan(2.5);
    // Packets piled up together would leave gaps near zero, and packets out of order a negative
    // one; both fail here.
    expect(Math.min(...gaps)).toBeGreaterThan(0.05);

    const film = films.find((f) => f.name === 'Due lingue')!;
    expect(await probe(await b.ctx.media.vodFile('film-tracks'))).toEqual([
      ['video', 'h264', 480],
      ['audio', 'aac', 'ita'],
      ['audio', 'aac', 'eng'],
      ['subtitle', 'mov_text', 'ita'],
    ]);
    // A player seeks in a film with range requests, so the answer must be 206 rather than the
    // whole file with 200.
    const res = await b.app.inject({ url: path(film.url), headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
  }, 120_000);

  it('the ladder channel offers 1080p, 720p and 480p variants, each with its own segments', async () => {
    const channel = live.find((c) => c.name === 'QV Multiqualità')!;
    const master = await b.app.inject({ url: path(channel.url) });
    expect(master.statusCode).toBe(200);
    const lines = master.body.trim().split('\n');
    expect(
      lines.filter((l) => l.startsWith('#EXT-X-STREAM-INF')).map((l) => /RESOLUTION=(\S+)/.exec(l)?.[1]),
    ).toEqual(['1920x1080', '1280x720', '854x480']);
    // Variant addresses are relative to the master playlist, so its file name is removed and the
    // trailing slash kept.
    const base = path(channel.url).replace(/index\.m3u8$/, '');
    const variants = lines.filter((l) => !l.startsWith('#'));
    // The highest and lowest qualities are fetched; the 720p one is checked in the master playlist
    // alone.
    for (const [variant, height] of [
      [variants[0]!, 1080],
      [variants[2]!, 480],
    ] as const) {
      const playlist = await b.app.inject({ url: base + variant });
      expect(playlist.statusCode).toBe(200);
      const first = playlist.body.split('\n').find((l) => l.endsWith('.ts'))!;
      // Segment names are relative to the variant's own playlist, so the name replaces live.m3u8
      // and keeps the variant's folder.
      const seg = await b.app.inject({ url: base + variant.replace(/live\.m3u8$/, first) });
      expect(seg.statusCode).toBe(200);
      const file = join(dir, `v${height}.ts`);
      writeFileSync(file, seg.rawPayload);
      expect((await probe(file))[0]).toEqual(['video', 'h264', height]);
    }
    // This depends on v1080 occurring in the first variant's address; otherwise replace changes
    // nothing and the valid playlist is requested again.
    const unknown = await b.app.inject({ url: base + variants[0]!.replace('v1080', 'v999') });
    expect(unknown.statusCode).toBe(404);
  }, 120_000);
});
