// The window `npm start` opens, with real Chromium on a real X server (Xvfb): no secret on any
// command line, nothing of the browser over the app, a window that fits, and a kiosk form.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/src/host.ts';
import { movePointer, pressKey } from './native-plane/x11.ts';

const run = promisify(execFile);
const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');
const [W, H] = [1280, 720];

/** An X server of our own; resolves with its display name. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display, process: child };
}

/** The screen's pixels (RGB), with or without the pointer drawn. */
async function grab(display: string, pointer = false, png?: string): Promise<Buffer> {
  const args = ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', pointer ? '1' : '0'];
  args.push('-video_size', `${W}x${H}`, '-i', display, '-frames:v', '1');
  if (png) await run('ffmpeg', [...args, '-y', png]);
  const { stdout } = await run('ffmpeg', [...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: W * H * 3 + 1024,
  });
  return stdout as unknown as Buffer;
}

const pixel = (rgb: Buffer, x: number, y: number) => [...rgb.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
/** Pixels of the bare X root (pure black): screen the window does not cover. */
function uncovered(rgb: Buffer): number {
  let n = 0;
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i] === 0 && rgb[i + 1] === 0 && rgb[i + 2] === 0) n++;
  return n;
}
/** Near-white pixels in the top rows: Chromium's bars and bubbles are white; the app is dark there. */
function whiteAtTop(rgb: Buffer, rows = 70): number {
  let n = 0;
  for (let i = 0; i < W * rows * 3; i += 3) if (rgb[i]! > 235 && rgb[i + 1]! > 235 && rgb[i + 2]! > 235) n++;
  return n;
}

/** Files under `dir` that hold `text`, as UTF-8 or as UTF-16 (how Chromium keeps page storage). */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path).catch(() => Buffer.alloc(0));
    if (needles.some((n) => bytes.includes(n))) found.push(path);
  }
  return found;
}

/** Pixels in the accent's violet between two rows (the sign-in button). */
function accentPixels(rgb: Buffer, from: number, to: number): number {
  let n = 0;
  for (let i = from * W * 3; i < to * W * 3; i += 3)
    if (rgb[i + 2]! > 200 && rgb[i]! > 80 && rgb[i]! < 160 && rgb[i + 1]! < 130) n++;
  return n;
}

/** Every process command line on the machine, as seen by any local user. */
async function commandLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (text) lines.push(text.replaceAll('\0', ' '));
  }
  return lines;
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 45_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the app window', () => {
  let xvfb: { display: string; process: ChildProcess };
  const saved = process.env.DISPLAY;
  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    await mkdir(artifacts, { recursive: true });
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    xvfb?.process.kill();
  });

  async function open(kiosk: boolean) {
    const dataDir = await mkdtemp(join(tmpdir(), 'qv-window-'));
    await writeFile(join(dataDir, 'config.json'), JSON.stringify({ backendOrigin: 'http://127.0.0.1:9' }));
    const lines: string[] = [];
    // Reads every command line while the window starts, as a watching local user would.
    const seen = new Set<string>();
    let watching = true;
    const watcher = (async () => {
      while (watching) for (const line of await commandLines()) seen.add(line);
    })();
    let host: RunningHost | undefined;
    try {
      host = await startHost({ dataDir, port: 0, kiosk, log: (l) => lines.push(l) });
      await until('the page to connect', async () =>
        lines.some((l) => l.startsWith('[bridge] page connected')),
      );
      // One scan of /proc can take longer than the window takes to start: watch until it has seen
      // the window's browser, not only until the page is up.
      await until('the window in the process list', async () =>
        [...seen].some((l) => l.includes('--user-data-dir=') && l.includes(dataDir)),
      );
    } finally {
      watching = false;
      await watcher;
    }
    const close = async () => {
      await host?.close();
      await rm(dataDir, { recursive: true, force: true });
    };
    return { host: host!, seen: [...seen], lines, close, dataDir };
  }

  it('opens a desktop window that fits the screen, with no secret on any command line and no browser bar', async () => {
    const { host, seen, lines, close, dataDir } = await open(false);
    try {
      const chromium = seen.filter((l) => l.includes('--user-data-dir=') && l.includes('qv-window-'));
      expect(chromium.length).toBeGreaterThan(0);
      expect(chromium.some((l) => l.includes('--remote-debugging-pipe'))).toBe(true);
      for (const line of seen) {
        expect(line).not.toContain(host.secret);
        expect(line).not.toContain('launch=');
        expect(line).not.toMatch(/[0-9a-f]{48}/);
      }
      expect(lines.join('\n')).not.toContain(host.secret);
      expect(host.url).not.toContain('keyboard=app');
      // The window grows to the screen (an X server without a window manager leaves a pixel).
      const rgb = await until('the window to fit the screen', async () => {
        const shot = await grab(xvfb.display);
        return uncovered(shot) <= W + H ? shot : null;
      });
      expect(whiteAtTop(rgb)).toBeLessThan(2000);
      // Once the Italian login screen is up (its "Accedi" button), no translation bubble either.
      const login = await until('the login screen', async () => {
        const shot = await grab(xvfb.display);
        return accentPixels(shot, 470, 570) > 2000 ? shot : null;
      });
      await grab(xvfb.display, true, join(artifacts, 'window-desktop.png'));
      expect(whiteAtTop(login)).toBeLessThan(2000);

      // A reload (F5) connects again with a fresh token over the pipe; the secret is in the
      // page's memory only, never in the browser's files (session storage, history, cache).
      movePointer(xvfb.display, W / 2, H / 2);
      pressKey(xvfb.display, 0xffc2);
      await until('the reloaded page to connect', async () => {
        const left = lines.findIndex((l) => l.startsWith('[bridge] page left'));
        return left >= 0 && lines.slice(left).some((l) => l.startsWith('[bridge] page connected'));
      });
      expect(await filesHolding(join(dataDir, 'chromium'), host.secret)).toEqual([]);
    } finally {
      await close();
    }
  });

  it('covers the whole screen in kiosk form and hides the pointer while it rests', async () => {
    const { host, close } = await open(true);
    try {
      // A box has only a remote: the app shows its own keyboard.
      expect(host.url).toMatch(/\/\?keyboard=app$/);
      await until(
        'the kiosk window to cover the screen',
        async () => uncovered(await grab(xvfb.display)) === 0,
      );
      // The pointer (in the middle of the screen) is not drawn: with and without it the same picture.
      const region = (rgb: Buffer) =>
        Buffer.concat(
          Array.from({ length: 40 }, (_, y) =>
            rgb.subarray(((H / 2 - 5 + y) * W + W / 2 - 5) * 3, ((H / 2 - 5 + y) * W + W / 2 + 35) * 3),
          ),
        );
      const hidden = async () => {
        const [plain, drawn] = await Promise.all([grab(xvfb.display), grab(xvfb.display, true)]);
        return region(plain).equals(region(drawn));
      };
      // Hidden from the start, shown when the mouse moves, hidden again once it rests.
      await until('the pointer to be hidden at first', hidden);
      movePointer(xvfb.display, W / 2 + 3, H / 2 + 3);
      await until('the pointer to show', async () => !(await hidden()));
      await until('the pointer to be hidden again', hidden);
      const rgb = await grab(xvfb.display, true, join(artifacts, 'window-kiosk.png'));
      expect(whiteAtTop(rgb)).toBeLessThan(2000);
      expect(pixel(rgb, W - 1, H - 1)).not.toEqual([0, 0, 0]);
    } finally {
      await close();
    }
  });
});
