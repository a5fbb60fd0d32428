// The engine on the real libmpv (audio output "null"), against local media over HTTP.
import {
  UnsupportedEnginePropertyError,
  type VideoFrame,
  type VideoSurface,
} from '@quorvane/core/platform/engine.ts';
import { engineProfile } from '@quorvane/core/playback/engine-profile.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMpvEngineFactory } from './factory.ts';
import { headerLines, isPlaybackError } from './mpv-engine.ts';
import { medium } from './test-media.ts';
import { type MediaServer, startMediaServer } from './test-server.ts';

/**
 * The null audio output lets the suite run on a machine without a sound card. Every test that
 * needs a working player takes it from this one factory.
 */
const factory = createMpvEngineFactory({ audioOutput: 'null' });
let server: MediaServer;
/**
 * Surfaces made by `create`, kept until the test ends. One made straight from the factory is not
 * listed here, so its test has to dispose it itself.
 */
const surfaces: VideoSurface[] = [];

beforeAll(async () => {
  await Promise.all(['film.mp4', 'live.ts', 'mpeg2-interlaced.ts', 'hevc.ts'].map(medium));
  server = await startMediaServer();
  await factory.init();
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the surfaces over, so the next test starts with none
  // and no surface is disposed by two hooks. A failed test's player is released here as well.
  await Promise.all(surfaces.splice(0).map((s) => s.engine.dispose()));
});

/**
 * `live` chooses both hardware decoding and the live variant of the profile. With `profile` false
 * the player keeps the factory's settings.
 */
async function create(live = false, profile = true): Promise<VideoSurface> {
  const surface = await factory.create({ hardwareAcceleration: live });
  surfaces.push(surface);
  // These calls are not awaited: each one joins the engine's call queue at once, so an `open` made
  // after `create` still runs behind all of them.
  if (profile) for (const [name, value] of engineProfile(live)) void surface.engine.setProperty(name, value);
  return surface;
}

/** Waits for `predicate` on real time (libmpv runs on its own clock). */
async function until<T>(
  what: string,
  predicate: () => T | Promise<T>,
  timeoutMs = 30_000,
): Promise<NonNullable<Awaited<T>>> {
  // The deadline is looked at only after a failed try, so the predicate runs at least once, and a
  // slow one can overrun the limit.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await predicate();
    // Any falsy value means "not yet". A position of 0, which the engine also gives when libmpv
    // has none, therefore keeps the wait going.
    if (value) return value as NonNullable<Awaited<T>>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Call this before `open`, or the first `true` of buffering is missed. The engine reports a signal
 * only when it changes, so neighbouring entries in a list differ.
 */
function record(surface: VideoSurface) {
  const seen = {
    buffering: [] as boolean[],
    completed: [] as boolean[],
    errors: [] as string[],
    durations: [] as number[],
  };
  surface.engine.onBuffering((v) => seen.buffering.push(v));
  surface.engine.onCompleted((v) => seen.completed.push(v));
  surface.engine.onError((v) => seen.errors.push(v));
  surface.engine.onDuration((v) => seen.durations.push(v));
  return seen;
}

/** Share of pixels that are not black. */
function colourShare(frame: VideoFrame): number {
  let lit = 0;
  for (let y = 0; y < frame.height; y += 4) {
    for (let x = 0; x < frame.width; x += 4) {
      // Rows start `stride` bytes apart, which can be more than `width * 4`, and a pixel takes
      // four bytes. Only every fourth pixel of every fourth row is sampled.
      const i = y * frame.stride + x * 4;
      // The sum of the three colour bytes decides: 20 + 20 + 20 = 60 still counts as black, 61 as
      // lit. The fourth byte is padding and is left out.
      if ((frame.data[i] ?? 0) + (frame.data[i + 1] ?? 0) + (frame.data[i + 2] ?? 0) > 60) lit++;
    }
  }
  // Rounding up matches the loops, which start at 0: a height of 90 samples rows 0 to 88, which is
  // 23 rows, and 90 / 4 = 22.5 rounds up to 23.
  return lit / (Math.ceil(frame.height / 4) * Math.ceil(frame.width / 4));
}

describe('MpvEngine on libmpv', () => {
  it('plays a film: buffering until it plays, its duration, a moving position, pictures, and completed at the end', async () => {
    const surface = await create();
    const seen = record(surface);
    const frames: VideoFrame[] = [];
    surface.resize(320, 180);
    surface.onFrame((f) => {
      // The bytes are copied because the test looks at the picture later, when the surface may
      // have moved on to another one.
      frames.push({ ...f, data: f.data.slice() });
      // Each request allows one more picture. Without it the list would stop at the first.
      surface.requestFrame();
    });
    await surface.engine.open(server.url('file', 'film.mp4'));
    // Before any signal `at(-1)` is undefined, so comparing with `false` keeps this from passing
    // before buffering has begun and ended.
    await until('playing', () => seen.buffering.at(-1) === false);
    expect(seen.buffering.slice(0, 2)).toEqual([true, false]);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so 5.8 s passes and 5.4 s does
    // not.
    expect(seen.durations.at(-1)).toBeCloseTo(6, 0);
    expect(await surface.engine.duration()).toBeCloseTo(6, 0);
    const p1 = await until('a position', () => surface.engine.position());
    await until('a later position', async () => (await surface.engine.position()) > p1 + 0.3);

    const frame = await until('a picture', () => frames.at(-1));
    expect(frame).toMatchObject({ width: 320, height: 180, format: 'rgb0' });
    expect(frame.stride % 64).toBe(0);
    expect(colourShare(frame)).toBeGreaterThan(0.5);

    // A new size while paused renders the same picture again at that size.
    await surface.engine.playOrPause();
    surface.resize(160, 90);
    await until('a picture at the new size', () => frames.at(-1)?.width === 160);
    expect(colourShare(frames.at(-1) as VideoFrame)).toBeGreaterThan(0.5);
    await surface.engine.playOrPause();

    await surface.engine.seek(5.5);
    await until('the end', () => seen.completed.at(-1) === true);
    // keep-open: the file stays loaded at its end.
    expect(await surface.engine.getProperty('idle-active')).toBe('no');
    expect(seen.errors).toEqual([]);
    expect(seen.buffering.at(-1)).toBe(false);

    // A paused player (as the end of an endless stream can leave it) plays the next file.
    await surface.engine.playOrPause();
    // Makes sure the player really is paused; otherwise the next file playing would prove nothing.
    expect(await surface.engine.getProperty('pause')).toBe('yes');
    await surface.engine.open(server.url('file', 'film.mp4'));
    // The start of the new file clears the end. Reading the position earlier could give the old
    // file's 6 s, and the new one could never get 0.3 s past that.
    await until('the file again', () => seen.completed.at(-1) === false);
    const p2 = await until('a position again', () => surface.engine.position());
    await until('a moving position again', async () => (await surface.engine.position()) > p2 + 0.3);
  });

  it('with the live profile, loads an endless stream again at its end, while a file with a size just ends', async () => {
    const surface = await create(true);
    const seen = record(surface);
    // A stream of 6 s without a size, as a live server sends it, that the server then ends.
    const path = '/live/mpeg2-interlaced.ts';
    await surface.engine.open(`${server.origin}${path}`);
    await until(
      'a second request after the end',
      () => server.requests.filter((r) => r.path === path).length >= 2,
    );
    // Played, loaded again, and played again.
    await until('playing again', () => seen.buffering.filter((b) => !b).length >= 2);
    // The engine holds the end back while it asks for the file's size. With none known it loads
    // the stream again, and listeners never hear of an end.
    expect(seen.completed).not.toContain(true);
    expect(seen.errors).toEqual([]);
    // The options of the file never hold the end's reconnect, which a probe would pay for.
    expect(await surface.engine.getProperty('stream-lavf-o')).not.toContain('reconnect_at_eof');

    await surface.engine.open(server.url('file', 'live.ts'));
    // The file's own 30 s: until then the duration may still be the endless stream's 6 s, and a
    // seek would land in that stream or find nothing loaded.
    await until('the file loaded', async () => (await surface.engine.duration()) > 20);
    await until('playing', async () => (await surface.engine.position()) > 0);
    // One second before the end of the 30 s file. This one has a size, so its end is reported
    // instead of starting a reconnection.
    await surface.engine.seek(29);
    await until('the end', () => seen.completed.at(-1) === true);
  });

  it('reports a missing stream as trimmed error messages, and stops buffering', async () => {
    const surface = await create();
    const seen = record(surface);
    await surface.engine.open(`${server.origin}/file/missing.ts`);
    await until('an error', () => seen.errors.length > 0);
    expect(seen.errors.some((e) => e.startsWith('Failed to open'))).toBe(true);
    for (const e of seen.errors) expect(e).toBe(e.trim());
    // Opening and failing can arrive in one batch of events, and then buffering never began.
    await until('not buffering', () => seen.buffering.at(-1) !== true);

    // Nothing is expected to listen on this port. The refusal comes from the "ffmpeg" log module,
    // whose messages pass only when they start with "tcp:".
    await surface.engine.open('http://127.0.0.1:9/closed.ts');
    await until('a connection error', () => seen.errors.some((e) => e.startsWith('tcp:')));
  });

  it('sends the header map with every request for that file, and only for it', async () => {
    const surface = await create();
    const seen = record(surface);
    // The request log is shared by all tests, so only entries from this index on belong to this
    // `open`.
    const at = server.requests.length;
    await surface.engine.open(server.url('file', 'film.mp4'), {
      'X-Qv-Test': 'uno, due',
      'User-Agent': 'QuorVane/1',
    });
    await until('playing', () => seen.buffering.at(-1) === false);
    const mine = server.requests.slice(at);
    expect(mine.length).toBeGreaterThan(0);
    // The player may fetch one file in several requests, and each must carry the fields. The comma
    // in "uno, due" also shows that a value is not split into two list entries.
    for (const r of mine) {
      expect(r.headers['x-qv-test']).toBe('uno, due');
      expect(r.headers['user-agent']).toBe('QuorVane/1');
    }
    const next = server.requests.length;
    await surface.engine.open(`${server.url('file', 'film.mp4')}?again`);
    await until('a request', () => server.requests.length > next);
    // The engine clears the header list before every load, so an `open` without headers inherits
    // nothing.
    expect(server.requests[next]?.headers['x-qv-test']).toBeUndefined();
  });

  it('applies properties in call order, refuses unlisted ones, and reads unknown ones as empty text', async () => {
    const surface = await create(false, false);
    const { engine } = surface;
    // Neither call is awaited. Both wait in the engine's queue, and the read below joins it behind
    // them, so it must see 35 and not 20.
    void engine.setProperty('volume', '20');
    void engine.setProperty('volume', '35');
    await expect(engine.setProperty('no-such-property', 'x')).rejects.toBeInstanceOf(
      UnsupportedEnginePropertyError,
    );
    await expect(engine.getProperty('no-such-property')).rejects.toBeInstanceOf(
      UnsupportedEnginePropertyError,
    );
    expect(Number(await engine.getProperty('volume'))).toBe(35);
    // Listed, but older libmpv releases do not have it under this name.
    void engine.setProperty('sub-outline-size', '2');
    // libmpv's refusal of the write is only logged, and its null answer to the read becomes empty
    // text.
    expect(await engine.getProperty('sub-outline-size')).toBe('');
    // `setVolume` limits its value to 0 to 100, so 250 arrives as 100.
    await engine.setVolume(250);
    expect(Number(await engine.getProperty('volume'))).toBe(100);
  });

  // The clips' frame rates: 25 pictures a second, which the interlacing weaves two by two into
  // 12.5 interlaced frames.
  it.each([
    ['mpeg2-interlaced.ts', 2, 12.5],
    ['hevc.ts', 1, 25],
  ])(
    'plays the live channel %s with the live profile, %ix the pictures after deinterlacing',
    async (name, rate, fps) => {
      const surface = await create(true);
      const seen = record(surface);
      let frame: VideoFrame | undefined;
      surface.onFrame((f) => {
        frame = { ...f, data: f.data.slice() };
        surface.requestFrame();
      });
      await surface.engine.open(server.url('live', name));
      await until('playing', () => seen.buffering.at(-1) === false, 30_000);
      const f = await until('a picture', () => frame);
      expect(colourShare(f)).toBeGreaterThan(0.5);
      expect(Number(await surface.engine.getProperty('video-params/w'))).toBeGreaterThan(0);
      // Interlaced frames become a picture per field; progressive ones pass as they are.
      const filtered = await until('the filtered rate', async () => {
        // Until libmpv has an estimate the property reads as empty text, which `Number` turns into
        // 0; undefined then makes `until` try again.
        const v = Number(await surface.engine.getProperty('estimated-vf-fps'));
        return v > 0 ? v : undefined;
      });
      // About 25 pictures a second come out for both clips: 25 / 12.5 = 2 for the interlaced one,
      // 25 / 25 = 1 for the other. The tolerance of 0.5 absorbs an unsteady estimate.
      expect(filtered / fps).toBeCloseTo(rate, 0);
      expect(seen.errors).toEqual([]);
    },
  );

  it('drops pictures while the consumer is not ready instead of queueing them', async () => {
    const surface = await create();
    const seen = record(surface);
    let count = 0;
    // This listener never asks for another picture, so the first is delivered and the later ones
    // are counted as dropped.
    surface.onFrame(() => count++);
    await surface.engine.open(server.url('file', 'film.mp4'));
    await until('playing', () => seen.buffering.at(-1) === false);
    await until('drops', () => surface.frameStats().dropped > 10);
    expect(count).toBe(1);
    // The engine was not held back by the consumer: playback went on at its pace.
    expect(await surface.engine.position()).toBeGreaterThan(0.3);
    surface.requestFrame();
    await until('the next picture', () => count === 2);
    expect(surface.frameStats().delivered).toBe(2);
  });

  it('on a zap, sends the next stream its first picture and the old picture no more', async () => {
    const surface = await create(true);
    const seen = record(surface);
    surface.resize(320, 180);
    // A 16:9 picture fills the frame's width; a 5:4 one leaves black bars at its sides.
    const pictures: ('old' | 'new')[] = [];
    let zapped = false;
    surface.onFrame((frame) => {
      // Keeping the stride but cutting the width to 24 samples just the left edge. In a 320x180
      // frame a 5:4 picture is 225 wide, leaving bars of about 47 pixels, so this strip is black
      // for the new stream.
      const side = colourShare({ ...frame, width: 24 });
      if (zapped) pictures.push(side < 0.05 ? 'new' : 'old');
      surface.requestFrame();
    });
    // A load stopped before it started never reports a start: the next one still shows.
    await surface.engine.open(server.url('live', 'live.ts'));
    await surface.engine.stop();
    await surface.engine.open(server.url('live', 'live.ts'));
    await until('playing', () => seen.buffering.at(-1) === false);
    await until('a few pictures', () => surface.frameStats().delivered > 5);
    // Set before `open`, so that an old picture arriving while the new file loads is recorded too.
    zapped = true;
    await surface.engine.open(server.url('file', 'mpeg2-interlaced.ts'));
    await until('the next stream', () => pictures.includes('new'));
    // At most the one on its way when the zap came.
    expect(pictures.indexOf('new')).toBeLessThanOrEqual(1);
    // With no old picture at all `lastIndexOf` gives -1, which passes as well.
    expect(pictures.lastIndexOf('old')).toBeLessThan(pictures.indexOf('new'));
  });

  it('pauses and resumes, and disposes while waiting for events', async () => {
    const surface = await create();
    const seen = record(surface);
    await surface.engine.open(server.url('file', 'film.mp4'));
    await until('playing', () => seen.buffering.at(-1) === false);
    await surface.engine.playOrPause();
    expect(await surface.engine.getProperty('pause')).toBe('yes');
    await surface.engine.playOrPause();
    expect(await surface.engine.getProperty('pause')).toBe('no');
    // A pause the viewer asked for is not buffering.
    expect(seen.buffering.at(-1)).toBe(false);

    // Nothing is opened here, so the event pump is just waiting when `dispose` comes. `dispose`
    // has to wake it and let that wait return before the player is destroyed.
    const idle = await factory.create({ hardwareAcceleration: false });
    const started = Date.now();
    await idle.engine.dispose();
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(idle.engine.getProperty('pause')).rejects.toThrow();
    // A second `dispose` returns the first one's promise, so the handle is not destroyed twice.
    await idle.engine.dispose();
  });
});

describe('engine helpers', () => {
  it('fails init and create when the library is missing', async () => {
    const missing = createMpvEngineFactory({ libraryPath: 'libmpv-missing.so.9' });
    await expect(missing.init()).rejects.toThrow();
    // `create` has to reject as well after a failed `init`, rather than hang or return a surface
    // without a player.
    await expect(missing.create({ hardwareAcceleration: false })).rejects.toThrow();
  });

  it('keeps only playback errors of the listed modules', () => {
    // The module name must match exactly, so "ffmpeg/demuxer" fails even with a "tcp:" text.
    // "cplayer" is a listed module, but its audio device and seek messages are ruled out before
    // the list is consulted.
    expect(
      [
        ['stream', 'Failed to open x.'],
        ['ffmpeg', 'tcp: Connection refused'],
        ['ffmpeg', 'http: HTTP error 404'],
        ['ffmpeg/demuxer', 'tcp: x'],
        ['ao', 'no audio'],
        ['cplayer', 'x'],
        ['cplayer', 'Could not open/initialize audio device -> no sound.'],
        ['cplayer', 'Cannot seek in this stream.'],
        ['cplayer', "You can force it with '--force-seekable=yes'."],
      ].map(([p, t]) => isPlaybackError(p as string, t as string)),
    ).toEqual([true, true, false, false, false, true, false, false, false]);
  });

  // A space is not allowed in a header name, and a line break in a value would start another
  // header. Such fields are dropped whole, and the rest keep their order.
  it('turns the header map into header lines, leaving out fields that would break the request', () => {
    expect(
      headerLines({ 'User-Agent': 'QV 1', 'X-A': 'b, c', 'Bad Name': 'x', 'X-Inject': 'a\r\nHost: evil' }),
    ).toEqual(['User-Agent: QV 1', 'X-A: b, c']);
  });
});
