// The viewer's playback choices on the real libmpv: the HLS variant by height, the demuxer
// cache size, the audio and subtitle tracks, and the picture's shape.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VideoFrame } from '@quorvane/core/platform/engine.ts';
import type { PlaybackChoices } from '@quorvane/core/playback/playback-choices.ts';
import { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { defaultChoices, type StoredChoices } from '@quorvane/core/settings/stored-choices.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, sharedMediaCacheDir, startBackend } from '../../../backend/src/index.ts';
import { createMpvEngineFactory } from './factory.ts';
import { medium } from './test-media.ts';
import { type MediaServer, startMediaServer } from './test-server.ts';

/**
 * Plays media through a PlayerController on the real libmpv engine and checks what comes out, both
 * in libmpv's properties and in the pixels of the drawn frames. Setup starts a backend and a media
 * server once and fetches the item lists, from which tests take stream addresses by name. Each
 * test builds its own controller through `player`, which must be started before `prop` can read
 * anything. Because libmpv applies choices asynchronously, tests poll with `until` before
 * asserting. Controllers are collected in a shared array and disposed after each test.
 */
interface Item {
  name: string;
  url: string;
}

/**
 * One factory serves every test; `init` in the setup loads the library up front, and each player
 * then gets its own mpv handle.
 */
const factory = createMpvEngineFactory({ audioOutput: 'null' });
const dataDir = mkdtempSync(join(tmpdir(), 'qv-engine-choices-'));
let backend: Backend;
let media: MediaServer;
let live: Item[];
let films: Item[];
/**
 * `player` adds each controller here, so a test that fails half-way still has its player disposed
 * by `afterEach`.
 */
const controllers: PlayerController[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must go through `backend.url`. With
  // `prepareMedia` false, the media these tests need is asked for by name just below.
  backend = await startBackend({ port: 0, dataDir, mediaCacheDir: sharedMediaCacheDir, prepareMedia: false });
  await Promise.all(
    ['h264-1080', 'h264-720', 'h264-480', 'h264-multi', 'film-tracks'].map((n) =>
      backend.context.media.ensure(n),
    ),
  );
  await medium('hd1080.ts');
  media = await startMediaServer();
  const auth = (await (
    await fetch(`${backend.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'family', password: 'family' }),
    })
  ).json()) as { token: string };
  // Both lists, live and films, arrive under the key `channels`.
  const get = async (path: string) =>
    (
      (await (
        await fetch(`${backend.url}${path}`, { headers: { authorization: `Bearer ${auth.token}` } })
      ).json()) as {
        channels: Item[];
      }
    ).channels;
  live = await get('/api/channels');
  films = await get('/api/vod');
  await factory.init();
}, 300_000);
// The optional calls matter when setup failed early: `backend` or `media` is then undefined, and a
// throw here would leave the temporary directory behind.
afterAll(async () => {
  await backend?.close();
  await media?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands the controllers over, so the next test starts with
  // none. The buffer test has already disposed its own by then, so `dispose` must accept a second
  // call.
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

/** Choices a test changes while the player runs. */
class TestChoices implements PlaybackChoices {
  private listeners = new Set<(c: StoredChoices) => void>();
  constructor(public value: StoredChoices) {}
  current = () => this.value;
  /**
   * An arrow-function field keeps `this` when the player takes the function off the object. The
   * returned function removes just this listener.
   */
  subscribe = (l: (c: StoredChoices) => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /**
   * Stores the language without telling the listeners, unlike `change`: here the choice comes from
   * the player itself.
   */
  remember = (kind: 'audio' | 'sub', lang: string) => {
    this.value = { ...this.value, [kind === 'audio' ? 'audioLang' : 'subtitleLang']: lang };
  };
  change(c: Partial<StoredChoices>): void {
    // The new value is in place before the listeners run, so one that calls `current` sees the
    // same choices it was passed.
    this.value = { ...this.value, ...c };
    for (const l of this.listeners) l(this.value);
  }
}

/**
 * Builds a controller but does not start it. Choices not given come from `defaultChoices`, and the
 * stream limit, lifecycle and log are stubs that never interfere.
 */
function player(url: string, choices: Partial<StoredChoices>, isVod = false) {
  const c = new TestChoices({ ...defaultChoices, ...choices });
  const controller = new PlayerController({
    channel: new Channel({ id: 'x', name: 'x', url, providerId: 'quorvane', isVod }),
    engines: factory,
    streamLimit: { check: async () => undefined, report: () => {}, takeoverUrl: (u) => u },
    clock: systemClock,
    lifecycle: { state: () => 'resumed', onChange: () => () => {} },
    log: () => {},
    choices: c,
  });
  controllers.push(controller);
  return {
    controller,
    choices: c,
    // The surface is looked up at each call, since it exists only once the controller has started;
    // calling earlier throws.
    prop: (name: string) => controller.state.surface!.engine.getProperty(name),
  };
}

/**
 * Polls every 50 ms. The predicate may be plain or async, runs at least once, and ends the wait
 * with its own error if it throws. The deadline is checked only between calls, so a predicate that
 * never settles is not cut short.
 */
async function until(what: string, predicate: () => unknown, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A name missing from the list throws here. The lists are filled in `beforeAll`, so this may only
 * be called while a test runs.
 */
const url = (list: Item[], name: string) => list.find((i) => i.name === name)!.url;

describe('playback choices on libmpv', () => {
  // 0 sets no limit and gets the tallest variant. 360 is below every variant, so the lowest one,
  // 480, plays rather than nothing.
  it.each([
    [0, '1080'],
    [720, '720'],
    [480, '480'],
    [360, '480'],
  ])('quality %d on the 1080p/720p/480p master playlist plays %sp', async (quality, height) => {
    const { controller, prop } = player(url(live, 'QV Multiqualità'), { quality });
    await controller.start();
    // Properties come back as strings, hence the heights in the table are strings too.
    await until(`${height}p playing`, async () => (await prop('video-params/h')) === height);
    // The variant's own audio plays, not another variant's.
    await until('the track list', () => controller.tracks.audio.length > 0);
    expect(controller.tracks.audio).toHaveLength(1);
    expect(controller.tracks.audioId).toBe(Number(await prop('aid')));
  });

  it('a quality chosen while the stream plays applies at once', async () => {
    const { controller, choices, prop } = player(url(live, 'QV Multiqualità'), { quality: 1080 });
    await controller.start();
    await until('1080p playing', async () => (await prop('video-params/h')) === '1080');
    // The same controller goes on playing; the change reaches it only through its subscription.
    choices.change({ quality: 480 });
    await until('480p playing', async () => (await prop('video-params/h')) === '480');
  });

  it('the buffer size bounds the demuxer cache', { timeout: 60_000 }, async () => {
    const MiB = 1024 * 1024;
    /** The most bytes ahead seen once the cache has filled up to about the size asked for. */
    const filled = async (bufferMb: number) => {
      const { controller, prop } = player(media.url('file', 'hd1080.ts'), { bufferMb });
      await controller.start();
      // The setting counts in MiB and libmpv reports bytes: 8 becomes "8388608".
      expect(await prop('demuxer-max-bytes')).toBe(String(bufferMb * MiB));
      const ahead = async () =>
        (JSON.parse((await prop('demuxer-cache-state')) || '{}') as { 'fw-bytes'?: number })['fw-bytes'] ?? 0;
      // Live profile: 600 s of read-ahead, so only the byte limit stops the reader.
      await until(
        'the cache to fill',
        async () => (await prop('demuxer-cache-idle')) === 'yes' && (await ahead()) > 0.9 * bufferMb * MiB,
      );
      // The fill level moves as playback consumes data, so the peak of five samples over about a
      // second is compared with the limit.
      let most = 0;
      for (let i = 0; i < 5; i++) {
        most = Math.max(most, await ahead());
        await new Promise((r) => setTimeout(r, 200));
      }
      // Disposed here rather than in `afterEach`, so the 8 MiB and 32 MiB players never run side
      // by side.
      await controller.dispose();
      return most;
    };
    // The 30 s clip is 55 MiB, so each size is reached and none is exceeded.
    expect(await filled(8)).toBeLessThanOrEqual(8 * MiB * 1.05);
    const larger = await filled(32);
    // The larger run must pass the upper bound of the smaller one, 8.4 MiB, which proves that the
    // setting, not some fixed cap, decides the size.
    expect(larger).toBeGreaterThan(8 * MiB * 1.05);
    expect(larger).toBeLessThanOrEqual(32 * MiB * 1.05);
  });

  // The addresses are functions because vitest evaluates this table while collecting tests, before
  // `beforeAll` has filled `live` and `films`.
  it.each([
    ['the live channel', () => url(live, 'QV Multilingua'), false],
    ['the film', () => url(films, 'Due lingue'), true],
  ])(
    'on %s: the remembered audio language, automatic subtitles, then a choice in the player',
    async (_, at, vod) => {
      const { controller, prop } = player(at(), { audioLang: 'eng', autoSubtitles: true }, vod);
      await controller.start();
      await until(
        'the tracks',
        () => controller.tracks.subtitles.length === 1 && controller.tracks.audio.length === 2,
      );
      const { audio, subtitles } = controller.tracks;
      expect(audio.map((t) => t.lang)).toEqual(['ita', 'eng']);
      await until('English audio and Italian subtitles', async () => {
        const t = controller.tracks;
        return t.audioId === audio[1]!.id && t.subtitleId === subtitles[0]!.id;
      });
      // The controller's own state was checked above; this confirms that libmpv has the same
      // tracks selected.
      expect([await prop('aid'), await prop('sid')]).toEqual([
        String(audio[1]!.id),
        String(subtitles[0]!.id),
      ]);
      // The subtitles are drawn into the picture: white text low in the frame.
      const surface = controller.state.surface!;
      surface.resize(640, 360);
      let whitest = 0;
      let frames = 0;
      // Each handler call asks for the next picture, which keeps frames coming for as long as the
      // test polls.
      surface.onFrame((f) => {
        // The first pictures after a switch may still carry the old subtitles.
        if (++frames > 5) whitest = Math.max(whitest, subtitleShare(f));
        surface.requestFrame();
      });
      // At 640×360 `subtitleShare` samples 31 rows of 224 pixels, 6944 in all, so 0.002 means at
      // least 14 white samples.
      await until('the subtitles in the picture', () => whitest > 0.002);

      await controller.selectAudio(audio[0]!.id);
      await controller.selectSubtitle(undefined);
      // Reset only after both selections have settled. Setting `frames` to 0 also makes the
      // handler skip the first five pictures again, so at least 25 of the next 30 are measured.
      [whitest, frames] = [0, 0];
      await until('a second of pictures', () => frames >= 30);
      expect(whitest).toBeLessThan(0.002);
      // libmpv reports "no" for a track type with nothing selected.
      expect([await prop('aid'), await prop('sid')]).toEqual([String(audio[0]!.id), 'no']);
      expect(controller.tracks).toMatchObject({ audioId: audio[0]!.id, subtitleId: undefined });
    },
  );

  /** Share of white pixels in the band where subtitles appear (the test pictures have no white there). */
  function subtitleShare(frame: VideoFrame): number {
    let white = 0;
    let all = 0;
    // Looks at every second pixel of every second row, between 80% and 97% of the height and 15%
    // and 85% of the width.
    for (let y = Math.round(frame.height * 0.8); y < frame.height * 0.97; y += 2) {
      for (let x = Math.round(frame.width * 0.15); x < frame.width * 0.85; x += 2) {
        // Rows are `stride` bytes apart, which may be more than `width * 4`, so the offset must
        // not be derived from the width.
        const i = y * frame.stride + x * 4;
        if ((frame.data[i] ?? 0) > 220 && (frame.data[i + 1] ?? 0) > 220 && (frame.data[i + 2] ?? 0) > 220)
          white++;
        all++;
      }
    }
    return white / all;
  }

  it('without a subtitle in the viewer’s language automatic subtitles show none', async () => {
    const { controller, prop } = player(url(live, 'QV Multiqualità'), { autoSubtitles: true });
    await controller.start();
    await until('playing', () => controller.tracks.audio.length > 0);
    expect(await prop('sid')).toBe('no');
  });

  /** Rows and columns of the frame that hold picture (not black bars). */
  function pictureBox(frame: VideoFrame): { width: number; height: number } {
    const lit = (x: number, y: number) => {
      const i = y * frame.stride + x * 4;
      // The three channels must add up to more than 30, so slightly noisy black still counts as a
      // bar.
      return (frame.data[i] ?? 0) + (frame.data[i + 1] ?? 0) + (frame.data[i + 2] ?? 0) > 30;
    };
    let rows = 0;
    for (let y = 0; y < frame.height; y++) {
      let n = 0;
      for (let x = 0; x < frame.width; x += 2) if (lit(x, y)) n++;
      // Only every second pixel is sampled, so on a 640-pixel row more than 80 of 320 samples must
      // be lit, about a quarter. A few stray bright pixels do not make a row picture.
      if (n > frame.width / 8) rows++;
    }
    let cols = 0;
    for (let x = 0; x < frame.width; x++) {
      let n = 0;
      for (let y = 0; y < frame.height; y += 2) if (lit(x, y)) n++;
      if (n > frame.height / 8) cols++;
    }
    return { width: cols, height: rows };
  }

  it('the aspect ratio shapes the picture: forced, whole or filled', { timeout: 60_000 }, async () => {
    // A 16:9 film on a 4:3 surface.
    const { controller, choices } = player(url(films, 'Due lingue'), { aspect: 'Auto' }, true);
    await controller.start();
    const surface = controller.state.surface!;
    surface.resize(640, 480);
    // Undefined until the first picture arrives, which `shape` treats as not there yet.
    let last: { width: number; height: number } | undefined;
    surface.onFrame((f) => {
      last = pictureBox(f);
      surface.requestFrame();
    });
    const shape = async (aspect: StoredChoices['aspect'], width: number, height: number) => {
      choices.change({ aspect });
      await until(`${aspect} as ${width}x${height}`, () => {
        const b = last;
        // Six pixels of slack absorb rounding and blurred edges where picture meets bar.
        return b && Math.abs(b.width - width) <= 6 && Math.abs(b.height - height) <= 6;
      });
    };
    // Whole 16:9 picture across 640 pixels: 640 × 9 / 16 = 360, leaving bars above and below.
    await shape('Auto', 640, 360);
    await shape('4:3', 640, 480);
    // 640 × 9 / 21 = 274.3, so the forced shape is flatter than the film's own.
    await shape('21:9', 640, 274);
    await shape('Fill', 640, 480);
    await shape('Fit', 640, 360);
    await shape('16:9', 640, 360);
  });
});
