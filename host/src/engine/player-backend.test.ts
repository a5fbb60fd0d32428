// The playback controller on the real libmpv against the reference backend's streams: the
// freezing channel reopened by the watchdog, and the simultaneous-stream limit with takeover.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamLimit } from '@quorvane/core/limit/stream-limit.ts';
import { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/src/index.ts';
import { createNodeHttp } from '../platform/http.ts';
import { createMpvEngineFactory } from './factory.ts';

interface Item {
  id: string;
  name: string;
  url: string;
  is_vod?: boolean;
}

/**
 * The `null` output lets libmpv play with an audio clock but no sound device, so these tests do
 * not depend on the machine's hardware.
 */
const factory = createMpvEngineFactory({ audioOutput: 'null' });
const dataDir = mkdtempSync(join(tmpdir(), 'qv-engine-backend-'));
const http = createNodeHttp({ tempDir: dataDir });
let backend: Backend;
/** The catalogues of "demo" (one stream at a time) and "family" (two). */
let demo: { live: Item[]; films: Item[] };
let family: { live: Item[]; films: Item[] };
/**
 * Filled by `player` and emptied after each test, so a test need not dispose its own controllers.
 */
const controllers: PlayerController[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real address is read from `backend.url`
  // afterwards.
  backend = await startBackend({ port: 0, dataDir, mediaCacheDir: join(tmpdir(), 'quorvane-backend-media') });
  // On a cold cache the backend makes its media first (once per machine); the tests' waits are for playback.
  await backend.context.media.ensureAll();
  demo = await catalogue('demo');
  family = await catalogue('family');
}, 300_000);

/**
 * Signs in and reads both lists with the token received. The password sent is the user name
 * itself, so this works only for accounts set up that way.
 */
async function catalogue(username: string): Promise<{ live: Item[]; films: Item[] }> {
  const auth = (await (
    await fetch(`${backend.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: username, device_id: 'engine-test', platform: 'android' }),
    })
  ).json()) as { token: string };
  // Both paths answer with their items under `channels`, the films too, so one reader serves for
  // the two.
  const get = async (path: string) =>
    (
      (await (
        await fetch(`${backend.url}${path}`, { headers: { authorization: `Bearer ${auth.token}` } })
      ).json()) as {
        channels: Item[];
      }
    ).channels;
  return { live: await get('/api/channels'), films: await get('/api/vod') };
}
afterAll(async () => {
  await backend?.close();
  // The HTTP client is closed before its temporary directory is deleted.
  await http.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no controller is disposed
  // twice. Waiting for all of them matters for "demo": a player still running could hold the
  // account's one stream when the next test starts.
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

/**
 * Takes the first match and throws when there is none, so a missing entry fails here by name and
 * not later as a playback error.
 */
function item(list: Item[], predicate: (i: Item) => boolean): Channel {
  const i = list.find(predicate);
  if (!i) throw new Error('no such item in the catalogue');
  // An item without `is_vod` counts as live.
  return new Channel({
    id: i.id,
    name: i.name,
    url: i.url,
    providerId: 'quorvane',
    isVod: i.is_vod ?? false,
  });
}

/**
 * Each player gets its own `StreamLimit` over the shared HTTP client, which lets the takeover test
 * set two players of one account against each other. Pass a `log` array to wait for the
 * controller's messages.
 */
function player(channel: Channel, log: string[] = []): PlayerController {
  const c = new PlayerController({
    channel,
    engines: factory,
    streamLimit: new StreamLimit({ http, clock: systemClock, backendOrigin: backend.url }),
    clock: systemClock,
    lifecycle: { state: () => 'resumed', onChange: () => () => {} },
    log: (l) => log.push(l),
  });
  controllers.push(c);
  return c;
}

/**
 * Accepts plain and async predicates, since both are awaited. The deadline is looked at only after
 * a failed check, so the predicate runs at least once; a predicate that throws ends the wait with
 * its own error, and one that never settles is not cut short.
 */
async function until(what: string, predicate: () => unknown, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('PlayerController on libmpv with the reference backend', () => {
  it('plays a film with its duration and a moving position', async () => {
    // Any film will do, so the predicate takes the first.
    const c = player(item(family.films, () => true));
    await c.start();
    await until('playing', () => !c.loading);
    await until('the duration', async () => (await c.currentDuration()) > 10);
    const p = await c.currentPosition();
    // Compared with a sample taken earlier, because a position that is merely above zero could be
    // standing still.
    await until('a moving position', async () => (await c.currentPosition()) > p + 0.3);
    expect(c.hasError).toBe(false);
  });

  it('plays an HLS live channel (a master playlist) with the live profile', async () => {
    const c = player(item(family.live, (i) => i.url.includes('/api/hlsp/')));
    await c.start();
    let frames = 0;
    c.state.surface?.onFrame(() => {
      frames++;
      c.state.surface?.requestFrame();
    });
    // More than five pictures show that the stream keeps running after its first one.
    await until('pictures', () => frames > 5);
    expect(c.state).toMatchObject({ loading: false, hasError: false });
  });

  it('plays the next HLS channel opened while an HLS channel plays', async () => {
    // Needs two HLS channels in the catalogue; with fewer, `hls[1]` is undefined and `item`
    // throws.
    const hls = family.live.filter((i) => i.url.includes('/api/hlsp/'));
    const c = player(item(hls, (i) => i === hls[0]));
    await c.start();
    await until('the first channel playing', () => !c.loading);
    // The second open happens while the first file is still loaded; it must not inherit the
    // end-of-stream reconnection that keeps an HLS playlist from ever starting.
    await c.playChannel(item(hls, (i) => i === hls[1]));
    await until('the second channel playing', () => !c.loading);
    expect(await c.state.surface?.engine.getProperty('stream-lavf-o')).not.toContain('reconnect_at_eof');
    expect(c.hasError).toBe(false);
  });

  it('zaps on an account of one stream, its own last stream never in the way, and plays the next channel after a pause', async () => {
    const ts = demo.live.filter((i) => i.url.includes('/api/s/'));
    const hls = demo.live.filter((i) => i.url.includes('/api/hlsp/'));
    const c = player(item(ts, (i) => i === ts[0]));
    await c.start();
    await until('the first channel playing', () => !c.loading);
    // The zapping starts from a paused channel, so the first switch also has to clear the pause,
    // which the `paused: false` below checks.
    await c.togglePlayPause();
    expect(c.state.paused).toBe(true);
    // The order covers a switch within the direct streams, one from those to HLS, and one from HLS
    // to HLS.
    for (const next of [ts[1], hls[0], hls[1]]) {
      await c.playChannel(item([next!], () => true));
      // The limit view and an error end the wait too, so a refused channel fails at the next line
      // with its state shown and not after thirty seconds.
      await until(`${next!.name} playing`, () => !c.loading || c.limitMax !== undefined || c.hasError);
      expect(c.state).toMatchObject({ limitMax: undefined, hasError: false, paused: false });
      // Sampled anew for each channel, since the position of the one before says nothing about
      // this one.
      const p = await c.currentPosition();
      await until(`${next!.name} moving on`, async () => (await c.currentPosition()) > p + 0.3);
    }
  });

  it('reopens the channel whose picture freezes while the sound goes on', async () => {
    const log: string[] = [];
    const c = player(
      item(family.live, (i) => i.name === 'Canale Fermo'),
      log,
    );
    await c.start();
    // Pictures must keep being requested here, as in a page that is drawing, so that the freeze
    // comes from the stream and not from a consumer that stopped asking.
    c.state.surface?.onFrame(() => c.state.surface?.requestFrame());
    // Twice the usual wait: the channel has to start, freeze, and stay frozen long enough for the
    // watchdog to act.
    await until(
      'the watchdog',
      () => log.includes('[player] video fermo con audio attivo: riapro il canale'),
      60_000,
    );
    // The log line only says that reopening began; this waits until it has finished.
    await until('playing again', () => !c.loading);
    expect(c.hasError).toBe(false);
  });

  it('shows the limit for a second stream, and "Guarda qui" moves the stream here', async () => {
    const ts = demo.live.filter((i) => i.url.includes('/api/s/'));
    const first = player(item(ts, (i) => i === ts[0]));
    await first.start();
    // The first player must hold the account's only stream before the second asks, or either of
    // them could be the one refused.
    await until('the first stream playing', () => !first.loading);
    const firstEnded: string[] = [];
    // A completion event carrying `false` is ignored. Either a real end or an error counts,
    // because the test does not depend on how libmpv reports the cut connection.
    first.state.surface?.engine.onCompleted((v) => v && firstEnded.push('completed'));
    first.state.surface?.engine.onError((e) => firstEnded.push(e));

    const second = player(item(ts, (i) => i === ts[1]));
    await second.start();
    await until('the limit view', () => second.limitMax !== undefined);
    // The refusal is a state of its own: the limit is set while neither loading nor error is.
    expect(second.state).toMatchObject({ limitMax: 1, loading: false, hasError: false });
    // Being refused must leave the stream that is already playing alone.
    expect(first.loading).toBe(false);

    second.watchHere();
    await until('the second stream playing', () => second.limitMax === undefined && !second.loading);
    // The backend closed the first device's connection; its own reopening is then refused.
    await until('the first stream closed', () => firstEnded.length > 0);
    // Now the roles are swapped: the first player meets the same limit of one that the second met
    // before.
    await until('the limit view on the first device', () => first.limitMax === 1);
    expect(second.hasError).toBe(false);
  });
});
