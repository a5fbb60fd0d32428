// The freezing channel on a machine with no audio device: libmpv plays without an audio output,
// so there is no audio clock, and the watchdog still finds and reopens the frozen picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/src/index.ts';
import { createMpvEngineFactory } from './factory.ts';

// An ALSA without configuration has no device at all, as on a headless box.
process.env.ALSA_CONFIG_PATH = '/nonexistent/alsa.conf';
const dataDir = mkdtempSync(join(tmpdir(), 'qv-no-audio-'));
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir, mediaCacheDir: join(tmpdir(), 'quorvane-backend-media') });
  await backend.context.media.ensureAll();
}, 300_000);
afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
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
    c.state.surface?.engine.onError((e) => errors.push(e));
    c.state.surface?.onFrame(() => c.state.surface?.requestFrame());
    const end = Date.now() + 45_000;
    while (!log.includes('[player] video fermo con audio attivo: riapro il canale')) {
      if (Date.now() > end) throw new Error(`no reopening; log: ${log.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The engine did play without sound.
    expect(errors).toContain('Could not open/initialize audio device -> no sound.');
    expect(await c.state.surface?.engine.getProperty('audio-pts')).toBe('');
  } finally {
    await c.dispose();
  }
});
