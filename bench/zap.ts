// Zap time: from `playChannel` to the first picture out of the software renderer, for a live
// transport stream, an HLS live channel and a film, beside the mpv player's own time from
// opening the same URL to its first frame rendered the same way (scaled to the same size into RGB),
// read from its timed log, in the same run.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { catchupUrl } from '@quorvane/core/catchup/catchup-item.ts';
import { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { createMpvEngineFactory } from '@quorvane/host/engine/factory.ts';
import { startMediaServer } from '@quorvane/host/engine/test-server.ts';
import { startBackend } from '../backend/src/index.ts';
import { keyToPicture } from './_zap-keys.ts';

const run = promisify(execFile);
/**
 * An odd count makes the median a time that was really measured: with five rounds it is the third
 * smallest.
 */
const ROUNDS = 5;
const GOAL_MS = 150;
const [RENDER_W, RENDER_H] = [1280, 720];

/**
 * Both servers must be up before the target list below is built, because its addresses come from
 * them. They stay open until every target has been measured.
 */
const server = await startMediaServer();
const dataDir = mkdtempSync(join(tmpdir(), 'qv-zap-'));
const backend = await startBackend({
  port: 0,
  dataDir,
  mediaCacheDir: join(tmpdir(), 'quorvane-backend-media'),
});
const { token } = (await (
  await fetch(`${backend.url}/api/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'family', password: 'family', device_id: 'zap-bench' }),
  })
).json()) as { token: string };
/**
 * Gives only the addresses, in the order the backend lists them. The code below relies on that
 * order when it takes `live[1]` and `films[0]`.
 */
const list = async (path: string) =>
  (
    (await (
      await fetch(`${backend.url}${path}`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as {
      channels: { url: string }[];
    }
  ).channels.map((c) => c.url);
const live = await list('/api/channels');
const films = await list('/api/vod');
const pick = (urls: string[], part: string) => urls.find((u) => u.includes(part)) ?? '';

/**
 * Turns a constant address into a function, so that targets with one address and the target
 * needing a new one for each open are used the same way.
 */
const fixed = (url: string) => () => url;
// "Riguarda": a programme an hour ago on channel 2, which keeps three days.
const channel2 = new Channel({
  id: '2',
  name: 'Tg Città',
  url: live[1] ?? '',
  providerId: 'b',
  isVod: false,
  catchupDays: 3,
});
/**
 * The window runs from 60 to 30 minutes ago. It is worked out once, so every round and both
 * players open the same address.
 */
const rewatchUrl = catchupUrl(channel2, Date.now() - 3_600_000, Date.now() - 1_800_000) ?? '';
const targets = [
  { name: 'live TS (local, ffmpeg -re)', url: fixed(server.url('live', 'live.ts')), isVod: false },
  { name: 'HLS live (local)', url: fixed(server.hlsUrl()), isVod: false },
  { name: 'film (local)', url: fixed(server.url('file', 'film.mp4')), isVod: true },
  // A finite file opened as a live channel: the live profile must not wait at its end.
  { name: 'finite TS, live (local)', url: fixed(server.url('file', 'live.ts')), isVod: false },
  // Every round a new address, whose first segment is garbage.
  { name: 'HLS bad 1st segment (local)', url: () => server.badFirstSegmentHlsUrl(), isVod: false },
  { name: 'live TS (backend)', url: fixed(pick(live, '/api/s/')), isVod: false },
  { name: 'HLS live (backend)', url: fixed(pick(live, '/api/hlsp/')), isVod: false },
  { name: 'film (backend)', url: fixed(films[0] ?? ''), isVod: true },
  { name: 'Riguarda (backend)', url: fixed(rewatchUrl), isVod: true },
];

/**
 * Sorts a copy, since the callers print the times afterwards in round order. For 210, 180, 400,
 * 190, 205 the index is 2 and the result 205; an even count gives the upper of the two middle
 * values, an empty list NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** mpv's own time from its first timed log line naming the URL (the open) to its first frame, in ms. */
async function mpvZap(url: string): Promise<number> {
  // The process ends after one frame, which lets this promise resolve. Verbose logging of all
  // modules can be long, so the output limit is raised to 16 MiB; beyond its limit `execFile`
  // kills the child and rejects.
  const { stdout, stderr } = await run(
    'mpv',
    [
      '--no-config',
      '--vo=null',
      // Each picture made as ours renders it: scaled to 1280x720 (bilinear) into 32-bit RGB.
      `--vf=lavfi=[scale=${RENDER_W}:${RENDER_H}:flags=bilinear,format=bgr0]`,
      '--ao=null',
      '--frames=1',
      '--msg-time',
      '--msg-level=all=v',
      '--ytdl=no',
      url,
    ],
    { maxBuffer: 16 << 20 },
  );
  const log = `${stdout}\n${stderr}`;
  // Only lines that begin with a bracketed time in seconds count: "[   0.310]" gives 310 ms. With
  // no matching line the result is NaN, which carries through the subtraction below.
  const at = (match: (line: string) => boolean) => {
    const m = log.split('\n').find((l) => /^\[\s*[\d.]+\]/.test(l) && match(l));
    const t = m ? /^\[\s*([\d.]+)\]/.exec(m)?.[1] : undefined;
    return t === undefined ? Number.NaN : Number(t) * 1000;
  };
  // Both times come from mpv's own clock, so starting the process is not counted: an open at 0.050
  // s and a frame at 0.310 s give 260 ms.
  return at((l) => l.includes('first video frame after restart shown')) - at((l) => l.includes(url));
}

/**
 * One controller and one surface serve all the rounds of a target, so what is timed is a change of
 * channel and not the building of a player.
 */
async function ourZap(target: (typeof targets)[number]): Promise<number[]> {
  const factory = createMpvEngineFactory({ audioOutput: 'null' });
  const channelFor = (url: string) =>
    new Channel({ id: target.name, name: target.name, url, providerId: 'b', isVod: target.isVod });
  const channel = channelFor(target.url());
  const controller = new PlayerController({
    channel,
    engines: factory,
    streamLimit: { check: async () => undefined, report: () => {}, takeoverUrl: (u) => u },
    clock: systemClock,
    lifecycle: { state: () => 'resumed', onChange: () => () => {} },
    log: () => {},
  });
  // The slot for the round now waiting. The frame callback is attached once and calls whatever
  // stands here, so a round only has to put in its own resolver.
  let firstFrame: (() => void) | null = null;
  const started = controller.start();
  // Subscribes first and then checks once by hand, so a surface that already exists is not missed.
  // Later calls of `resolve` have no effect.
  const surface = await new Promise<NonNullable<typeof controller.state.surface>>((resolve) => {
    const check = () => controller.state.surface && resolve(controller.state.surface);
    controller.subscribe(check);
    check();
  });
  surface.resize(RENDER_W, RENDER_H);
  surface.onFrame(() => {
    firstFrame?.();
    surface.requestFrame();
  });
  await started;
  const times: number[] = [];
  // One round first that is not counted: the backend makes its media on first use.
  for (let i = -1; i < ROUNDS; i++) {
    // After a round that got its picture the slot is empty, so a late frame of the old channel
    // arriving during this stop and pause is not taken for the next picture.
    await surface.engine.stop();
    await new Promise((r) => setTimeout(r, 300));
    // Filled before the clock starts and before `playChannel`, so that even a very early frame is
    // caught.
    const got = new Promise<void>((resolve) => {
      firstFrame = resolve;
    });
    const t0 = performance.now();
    // Not awaited, because the measurement ends at the first frame and not when this promise
    // settles.
    void controller.playChannel(channelFor(target.url()));
    const timedOut = await Promise.race([
      got.then(() => false),
      new Promise<boolean>((r) => setTimeout(() => r(true), 20_000)),
    ]);
    if (timedOut) {
      console.error(
        `${target.name}: no picture after 20 s (${controller.hasError ? 'error view' : 'loading'})`,
      );
      times.push(Number.NaN);
      continue;
    }
    // Round -1 goes to stderr only, which leaves it out of both the median and the result table.
    if (i >= 0) times.push(performance.now() - t0);
    else console.error(`${target.name}: first open ${(performance.now() - t0).toFixed(0)} ms (not counted)`);
    firstFrame = null;
  }
  await controller.dispose();
  return times;
}

console.log(
  `zap: playChannel → first rendered picture (1280x720), median of ${ROUNDS}; reference: mpv, open → first frame rendered at 1280x720 RGB`,
);
let ok = true;
for (const target of targets) {
  // Our rounds finish and their controller is disposed before mpv starts, so the two players do
  // not compete while being timed.
  const ours = await ourZap(target);
  const refs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) refs.push(await mpvZap(target.url()));
  const o = median(ours);
  const r = median(refs);
  // With mpv at 260 ms the limit is 410 ms: 390 passes, 420 does not. A NaN median on either side
  // makes the comparison false, so it counts as a miss.
  const pass = o <= r + GOAL_MS;
  // One miss keeps `ok` false to the end, yet the remaining targets are still measured and
  // printed.
  ok &&= pass;
  console.log(
    `${target.name.padEnd(28)} ours ${o.toFixed(0).padStart(5)} ms   mpv ${r.toFixed(0).padStart(5)} ms   ` +
      `difference ${(o - r).toFixed(0).padStart(5)} ms   ratio ${(o / r).toFixed(2)}   ${pass ? 'within' : 'OVER'} mpv + ${GOAL_MS} ms`,
  );
  console.log(
    `          ours: ${ours.map((t) => t.toFixed(0)).join(' ')}   mpv: ${refs.map((t) => t.toFixed(0)).join(' ')}`,
  );
}
await server.close();
await backend.close();
// Only the data directory is removed. The media cache has a fixed name in the temporary directory
// and stays for the next run.
rmSync(dataDir, { recursive: true, force: true });

/**
 * Nearest rank: for 30 values and p = 0.95, 28.5 rounds up to 29, so index 28 is taken. An empty
 * list gives index -1 and so NaN.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(p * xs.length) - 1)] ?? Number.NaN;
console.log(
  "\nzap by key: ArrowDown/ArrowUp in the player (Chromium, bridge, libmpv) → the next channel's first picture on the canvas (told by its label); reference: mpv, open → first frame of the same addresses",
);
for (const transport of ['ts', 'hls'] as const) {
  // `mpvZap` is handed over so that the reference times here are taken exactly as in the first
  // table.
  const { zaps, mpv } = await keyToPicture(transport, mpvZap);
  const ours = zaps.map((z) => z.ms);
  const o = median(ours);
  const r = median(mpv);
  const [o95, r95] = [percentile(ours, 0.95), percentile(mpv, 0.95)];
  // The goal holds for the median and for the p95.
  const pass = o <= r + GOAL_MS && o95 <= r95 + GOAL_MS;
  ok &&= pass;
  console.log(
    `${`${transport.toUpperCase()} (backend), ${ours.length} zaps`.padEnd(28)} ours median ${o.toFixed(0).padStart(5)} ms  p95 ${o95.toFixed(0).padStart(5)} ms   ` +
      `mpv median ${r.toFixed(0).padStart(5)} ms  p95 ${r95.toFixed(0).padStart(5)} ms   difference ${(o - r).toFixed(0).padStart(5)} / ${(o95 - r95).toFixed(0).padStart(5)} ms   ${pass ? 'within' : 'OVER'} mpv + ${GOAL_MS} ms`,
  );
  console.log(
    `          ours: ${ours.map((t) => t.toFixed(0)).join(' ')}   mpv: ${mpv.map((t) => t.toFixed(0)).join(' ')}`,
  );
}
console.log(ok ? 'goal met' : 'goal missed');
