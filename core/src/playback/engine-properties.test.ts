/*
 * Tests the list of engine properties from both sides: what the player really uses must pass, and
 * names or values outside the rules must be refused. The profile, the subtitle style and a running
 * player on a fake engine supply the accepted cases; tables supply the refusals, the bounds and
 * the addresses. A property newly used by the player but missing from the list should fail here.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedEnginePropertyError } from '../platform/engine.ts';
import { Channel } from '../records/channel.ts';
import { FakeLifecycle } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { engineProfile, subtitleStyle } from './engine-profile.ts';
import { checkReadableProperty, checkSettableProperty, engineUrl } from './engine-properties.ts';
import { fixedChoices } from './playback-choices.ts';
import { PlayerController } from './player-controller.ts';
import { type FakeEngine, FakeEngineFactory } from './testing/fake-engine.ts';

describe('the engine property list', () => {
  it('lets the playback profile through, in both modes', () => {
    for (const live of [true, false])
      for (const [name, value] of engineProfile(live))
        expect(() => checkSettableProperty(name, value)).not.toThrow();
  });

  it('lets through every property a live or on-demand player sets and reads, subtitles and watchdog included', async () => {
    for (const [name, value] of subtitleStyle) expect(() => checkSettableProperty(name, value)).not.toThrow();
    // Both modes are run because their profiles and watchdog reads differ.
    for (const isVod of [false, true]) {
      const engines = new FakeEngineFactory();
      const clock = new FakeClock(0);
      const c = new PlayerController({
        channel: new Channel({ id: 'x', name: 'x', url: 'http://tv.example/a.ts', providerId: 'q', isVod }),
        engines,
        streamLimit: { check: async () => undefined, report: () => {}, takeoverUrl: (u) => u },
        clock,
        lifecycle: new FakeLifecycle(),
        log: () => {},
        // Every property the viewer's choices and the track picks set.
        choices: fixedChoices({ quality: 480, bufferMb: 16, autoSubtitles: true, aspect: '4:3' }),
      });
      await c.start();
      const engine = engines.engines[0] as FakeEngine;
      // Bound before the method is replaced below, so the recorder can call the original without
      // calling itself.
      const get = engine.getProperty.bind(engine);
      const reads: string[] = [];
      // Installed after `start()`, so `reads` holds only what is read from here on.
      engine.getProperty = async (name) => {
        reads.push(name);
        return get(name);
      };
      // Two video variants, with 480 as the chosen quality, plus an audio and a subtitle track
      // give the player's picks something to work on.
      engine.props.set(
        'track-list',
        JSON.stringify([
          { id: 1, type: 'video', 'demux-h': 720, selected: true },
          { id: 2, type: 'video', 'demux-h': 480 },
          { id: 1, type: 'audio', lang: 'ita' },
          { id: 1, type: 'sub', lang: 'ita' },
        ]),
      );
      engine.emitBuffering(false);
      // A picture whose clock stands with no audio clock: every watchdog read, the demuxer's too.
      engine.props.set('video-params/w', '640');
      engine.props.set('time-pos', '5');
      await clock.advance(3000);
      // An error in mid-play brings the reads and writes of error handling into the check as well.
      engine.emitError('boom');
      await clock.advance(3000);
      await c.setPaused(true);
      // The watchdog swallows a refused read, so the names are checked here.
      expect(reads).toContain(isVod ? 'pause' : 'demuxer-cache-idle');
      for (const name of reads) expect(() => checkReadableProperty(name), name).not.toThrow();
      // Writes are checked from the fake's call log, which also covers those made during
      // `start()`.
      for (const line of engine.calls.filter((l) => l.startsWith('set '))) {
        // Splits at the first `=` only, as values may contain more: `set
        // vf=bwdif=deint=interlaced` gives `vf` and `bwdif=deint=interlaced`.
        const [name, value] = [line.slice(4, line.indexOf('=')), line.slice(line.indexOf('=') + 1)];
        expect(() => checkSettableProperty(name, value)).not.toThrow();
      }
      await c.dispose();
    }
  });

  // The third column is the error's `use`: `set` when the name is unlisted or read-only, like
  // `duration`, and `value` when a settable name gets a value its rule rejects. `alang` has no
  // rule of its own and fails on the line break; `1e9` fails because only plain decimals are
  // accepted.
  it.each([
    ['stream-record', '/tmp/x.ts', 'set'],
    ['input-ipc-server', '/tmp/s', 'set'],
    ['duration', '1', 'set'],
    ['__proto__', 'x', 'set'],
    ['ytdl', 'yes', 'value'],
    ['vf', 'lavfi=[movie=/etc/passwd]', 'value'],
    ['vf', 'yadif,metadata=mode=print:file=/tmp/m', 'value'],
    ['stream-lavf-o', 'reconnect=1,http_proxy=http://x', 'value'],
    ['demuxer-lavf-o', 'fflags=+genpts,protocol_whitelist=file', 'value'],
    ['alang', 'it\r\nforged', 'value'],
    // Values that would cost the host its memory or the viewer their ears.
    ['vf', 'scale=w=16000:h=16000', 'value'],
    ['vf', 'pad=9000:9000', 'value'],
    ['volume', '1000', 'value'],
    ['volume', '-5', 'value'],
    ['demuxer-max-bytes', '1TiB', 'value'],
    ['demuxer-max-bytes', '2GiB', 'value'],
    ['demuxer-max-back-bytes', '99999999999', 'value'],
    ['cache-secs', '1e9', 'value'],
    ['sub-font-size', '5000', 'value'],
    ['aid', '99999', 'value'],
  ])('refuses setting %s to %s (%s)', (name, value, use) => {
    // Catches the error so that both its class and its fields can be checked; if nothing is thrown
    // the result is undefined and the first expectation fails.
    const error = (() => {
      try {
        checkSettableProperty(name, value);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(UnsupportedEnginePropertyError);
    expect(error).toMatchObject({ property: name, use });
  });

  // Limits are inclusive: volume passes at 0 and 100, and `1GiB` equals the 1024³ byte maximum
  // exactly. In the filter, 3840 and 2160 stay under 8192.
  it.each([
    ['vf', 'scale=w=3840:h=2160'],
    ['vf', 'bwdif=deint=interlaced,eq=contrast=1.2'],
    ['volume', '0'],
    ['volume', '100'],
    ['demuxer-max-bytes', '128MiB'],
    ['demuxer-max-bytes', '1GiB'],
    ['aid', '3'],
    ['sid', 'no'],
    ['network-timeout', '30'],
  ])('lets %s be %s', (name, value) => {
    expect(() => checkSettableProperty(name, value)).not.toThrow();
  });

  it('reads listed properties and their sub-properties only', () => {
    for (const name of ['time-pos', 'video-params/w', 'track-list/0/lang', 'demuxer-cache-state'])
      expect(() => checkReadableProperty(name)).not.toThrow();
    // Each name fails differently: the first two have an unlisted top-level name, dots and an
    // empty last part break the pattern, and `constructor` exists only on the object's prototype.
    for (const name of ['log-file', 'options/log-file', 'video-params/../x', 'track-list/', 'constructor'])
      expect(() => checkReadableProperty(name), name).toThrow(UnsupportedEnginePropertyError);
  });

  // The URL parser alone would accept the leading tab by dropping it, so null shows the text is
  // checked before parsing. The last two rows show normalisation: lower case, default port
  // removed, `a/..` resolved, backslashes turned into slashes.
  it.each([
    ['http://h/a b', null],
    ['http://h/a\nb', null],
    ['\thttp://h/', null],
    ['http://h/\u0085', null],
    ['file:///etc/passwd', null],
    ['HTTP://H:80/a/../b', 'http://h/b'],
    ['http://h\\x\\y', 'http://h/x/y'],
  ])('turns %j into %j for libmpv', (text, url) => {
    expect(engineUrl(text)).toBe(url);
  });
});
