// A machine with no audio device: libmpv plays without an audio output. A film plays to its end
// with the notice and no error; there is no audio clock, and the watchdog still finds and
// reopens a frozen picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/src/index.ts';
import { createMpvEngineFactory } from './factory.ts';
import { medium } from './test-media.ts';
import { type MediaServer, startMediaServer } from './test-server.ts';

// An ALSA without configuration has no device at all, as on a headless box.
process.env.ALSA_CONFIG_PATH = '/nonexistent/alsa.conf';
const dataDir = mkdtempSync(join(tmpdir(), 'qv-no-audio-'));
let backend: Backend;
let media: MediaServer;

// The film is awaited before the media server starts, and the backend's own media before any test
// runs, so the tests' deadlines measure playback and not preparation. That is also why this hook
// gets five minutes.
beforeAll(async () => {
  await medium('film.mp4');
  media = await startMediaServer();
  backend = await startBackend({ port: 0, dataDir, mediaCacheDir: join(tmpdir(), 'quorvane-backend-media') });
  await backend.context.media.ensureAll();
}, 300_000);
afterAll(async () => {
  // The optional calls matter when the setup failed half way: a server that never started is still
  // undefined here, and the directory must be removed all the same.
  media?.close();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('plays a film to its end on the default audio output, with the notice and no error', async () => {
  // No `audioOutput` is passed, so this run covers the default choice; the other test names `alsa`
  // explicitly.
  const factory = createMpvEngineFactory();
  const surface = await factory.create({ hardwareAcceleration: false });
  const errors: string[] = [];
  let unavailable = 0;
  let completed = false;
  let frames = 0;
  try {
    surface.engine.onError((e) => errors.push(e));
    surface.engine.onAudioUnavailable(() => unavailable++);
    // Once true it stays true, so a later `false` event cannot hide that the end was reached
    // between two checks of the loop below.
    surface.engine.onCompleted((v) => {
      completed ||= v;
    });
    // A software surface delivers one picture per request and drops the rest, so the listener asks
    // again each time. Without that the count would stop at the first picture.
    surface.onFrame(() => {
      frames++;
      surface.requestFrame();
    });
    await surface.engine.open(media.url('file', 'film.mp4'));
    const end = Date.now() + 30_000;
    while (!completed) {
      // The errors gathered so far go into the message, since a film that failed to open would
      // otherwise look like a mere timeout.
      if (Date.now() > end) throw new Error(`no end; errors: ${errors.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(errors).toEqual([]);
    // Exactly one notice is expected for the whole film, not one for each attempt to play sound.
    expect(unavailable).toBe(1);
    expect(frames).toBeGreaterThan(25);
    expect(await surface.engine.position()).toBeGreaterThan(5);
  } finally {
    await surface.engine.dispose();
  }
});

it('reopens the frozen channel when there is no audio output', async () => {
  const auth = (await (
    await fetch(`${backend.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'family',
        password: 'family',
        device_id: 'no-audio',
        platform: 'android',
      }),
    })
  ).json()) as { token: string };
  const { channels } = (await (
    await fetch(`${backend.url}/api/channels`, { headers: { authorization: `Bearer ${auth.token}` } })
  ).json()) as { channels: { id: string; name: string; url: string }[] };
  // If the catalogue lacks this channel, `find` gives undefined and reading its id below throws,
  // which fails the test before any player exists.
  const frozen = channels.find((c) => c.name === 'Canale Fermo')!;
  const log: string[] = [];
  const engineNotes: string[] = [];
  const c = new PlayerController({
    channel: new Channel({
      id: frozen.id,
      name: frozen.name,
      url: frozen.url,
      providerId: 'quorvane',
      isVod: false,
    }),
    engines: createMpvEngineFactory({ audioOutput: 'alsa', log: (l) => engineNotes.push(l) }),
    streamLimit: { check: async () => undefined, report: () => {}, takeoverUrl: (u) => u },
    clock: systemClock,
    lifecycle: { state: () => 'resumed', onChange: () => () => {} },
    log: (l) => log.push(l),
  });
  const errors: string[] = [];
  try {
    await c.start();
    // The surface exists only after `start`, so errors are collected from here on.
    c.state.surface?.engine.onError((e) => errors.push(e));
    // The surface is looked up again at each picture, so the request goes to the one the
    // controller holds at that moment.
    c.state.surface?.onFrame(() => c.state.surface?.requestFrame());
    const end = Date.now() + 45_000;
    // `includes` on an array compares whole entries, so the controller's log line has to match
    // this text exactly, prefix included.
    while (!log.includes('[player] video fermo con audio attivo: riapro il canale')) {
      if (Date.now() > end) throw new Error(`no reopening; log: ${log.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The engine did play without sound, and said so without an error.
    expect(errors).toEqual([]);
    expect(c.state.audioUnavailable).toBe(true);
    expect(await c.state.surface?.engine.getProperty('audio-pts')).toBe('');
  } finally {
    // Runs on a timeout as well, so the controller does not go on playing while the backend is
    // being closed.
    await c.dispose();
  }
});
