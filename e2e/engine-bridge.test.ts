// The engine over the bridge with real libmpv: only the app's own properties reach it, and only
// clean, normalised addresses.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgePath } from '@quorvane/core/bridge/index.ts';
import { UnsupportedEnginePropertyError } from '@quorvane/core/platform/index.ts';
import { engineProfile } from '@quorvane/core/playback/engine-profile.ts';
import { engineProperties } from '@quorvane/core/playback/engine-properties.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeConnection, openSocket } from '../app/src/platform/bridge-connection.ts';
import { connectBridgePlatform } from '../app/src/platform/bridge-platform.ts';
import { createMpvEngineFactory } from '../host/src/engine/factory.ts';
import { medium } from '../host/src/engine/test-media.ts';
import { type MediaServer, startMediaServer } from '../host/src/engine/test-server.ts';
import { startTestHost, type TestHost } from '../host/test/test-host.ts';
import { socketFrom } from './ws-socket.ts';

// The host, the media server and the folder serve the whole group, while each test opens a
// connection of its own and closes it at the end.
describe('the engine over the bridge', () => {
  let host: TestHost;
  let media: MediaServer;
  let dir: string;
  beforeAll(async () => {
    await medium('film.mp4');
    media = await startMediaServer();
    // The paths handed to libmpv below point into this new folder, so a file found there must come
    // from these tests.
    dir = await mkdtemp(join(tmpdir(), 'qv-engine-attack-'));
    // The null audio output lets real libmpv play on a machine without a sound device.
    host = await startTestHost({ engine: createMpvEngineFactory({ audioOutput: 'null' }) });
  });
  afterAll(async () => {
    await host?.close();
    await media?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A raw connection, as a hostile page would use it, past the page's own checks. */
  async function raw() {
    // Only the first "http" is replaced, so http becomes ws and https becomes wss.
    const socket = await openSocket(
      socketFrom(host.origin),
      `${host.origin.replace('http', 'ws')}${bridgePath}`,
      host.secret,
    );
    const connection = new BridgeConnection(socket);
    // The surface belongs to this connection and has to be named in the later engine calls, which
    // is why call adds it itself.
    const surface = await connection.call('engine.create', { hardwareAcceleration: false });
    const call = (method: 'setProperty' | 'getProperty' | 'open', ...args: unknown[]) =>
      connection.call('engine.call', { surface, method, args });
    return { connection, call };
  }

  it('refuses every property outside the list, and writes no file, socket or log', async () => {
    const { connection, call } = await raw();
    // Where a property takes a file, its value is a path inside dir, so the existence checks at
    // the end would find whatever got written.
    const attacks: [string, string][] = [
      ['stream-record', join(dir, 'record.ts')],
      ['log-file', join(dir, 'mpv.log')],
      ['input-ipc-server', join(dir, 'ipc.sock')],
      ['load-unsafe-playlists', 'yes'],
      ['options/log-file', join(dir, 'mpv2.log')],
      ['dump-stats', join(dir, 'stats')],
      ['screenshot-directory', dir],
      ['script', join(dir, 'x.lua')],
    ];
    // The error must keep its name and fields on the way over the bridge. Here use is "set": the
    // name is refused whatever the value.
    for (const [name, value] of attacks)
      await expect(call('setProperty', name, value)).rejects.toMatchObject({
        name: 'UnsupportedEnginePropertyError',
        property: name,
        use: 'set',
      });
    // Allowed names with values that would reach further than playback.
    const values: [string, string][] = [
      ['ytdl', 'yes'],
      ['vf', 'lavfi=[movie=/etc/passwd]'],
      ['vf', `metadata=mode=print:file=${join(dir, 'meta')}`],
      ['stream-lavf-o', 'http_proxy=http://evil.example:1'],
      ['demuxer-lavf-o', 'protocol_whitelist=file,http'],
      ['slang', 'it\n[mpv] forged'],
    ];
    // Now the value is what gets refused, so use is "value". The filter property vf fails here
    // with two values and is accepted with "yadif" further down.
    for (const [name, value] of values)
      await expect(call('setProperty', name, value)).rejects.toMatchObject({
        name: 'UnsupportedEnginePropertyError',
        use: 'value',
      });
    // Reading has its own refusal, marked "get". A familiar beginning is not enough:
    // video-params/../x is refused, while video-params/w is read below.
    for (const name of ['input-ipc-server', 'options/log-file', 'property-list', 'path', 'video-params/../x'])
      await expect(call('getProperty', name)).rejects.toMatchObject({ property: name, use: 'get' });

    // What the app itself sets and reads still works.
    for (const [name, value] of engineProfile(true)) await call('setProperty', name, value);
    // Both results of engineProfile are sent in full, so a value in either of them that the host
    // refused would make the test fail here.
    for (const [name, value] of engineProfile(false)) await call('setProperty', name, value);
    await call('setProperty', 'volume', '40');
    // The number comes back in libmpv's own format with six decimals, which shows that the value
    // went through the player and is not an echo of "40".
    expect(await call('getProperty', 'volume')).toBe('40.000000');
    await call('setProperty', 'vf', 'yadif');

    // Playing something before the file checks matters, because a recording or a log would have
    // content to write by then.
    await call('open', media.url('file', 'film.mp4'));
    // A position that is not there yet turns into 0 or NaN, and neither is above 0, so the poll
    // waits for real playback.
    await expect
      .poll(async () => Number(await call('getProperty', 'time-pos')), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(Number(await call('getProperty', 'video-params/w'))).toBeGreaterThan(0);
    // The file name is passed as the message, so a failure says which file turned up.
    for (const file of ['record.ts', 'mpv.log', 'mpv2.log', 'ipc.sock', 'stats', 'meta'])
      expect(existsSync(join(dir, file)), file).toBe(false);
    connection.close();
  });

  it('opens only clean addresses, and gives libmpv the normalised one', async () => {
    const { connection, call } = await raw();
    // The first four are addresses on the media server with a line break, a space or a tab in
    // them; the last two use other schemes.
    for (const url of [
      `${media.url('file', 'film.mp4')}\n[cplayer] forged line`,
      `${media.url('file', 'film.mp4')}\r`,
      `${media.origin}/file/ film.mp4`,
      `\t${media.url('file', 'film.mp4')}`,
      'file:///etc/passwd',
      'av://lavfi:anullsrc',
    ])
      await expect(call('open', url)).rejects.toMatchObject({ kind: 'invalid' });

    // Backslashes are path separators to the URL parser, not to libavformat.
    const before = media.requests.length;
    await call('open', `${media.origin}\\file\\film.mp4`);
    await expect
      .poll(async () => Number(await call('getProperty', 'time-pos')), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Looks just at requests made since the open above, because the film may have been fetched by
    // an earlier test.
    expect(media.requests.slice(before).map((r) => r.path)).toContain('/file/film.mp4');
    connection.close();
  });

  it('refuses on the page side with the same typed error, before anything is sent', async () => {
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    const surface = await bridge.platform.engine.create({ hardwareAcceleration: false });
    // Catching turns the rejection into a value to inspect. If the property were accepted, refused
    // would hold the call's result and the instance check would fail.
    const refused = await surface.engine
      .setProperty('input-ipc-server', join(dir, 'page.sock'))
      .catch((e) => e);
    expect(refused).toBeInstanceOf(UnsupportedEnginePropertyError);
    await expect(surface.engine.getProperty('log-file')).rejects.toBeInstanceOf(
      UnsupportedEnginePropertyError,
    );
    // An allowed property still goes through and reads back, so the refusals did not leave the
    // engine unusable.
    await surface.engine.setProperty('pause', 'yes');
    expect(await surface.engine.getProperty('pause')).toBe('yes');
    expect(engineProperties['stream-record']).toBeUndefined();
    // Disposed while the bridge is still open, as closing comes after it.
    await surface.engine.dispose();
    bridge.close();
  });
});
