// Native video plane: a 1080p25 live channel of the reference backend shown full screen on a
// display of our own (Xvfb, no GPU), counting the distinct pictures that reach the display (an X
// grab of a strip of the screen at 100 Hz, one hash per grab) and the CPU of every process that
// takes part, the X server's included. The reference is `mpv --vo=x11` on the same display and
// address, in the same run. The app's lines: the host in a process of its own as `npm start
// --kiosk` runs it, its page in a kiosk Chromium window with the flags of the host's window,
// playing the channel on the native plane, then on the page's canvas. Then the candidates
// measured before choosing. Needs Xvfb, mpv, ffmpeg and (for its last line) Debian's xcompmgr.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBackend } from '../backend/src/index.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { testPage } from '../e2e/test-build.ts';
import { appWindowFlags } from '../host/src/chromium.ts';

const WARMUP_S = 4;
const MEASURE_S = 8;
const [W, H] = [1920, 1080];
/** A strip of the test pattern that changes on every picture of the clip (the middle one does not). */
const STRIP_Y = 800;
const display = `:${150 + (process.pid % 50)}`;
const env = { ...process.env, DISPLAY: display };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds of a process and all its descendants. */
function treeCpu(pid: number): number {
  const children = new Map<number, number[]>();
  const own = new Map<number, number>();
  for (const entry of readdirProc()) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      own.set(entry, (Number(fields[11]) + Number(fields[12])) / 100);
      children.set(ppid, [...(children.get(ppid) ?? []), entry]);
    } catch {}
  }
  let sum = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    sum += own.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return sum;
}

function readdirProc(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

/** Distinct pictures on screen: hashes of a grabbed strip across the screen, counted when they change. */
function startSampler(): { stop(): Promise<{ changes: number; grabs: number }> } {
  const grab = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-framerate',
      '100',
      '-video_size',
      `${W}x32`,
      '-i',
      `${display}+0,${STRIP_Y}`,
      '-f',
      'framemd5',
      '-',
    ],
    { env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let last = '';
  let changes = 0;
  let grabs = 0;
  let buffered = '';
  grab.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('#')) continue;
      const hash = line.split(',').pop()?.trim() ?? '';
      if (hash) grabs++;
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
      return { changes, grabs };
    },
  };
}

interface Figures {
  fps: number;
  cores: number;
  /** Grabs per second the sampler managed (a picture shorter than a grab's interval is missed). */
  grabRate: number;
}

/** Runs `start` (which returns the pids to count), warms up, then counts pictures and CPU. */
async function measure(start: () => Promise<{ pids: number[]; stop(): Promise<void> }>): Promise<Figures> {
  const { pids, stop } = await start();
  await sleep(WARMUP_S * 1000);
  const all = [xvfb.pid!, ...pids, ...extra()];
  const cpu0 = all.map(treeCpu);
  const sampler = startSampler();
  const t0 = performance.now();
  await sleep(MEASURE_S * 1000);
  const cpu1 = all.map(treeCpu);
  const seconds = (performance.now() - t0) / 1000;
  const { changes, grabs } = await sampler.stop();
  await stop();
  const cores = cpu1.reduce((s, c, i) => s + c - cpu0[i]!, 0) / seconds;
  return { fps: changes / seconds, cores, grabRate: grabs / seconds };
}

function mpv(address: string, args: string[]) {
  return async () => {
    const child = spawn(
      'mpv',
      [
        '--no-config',
        '--ao=null',
        '--no-border',
        `--geometry=${W}x${H}+0+0`,
        '--no-osc',
        '--msg-level=all=error',
        ...args,
        address,
      ],
      { env, stdio: 'ignore' },
    );
    return { pids: [child.pid!], stop: () => kill(child) };
  };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

/**
 * The Chromium window (kiosk, an idle page with a bar) with the video's window above it, as the
 * host stacks them: stock Chromium keeps its window opaque even under a compositor, so the page
 * cannot show a window below through itself.
 */
async function videoOverChromium(address: string, videoArgs: string[], profile: string) {
  const page = `data:text/html,${encodeURIComponent(
    '<body style="margin:0;background:#000"><div style="position:fixed;left:0;right:0;bottom:0;height:120px;background:#111;color:#fff;font:40px sans-serif">Telegiornale</div></body>',
  )}`;
  const browser = spawn(
    await chromiumPath(),
    [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      `--window-size=${W},${H}`,
      '--window-position=0,0',
      '--kiosk',
      `--app=${page}`,
    ],
    { env, stdio: 'ignore' },
  );
  await sleep(3000);
  const video = await mpv(address, videoArgs)();
  return {
    pids: [browser.pid!, ...video.pids],
    stop: async () => {
      await video.stop();
      await kill(browser);
    },
  };
}

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Pids of this process's children whose command line names `program` (Debian's chromium is a script that execs the browser). */
function childrenRunning(program: RegExp): number[] {
  return readdirProc().filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === process.pid && program.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/**
 * The app playing `channelId` full screen: the host as `npm start --kiosk` runs it (its own
 * process, this run's backend) with the native plane on or off, and its page in a kiosk window.
 */
async function theApp(pageDir: string, channelId: string, native: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-plane-host-'));
  writeFileSync(
    join(dataDir, 'config.json'),
    JSON.stringify({ backendOrigin: backendUrl, kiosk: true, nativeVideo: native }),
  );
  const secretFile = join(dataDir, 'secret');
  const host = spawn(
    join(repo, 'node_modules/.bin/tsx'),
    [join(repo, 'host/src/main.ts'), '--no-open', '--kiosk', '--data', dataDir, '--secret-file', secretFile],
    { env: { ...env, QV_APP_DIR: pageDir, UV_THREADPOOL_SIZE: '8' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    host.stdout!.on('data', (d) => {
      text += d;
      const m = /QuorVane: (http:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    host.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  host.stdout!.resume();
  const executable = await chromiumPath();
  const browser = await chromium.launch({
    executablePath: executable,
    headless: false,
    env,
    // The host's window flags, without Playwright's that would change how the window behaves.
    ignoreDefaultArgs: ['--disable-backgrounding-occluded-windows'],
    args: [
      ...appWindowFlags(true, native),
      '--no-first-run',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      '--window-position=0,0',
      `--window-size=${W},${H}`,
    ],
  });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  const secret = readFileSync(secretFile, 'utf8');
  await page.goto(`${url}#secret=${secret}&kiosk=1${native ? '&plane=1' : ''}`);
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user', null, { timeout: 60_000 });
  await page.fill('#qv-login-user', 'family');
  await page.fill('#qv-login-pass', 'family');
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.locator('.qv-chooser-card', { hasText: 'Casa' }).click();
  await page.waitForSelector('[data-screen=home]');
  await page.waitForFunction(
    (id) => {
      try {
        (window as unknown as { qvOpen(id: string): void }).qvOpen(id);
        return true;
      } catch {
        return false;
      }
    },
    channelId,
    { timeout: 60_000 },
  );
  await page.waitForSelector('.qv-player-widget[data-view=playing]', { timeout: 60_000 });
  const kind = (await page.locator('[data-plane=native]').count()) > 0 ? 'native plane' : 'canvas';
  // Nothing of the page over the picture: the bars go after a few seconds.
  await page.waitForSelector('[data-screen=player][data-controls=hidden]', { timeout: 60_000 });
  const pids = [host.pid!, ...childrenRunning(/chrom/)];
  if (pids.length < 2) throw new Error('the browser process was not found');
  return {
    kind,
    pids,
    stop: async () => {
      await browser.close();
      await kill(host);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let compositor: ChildProcess | undefined;
const extra = () => (compositor?.pid ? [compositor.pid] : []);

const xvfb = spawn('Xvfb', [display, '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], {
  stdio: 'ignore',
});
await sleep(1000);
const dataDir = mkdtempSync(join(tmpdir(), 'qv-plane-'));
const backend = await startBackend({
  port: 0,
  dataDir,
  mediaCacheDir: join(tmpdir(), 'quorvane-backend-media'),
});
const backendUrl = backend.url;
// Every player of this run is a viewing of the account's: none may meet its limit of streams.
backend.context.db.prepare("UPDATE accounts SET max_streams = 100 WHERE username = 'family'").run();
try {
  const { token } = (await (
    await fetch(`${backend.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'family', password: 'family', device_id: 'plane-bench' }),
    })
  ).json()) as { token: string };
  const channels = (
    (await (
      await fetch(`${backend.url}/api/channels`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { channels: { id: string; name: string; url: string }[] }
  ).channels as { id: string; name: string; url: string }[];
  const channel = channels.find((c) => c.name === 'Segnale 1080p');
  const address = channel?.url;
  if (!channel || !address) throw new Error('no 1080p channel in the catalogue');
  const pageDir = await testPage(join(repo, 'e2e/player/page'));
  console.log(
    `video plane: a 1080p25 live TS channel full screen on Xvfb ${W}x${H}, ${MEASURE_S} s after ${WARMUP_S} s; ` +
      'pictures shown per second (distinct screen grabs at 100 Hz) and CPU of all processes (X server included)',
  );
  const results: [string, Figures][] = [];
  const report = (name: string, f: Figures) => {
    results.push([name, f]);
    const ref = results[0]![1];
    console.log(
      `${name.padEnd(58)} ${f.fps.toFixed(1).padStart(5)} pictures/s  ${f.cores.toFixed(2)} cores  ` +
        `ratio ${(f.cores / ref.cores).toFixed(2)} (cores) ${(f.fps / ref.fps).toFixed(2)} (pictures)  [${f.grabRate.toFixed(0)} grabs/s]`,
    );
  };
  report('mpv --vo=x11 (reference)', await measure(mpv(address, ['--vo=x11'])));
  for (const native of [true, false]) {
    let kind = '';
    const figures = await measure(async () => {
      const app = await theApp(pageDir, channel.id, native);
      kind = app.kind;
      return app;
    });
    report(`the app, npm start --kiosk (${kind})`, figures);
  }
  rmSync(pageDir, { recursive: true, force: true });
  // The candidates measured before choosing, unless only the app's lines are asked for.
  if (!process.env.BENCH_APP_ONLY) await candidates(address, report);
} finally {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (compositor) await kill(compositor);
  await kill(xvfb);
}

async function candidates(address: string, report: (name: string, f: Figures) => void) {
  report('mpv --vo=xv (Xvfb has no XVideo: nothing shown)', await measure(mpv(address, ['--vo=xv'])));
  report(
    'mpv --vo=gpu --gpu-context=x11egl (software GL)',
    await measure(mpv(address, ['--vo=gpu', '--gpu-context=x11egl'])),
  );
  const profile = mkdtempSync(join(tmpdir(), 'qv-plane-chromium-'));
  report(
    'Chromium (idle page) + mpv --vo=x11 window above it',
    await measure(() => videoOverChromium(address, ['--vo=x11'], profile)),
  );
  rmSync(profile, { recursive: true, force: true });
  if (existsSync('/usr/bin/xcompmgr')) {
    compositor = spawn('xcompmgr', [], { env, stdio: 'ignore' });
    await sleep(500);
    report('xcompmgr + mpv --vo=x11', await measure(mpv(address, ['--vo=x11'])));
    await kill(compositor);
    compositor = undefined;
  } else console.log('xcompmgr not installed: no compositor line');
}
