// Frame delivery: pictures per second out of the software renderer, pictures dropped, and the
// host's CPU (process.cpuUsage, which includes libmpv's decoder threads) for 1280x720 and
// 1920x1080 at 25 fps, beside the mpv player decoding the same stream with --vo=null over the same
// window (after the same warm-up).
import { engineProfile } from '@quorvane/core/playback/engine-profile.ts';
import { createMpvEngineFactory } from '@quorvane/host/engine/factory.ts';
import { I420Converter } from '@quorvane/host/engine/i420.ts';
import { startMediaServer } from '@quorvane/host/engine/test-server.ts';
import { mpvReferenceCores } from './_mpv-reference.ts';

const WARMUP_S = 1.5;
const MEASURE_S = 8;
const GOAL_FPS = 24.5;

const factory = createMpvEngineFactory({ audioOutput: 'null' });

/**
 * `consumerMs`: how long the consumer takes before it asks for the next picture (0: at once).
 * `i420`: the consumer converts each picture to i420 as the bridge does for a WebGL page, instead of copying it.
 */
async function ours(
  address: string,
  width: number,
  height: number,
  live: boolean,
  consumerMs = 0,
  i420: I420Converter | null = null,
) {
  const surface = await factory.create({ hardwareAcceleration: live });
  const { engine } = surface;
  for (const [name, value] of engineProfile(live)) void engine.setProperty(name, value);
  surface.resize(width, height);
  let copy = new Uint8Array(0);
  surface.onFrame(async (frame) => {
    if (i420) await i420.convert(frame);
    else {
      // What a consumer does with each picture: take a copy (the bridge sends one on its socket).
      if (copy.length !== frame.data.length) copy = new Uint8Array(frame.data.length);
      copy.set(frame.data);
    }
    if (consumerMs > 0) setTimeout(() => surface.requestFrame(), consumerMs);
    else surface.requestFrame();
  });
  await engine.open(address);
  await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
  const s0 = surface.frameStats();
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
  const s1 = surface.frameStats();
  const c = process.cpuUsage(c0);
  const seconds = (performance.now() - t0) / 1000;
  const decoderDrops = Number(await engine.getProperty('frame-drop-count')) || 0;
  await engine.dispose();
  return {
    fps: (s1.delivered - s0.delivered) / seconds,
    dropped: s1.dropped - s0.dropped,
    decoderDrops,
    cores: (c.user + c.system) / 1e6 / seconds,
  };
}

console.log(
  `frames: ${MEASURE_S} s of a 25 fps stream after ${WARMUP_S} s, rendered at the video's size, one copy per picture`,
);
// Both sides play the same address from a local server (the engine plays only web addresses).
const media = await startMediaServer();
let ok = true;
for (const [name, w, h] of [
  ['hd720.ts', 1280, 720],
  ['hd1080.ts', 1920, 1080],
] as const) {
  const address = media.url('file', name);
  const ref = await mpvReferenceCores(address, WARMUP_S, MEASURE_S);
  for (const live of [false, true]) {
    const r = await ours(address, w, h, live);
    const pass = r.fps >= GOAL_FPS && r.cores < 1;
    if (h === 1080 && !live) ok &&= pass;
    console.log(
      `${w}x${h} ${live ? 'live profile (deinterlaced, 50 pictures/s)' : 'on-demand profile'}: ` +
        `delivered ${r.fps.toFixed(2)} fps, dropped ${r.dropped} (decoder ${r.decoderDrops}), ` +
        `host CPU ${r.cores.toFixed(2)} cores; mpv --vo=null ${ref.toFixed(2)} cores; ratio ${(r.cores / ref).toFixed(2)}`,
    );
  }
}
// What the canvas path's conversion adds (libswscale on a worker thread, and the JavaScript fallback).
for (const useSwscale of [true, false]) {
  const converter = new I420Converter(useSwscale);
  const r = await ours(media.url('file', 'hd1080.ts'), 1920, 1080, false, 0, converter);
  console.log(
    `1920x1080 on-demand profile, each picture converted to i420 (${converter.engine}): delivered ${r.fps.toFixed(2)} fps, ` +
      `dropped ${r.dropped} (decoder ${r.decoderDrops}), host CPU ${r.cores.toFixed(2)} cores`,
  );
  await converter.dispose();
}
// A page that falls behind (80 ms per picture): pictures are dropped, nothing queues, playback keeps its pace.
const slow = await ours(media.url('file', 'hd1080.ts'), 1920, 1080, false, 80);
console.log(
  `1920x1080 on-demand profile, consumer taking 80 ms per picture: delivered ${slow.fps.toFixed(2)} fps, ` +
    `dropped ${slow.dropped} (decoder ${slow.decoderDrops}), host CPU ${slow.cores.toFixed(2)} cores`,
);
await media.close();
console.log(ok ? `goal met (1080p25 >= ${GOAL_FPS} fps, < 1 core)` : 'goal missed');
