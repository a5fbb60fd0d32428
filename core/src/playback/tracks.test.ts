/*
 * Checks how a stream's track list becomes a choice of video, audio and subtitles. The first group
 * calls the pure functions on two fixed lists; the second runs a whole player on a fake engine,
 * where the test writes the `track-list` property, raises a signal and reads the recorded property
 * sets. That last test is one sequence: each step builds on the tracks, choices and call log left
 * by the step before.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../records/channel.ts';
import { defaultChoices, type StoredChoices } from '../settings/stored-choices.ts';
import { FakeLifecycle } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { aspectProperties, type PlaybackChoices } from './playback-choices.ts';
import { PlayerController } from './player-controller.ts';
import { FakeEngineFactory } from './testing/fake-engine.ts';
import { type MediaTrack, parseTrackList, planTracks, playerTracks, trackLabel } from './tracks.ts';

/** A track list as the engine gives it (the fields the player reads). */
function list(...entries: Record<string, unknown>[]): string {
  // The entry is spread last, so it can override both defaults. `ff-index` is the argument's
  // position, and `audioOf` pairs by it: in the ladder below, video 2 has order 2 and the next
  // video order 4, so the audio at order 3 is its own.
  return JSON.stringify(entries.map((e, i) => ({ 'ff-index': i, selected: false, ...e })));
}

// A ladder as the HLS demuxer lists it: each variant's video followed by its audio.
const ladder = parseTrackList(
  list(
    { id: 1, type: 'video', 'demux-h': 1080, selected: true },
    { id: 1, type: 'audio', selected: true },
    { id: 2, type: 'video', 'demux-h': 720 },
    { id: 2, type: 'audio' },
    { id: 3, type: 'video', 'demux-h': 480 },
    { id: 3, type: 'audio' },
  ),
);
/**
 * Ids repeat across kinds because they are unique only within one. The cover picture (id 9) is
 * dropped by the parser, which leaves a single video, so the plan names no `vid`.
 */
const multilingual = parseTrackList(
  list(
    { id: 1, type: 'video', 'demux-h': 480, selected: true },
    { id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true },
    { id: 2, type: 'audio', lang: 'ita' },
    { id: 1, type: 'sub', lang: 'ita', title: 'Italiano' },
    { id: 2, type: 'sub', lang: 'en' },
    { id: 9, type: 'video', albumart: true },
  ),
);
const wish = (w: Partial<StoredChoices> = {}) => ({ ...defaultChoices, ...w });

describe('choosing tracks', () => {
  // Quality 0 names no variant, so the audio follows the selected 1080 video. For 720 both 720 and
  // 480 fit and the larger wins; 600 admits only 480; 360 admits none and falls back to the
  // smallest, again 480.
  it.each([
    [0, undefined, 1],
    [1080, 1, 1],
    [720, 2, 2],
    [480, 3, 3],
    // None is small enough: the smallest.
    [360, 3, 3],
    [600, 3, 3],
  ])('quality %d picks video %s with its own audio %s', (quality, vid, aid) => {
    expect(planTracks(ladder, wish({ quality }))).toMatchObject({ vid, aid, sid: 'no' });
  });

  // Audio is tried in order: remembered language, Italian, the language now playing, the current
  // track, the first one. "deu" is not in the stream, so Italian (id 2) wins. Subtitles have no
  // such last resort and end at "no".
  it.each([
    ['viewer language by default, no subtitles', {}, 2, 'no'],
    ['remembered audio language', { audioLang: 'eng' }, 1, 'no'],
    ['automatic subtitles in Italian', { autoSubtitles: true }, 2, 1],
    ['remembered subtitle language (en = eng)', { subtitleLang: 'eng' }, 2, 2],
    ['"Nessuno" remembered beats automatic subtitles', { subtitleLang: 'no', autoSubtitles: true }, 2, 'no'],
    ['a remembered language the stream lacks falls back', { audioLang: 'deu', subtitleLang: 'fra' }, 2, 'no'],
  ] as const)('%s', (_, w, aid, sid) => {
    expect(planTracks(multilingual, wish(w))).toEqual({ vid: undefined, aid, sid });
  });

  // A title is added only when it differs from the language name: "English" joins "Inglese", while
  // "Italiano" is shown once. The ladder lists just audio 1, because the selected video's group
  // ends at the next video.
  it('lists the playing variant’s audio and every subtitle, with Italian language names', () => {
    const shown = playerTracks(multilingual);
    expect(shown.audio.map(trackLabel)).toEqual(['Inglese · English', 'Italiano']);
    expect(shown.subtitles.map(trackLabel)).toEqual(['Italiano', 'Inglese']);
    expect([shown.audioId, shown.subtitleId]).toEqual([1, undefined]);
    expect(playerTracks(ladder).audio.map((t) => t.id)).toEqual([1]);
    expect(trackLabel({ id: 4, kind: 'audio' } as MediaTrack)).toBe('Traccia 4');
    expect(parseTrackList('not json')).toEqual([]);
  });

  // Both properties are given for each aspect, so changing from 4:3 to Fill also puts the override
  // back to -1.
  it.each([
    ['Auto', '-1', '0'],
    ['4:3', '4:3', '0'],
    ['21:9', '21:9', '0'],
    ['Fit', '-1', '0'],
    ['Fill', '-1', '1'],
  ] as const)('aspect %s sets video-aspect-override %s and panscan %s', (aspect, override, panscan) => {
    expect(aspectProperties(aspect)).toEqual([
      ['video-aspect-override', override],
      ['panscan', panscan],
    ]);
  });
});

describe('the player with stored choices', () => {
  // Only `change` tells the subscribers; `remember` swaps the value silently, so picking a track
  // by hand does not set off a new plan.
  class Choices implements PlaybackChoices {
    value: StoredChoices = { ...defaultChoices, quality: 480, bufferMb: 16, aspect: '4:3' };
    remembered: string[] = [];
    private readonly listeners = new Set<(c: StoredChoices) => void>();
    current = () => this.value;
    subscribe = (l: (c: StoredChoices) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    };
    remember = (kind: 'audio' | 'sub', lang: string) => {
      this.remembered.push(`${kind}=${lang}`);
      this.value = { ...this.value, [kind === 'audio' ? 'audioLang' : 'subtitleLang']: lang };
    };
    change(c: Partial<StoredChoices>) {
      this.value = { ...this.value, ...c };
      for (const l of this.listeners) l(this.value);
    }
  }

  it('applies the choices at creation, before every open, once the tracks are known, and when they change', async () => {
    const engines = new FakeEngineFactory();
    const choices = new Choices();
    const channel = new Channel({
      id: '48',
      name: 'Multi',
      url: 'http://tv.test/a.m3u8',
      providerId: 'q',
      isVod: false,
    });
    const c = new PlayerController({
      channel,
      engines,
      streamLimit: { check: async () => undefined, report: () => {}, takeoverUrl: (u) => u },
      clock: new FakeClock(),
      lifecycle: new FakeLifecycle(),
      log: () => {},
      choices,
    });
    await c.start();
    const engine = engines.engines[0]!;
    const calls = engine.calls;
    const openAt = calls.indexOf('open http://tv.test/a.m3u8');
    // Cuts the log between a known earlier property and the open, so the order of these sets is
    // checked as well as their values.
    expect(calls.slice(calls.indexOf('set sub-align-x=center') + 1, openAt)).toEqual([
      'set video-aspect-override=4:3',
      'set panscan=0',
      'set demuxer-max-bytes=16MiB',
      'set vid=auto',
      'set aid=auto',
      'set sid=no',
      'set alang=ita',
      'set hls-bitrate=min',
    ]);

    // Must be written before the signal: with an empty list `plan` chooses nothing and waits for
    // the next report of playing.
    engine.props.set(
      'track-list',
      list(
        { id: 1, type: 'video', 'demux-h': 1080 },
        { id: 1, type: 'audio' },
        { id: 2, type: 'video', 'demux-h': 480, selected: true },
        { id: 2, type: 'audio', selected: true },
        { id: 1, type: 'sub', lang: 'ita' },
      ),
    );
    calls.length = 0;
    engine.emitBuffering(false);
    // The signal returns before the asynchronous reads behind it finish, so the result is polled
    // for.
    await expect.poll(() => c.state.tracks?.subtitles.length).toBe(1);
    // 480p already plays and no subtitles are wanted: nothing to change.
    expect(calls).toEqual([]);

    // Variant 1 now fits. Its only audio is id 1, which has no language and is not selected, so it
    // is taken as the first of its group. Automatic subtitles find the Italian track.
    choices.change({ quality: 1080, autoSubtitles: true, aspect: 'Fill' });
    // Three sets come from aspect and buffer, three from the tracks.
    await expect.poll(() => calls.filter((l) => l.startsWith('set ')).length).toBe(6);
    expect(calls).toEqual([
      'set video-aspect-override=-1',
      'set panscan=1',
      'set demuxer-max-bytes=16MiB',
      'set vid=1',
      'set aid=1',
      'set sid=1',
    ]);

    // Turning subtitles off is remembered as "no". Audio 2 carries no language, so choosing it
    // sets `aid` but leaves nothing to remember.
    await c.selectSubtitle(undefined);
    await c.selectAudio(2);
    expect(calls.slice(-2)).toEqual(['set sid=no', 'set aid=2']);
    expect(choices.remembered).toEqual(['sub=no']);
    await c.dispose();
  });
});
