// Zap time: from `playChannel` to the first picture out of the software renderer, for a live
// transport stream, an HLS live channel and a film, beside the mpv player's own time from
// opening the same URL to its first frame (read from its timed log), in the same run.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { createMpvEngineFactory } from '@quorvane/host/engine/factory.ts';
import { startMediaServer } from '@quorvane/host/engine/test-server.ts';

const run = promisify(execFile);
const ROUNDS = 5;
const GOAL_MS = 150;

const server = await startMediaServer();
const targets = [
  { name: 'live TS', url: server.url('live', 'live.ts'), isVod: false },
  { name: 'HLS live', url: server.hlsUrl(), isVod: false },
  { name: 'film', url: server.url('file', 'film.mp4'), isVod: true },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** mpv's own time from its first timed log line naming the URL (the open) to its first frame, in ms. */
async function mpvZap(url: string): Promise<number> {
  const { stdout, stderr } = await run(
    'mpv',
    [
      '--no-config',
      '--vo=null',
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
  const at = (match: (line: string) => boolean) => {
    const m = log.split('\n').find((l) => /^\[\s*[\d.]+\]/.test(l) && match(l));
    const t = m ? /^\[\s*([\d.]+)\]/.exec(m)?.[1] : undefined;
    return t === undefined ? Number.NaN : Number(t) * 1000;
  };
  return at((l) => l.includes('first video frame after restart shown')) - at((l) => l.includes(url));
}

async function ourZap(target: (typeof targets)[number]): Promise<number[]> {
  const factory = createMpvEngineFactory({ audioOutput: 'null' });
  const channel = new Channel({
    id: target.name,
    name: target.name,
    url: target.url,
    providerId: 'b',
    isVod: target.isVod,
  });
  const controller = new PlayerController({
    channel,
    engines: factory,
    streamLimit: { check: async () => undefined, report: () => {}, takeoverUrl: (u) => u },
    clock: systemClock,
    lifecycle: { state: () => 'resumed', onChange: () => () => {} },
    log: () => {},
  });
  let firstFrame: (() => void) | null = null;
  const started = controller.start();
  const surface = await new Promise<NonNullable<typeof controller.state.surface>>((resolve) => {
    const check = () => controller.state.surface && resolve(controller.state.surface);
    controller.subscribe(check);
    check();
  });
  surface.resize(1280, 720);
  surface.onFrame(() => {
    firstFrame?.();
    surface.requestFrame();
  });
  await started;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await surface.engine.stop();
    await new Promise((r) => setTimeout(r, 300));
    const got = new Promise<void>((resolve) => {
      firstFrame = resolve;
    });
    const t0 = performance.now();
    void controller.playChannel(channel);
    await got;
    times.push(performance.now() - t0);
    firstFrame = null;
  }
  await controller.dispose();
  return times;
}

console.log(
  `zap: playChannel → first rendered picture (1280x720), median of ${ROUNDS}; reference: mpv, open → first frame`,
);
let ok = true;
for (const target of targets) {
  const ours = await ourZap(target);
  const refs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) refs.push(await mpvZap(target.url));
  const o = median(ours);
  const r = median(refs);
  const pass = o <= r + GOAL_MS;
  ok &&= pass;
  console.log(
    `${target.name.padEnd(9)} ours ${o.toFixed(0).padStart(5)} ms   mpv ${r.toFixed(0).padStart(5)} ms   ` +
      `difference ${(o - r).toFixed(0).padStart(5)} ms   ratio ${(o / r).toFixed(2)}   ${pass ? 'within' : 'OVER'} mpv + ${GOAL_MS} ms`,
  );
  console.log(
    `          ours: ${ours.map((t) => t.toFixed(0)).join(' ')}   mpv: ${refs.map((t) => t.toFixed(0)).join(' ')}`,
  );
}
await server.close();
console.log(ok ? 'goal met' : 'goal missed');
