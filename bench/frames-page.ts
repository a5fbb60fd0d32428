/// <reference lib="dom" />
// Video end to end: libmpv renders in the host, pictures cross the real bridge to Chromium and are
// drawn on a WebGL canvas of 1920x1080 device pixels. Counted: pictures shown per second on the
// page, and the CPU of every process (the host, which holds libmpv, and all of Chromium's:
// browser, renderer, GPU; with BENCH_WINDOW=xvfb the X server too), beside mpv decoding the same
// stream with --vo=null over an equal window, in the same run. Two paths, in the same run: the
// first one (rgb0 as WebSocket messages, the reference) and today's (i420 in a streamed fetch body,
// a YUV shader); BENCH_PATHS picks others (`carrier-format`, e.g. stream-rgb0).
// BENCH_WINDOW=xvfb shows the page in a real Chromium window on an Xvfb display of its own
// instead of headless.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, launchChromium } from '../e2e/chromium.ts';
import { bundleFramesPage } from '../e2e/test-build.ts';
import { createMpvEngineFactory } from '../host/src/engine/index.ts';
import { startMediaServer } from '../host/src/engine/test-server.ts';
import { startTestHost } from '../host/test/test-host.ts';
import { mpvReferenceCores } from './_mpv-reference.ts';

const WARMUP_S = 3;
const MEASURE_S = 8;
const [CANVAS_W, CANVAS_H] = (process.env.BENCH_CANVAS ?? '1920x1080').split('x').map(Number) as [
  number,
  number,
];

/** CPU seconds (user + system) of every process below `root`, by pid. */
function treeTicks(root: number): Map<number, { ticks: number; name: string }> {
  const parent = new Map<number, number>();
  const info = new Map<number, { ticks: number; name: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      const pid = Number(entry);
      parent.set(pid, Number(fields[1]));
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? (cmd.includes('chrom') ? 'browser' : 'other');
      info.set(pid, { ticks: Number(fields[11]) + Number(fields[12]), name: type });
    } catch {
      // Gone meanwhile.
    }
  }
  const out = new Map<number, { ticks: number; name: string }>();
  for (const pid of info.keys()) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === root) {
        out.set(pid, info.get(pid)!);
        break;
      }
  }
  return out;
}

const script = await bundleFramesPage();
const html = `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<canvas style="display:block;width:100vw;height:100vh"></canvas>
<script type="module" src="/page.js"></script></body></html>`;
const media = await startMediaServer();
const host = await startTestHost({
  engine: createMpvEngineFactory({ audioOutput: 'null' }),
  handler: (req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  },
});
const windowed = process.env.BENCH_WINDOW === 'xvfb';
const display = `:${200 + (process.pid % 50)}`;
let xvfb: ChildProcess | undefined;
if (windowed) {
  xvfb = spawn(
    'Xvfb',
    [display, '-screen', '0', `${CANVAS_W + 64}x${CANVAS_H + 200}x24`, '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  await new Promise((r) => setTimeout(r, 1000));
}
const browser = windowed
  ? await chromium.launch({
      executablePath: await chromiumPath(),
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
        // Room for the tab strip and the frame of the window Playwright opens for each context.
        `--window-size=${CANVAS_W},${CANVAS_H + 87}`,
        '--window-position=0,0',
      ],
    })
  : await launchChromium();
const tick = 100; // USER_HZ
/** The browser's tab strip and frame above the page in the window Playwright opens. */
const PAGE_TOP = 87;
/**
 * Distinct pictures that reach the display: hashes of a strip of the screen grabbed at 100 Hz,
 * counted when they change (a strip where every picture of testsrc2 differs).
 */
function startSampler(): { stop(): Promise<number> } {
  const grab = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-framerate', '100'],
      ...['-video_size', `${CANVAS_W}x32`, '-i', `${display}+0,${PAGE_TOP + 800}`, '-f', 'framemd5', '-'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let last = '';
  let changes = 0;
  let buffered = '';
  grab.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const hash = line.startsWith('#') ? '' : (line.split(',').pop()?.trim() ?? '');
      if (hash && hash !== last) {
        if (last) changes++;
        last = hash;
      }
    }
  });
  return {
    async stop() {
      grab.kill('SIGINT');
      await new Promise((r) => grab.once('exit', r));
      return changes;
    },
  };
}
/** CPU ticks of the X server, when there is one of ours. */
const xTicks = () => {
  if (!xvfb?.pid) return 0;
  const stat = readFileSync(`/proc/${xvfb.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
};
try {
  // The same paced address the page plays, over a window as long as each of ours.
  const reference = await mpvReferenceCores(media.url('live', 'hd1080.ts'), WARMUP_S, MEASURE_S);
  console.log(
    `frames end to end: hd1080.ts (1920x1080, 25 fps) into a ${CANVAS_W}x${CANVAS_H} canvas ` +
      `(${windowed ? 'a Chromium window on Xvfb' : 'headless Chromium'}), ${MEASURE_S} s after ${WARMUP_S} s; ` +
      `mpv --vo=null ${reference.toFixed(2)} cores`,
  );
  const renderers = (process.env.BENCH_RENDERERS ?? 'webgl').split(',');
  const paths = (process.env.BENCH_PATHS ?? 'socket-rgb0,stream-i420').split(',');
  const profiles = (process.env.BENCH_PROFILES ?? 'vod,live').split(',');
  /** Pictures per core-second of each path's first row, for the ratios. */
  const perCore = new Map<string, number>();
  for (const [profile, renderer, path] of profiles.flatMap((p) =>
    renderers.flatMap((r) => paths.map((path) => [p, r, path] as const)),
  )) {
    const [carrier, format] = path.split('-') as [string, string];
    const context = await browser.newContext(
      windowed
        ? { viewport: null }
        : { viewport: { width: CANVAS_W, height: CANVAS_H }, deviceScaleFactor: 1 },
    );
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const url = encodeURIComponent(media.url('live', 'hd1080.ts'));
    await page.goto(
      `${host.origin}/#secret=${host.secret}&url=${url}&profile=${profile}&renderer=${renderer}&carrier=${carrier}&format=${format}&preserve=${process.env.BENCH_PRESERVE ?? 0}`,
    );
    await page.waitForSelector('html[data-ready=yes]', { timeout: 30_000 });
    await page.waitForFunction(
      () => (window as unknown as { qv: { frames(): number } }).qv.frames() > 10,
      null,
      {
        timeout: 30_000,
      },
    );
    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    const frames = () => page.evaluate(() => (window as unknown as { qv: { frames(): number } }).qv.frames());
    const size = await page.evaluate(() => {
      const qv = (window as unknown as { qv: { size(): unknown; renderer: string } }).qv;
      return { ...(qv.size() as object), renderer: qv.renderer };
    });
    const f0 = await frames();
    const sampler = windowed ? startSampler() : null;
    const x0 = xTicks();
    const t0 = treeTicks(process.pid);
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
    const seconds = (performance.now() - w0) / 1000;
    const c = process.cpuUsage(c0);
    const t1 = treeTicks(process.pid);
    const x1 = xTicks();
    const f1 = await frames();
    const onScreen = sampler ? (await sampler.stop()) / seconds : null;
    const byType = new Map<string, number>();
    for (const [pid, now] of t1) {
      const before = t0.get(pid)?.ticks ?? 0;
      const name = now.name === 'other' ? 'other children' : `chromium ${now.name}`;
      byType.set(name, (byType.get(name) ?? 0) + (now.ticks - before) / tick / seconds);
    }
    // The X server (and the screen grabs) are children of this process too: the server is counted
    // on its own line, the grabs not at all.
    if (xvfb?.pid) byType.delete('other children');
    if (xvfb?.pid) byType.set('X server', (x1 - x0) / tick / seconds);
    const hostCores = (c.user + c.system) / 1e6 / seconds;
    const chromium = [...byType.values()].reduce((a, b) => a + b, 0);
    const total = hostCores + chromium;
    const fps = (f1 - f0) / seconds;
    const key = `${profile} ${renderer}`;
    const efficiency = fps / total;
    if (!perCore.has(key)) perCore.set(key, efficiency);
    console.log(
      `${path} ${profile === 'live' ? 'live profile' : 'on-demand profile'} (${JSON.stringify(size)}): ${fps.toFixed(1)} pictures/s drawn` +
        `${onScreen === null ? '' : ` (${onScreen.toFixed(1)} distinct on the display)`}, ` +
        `${total.toFixed(2)} cores in all, ${efficiency.toFixed(1)} pictures per core-second ` +
        `(ratio to ${paths[0]} ${(efficiency / perCore.get(key)!).toFixed(2)}; goal >= 2), ratio of cores to mpv --vo=null ${(total / reference).toFixed(1)}`,
    );
    console.log(`    host (libmpv, bridge, this process) ${hostCores.toFixed(2)} cores`);
    for (const [name, cores] of [...byType].sort())
      console.log(`    ${name.padEnd(34)}${cores.toFixed(2)} cores`);
    await context.close();
  }
} finally {
  await browser.close();
  await host.close();
  await media.close();
  xvfb?.kill();
}
