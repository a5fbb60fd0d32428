import { describe, expect, it } from 'vitest';
import { UnsupportedEnginePropertyError } from '../platform/engine.ts';
import { engineProfile } from './engine-profile.ts';
import { checkReadableProperty, checkSettableProperty, engineUrl } from './engine-properties.ts';

describe('the engine property list', () => {
  it('lets the playback profile through, in both modes', () => {
    for (const live of [true, false])
      for (const [name, value] of engineProfile(live))
        expect(() => checkSettableProperty(name, value)).not.toThrow();
  });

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
  ])('refuses setting %s to %s (%s)', (name, value, use) => {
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

  it('reads listed properties and their sub-properties only', () => {
    for (const name of ['time-pos', 'video-params/w', 'track-list/0/lang', 'demuxer-cache-state'])
      expect(() => checkReadableProperty(name)).not.toThrow();
    for (const name of ['log-file', 'options/log-file', 'video-params/../x', 'track-list/', 'constructor'])
      expect(() => checkReadableProperty(name), name).toThrow(UnsupportedEnginePropertyError);
  });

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
