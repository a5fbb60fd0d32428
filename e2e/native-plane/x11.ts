// An X server of a test's own and what the test sees on it: grabs of the whole screen (what a
// viewer sees, not a page's screenshot) and the windows on it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import koffi from 'koffi';

const run = promisify(execFile);

export interface TestDisplay {
  display: string;
  width: number;
  height: number;
  /** The screen's pixels, RGB. */
  grab(): Promise<Screen>;
  /** Ids of the windows directly under the root window that are mapped. */
  mappedWindows(): Promise<bigint[]>;
  /** Ids of every window directly under the root window. */
  windows(): Promise<bigint[]>;
  close(): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class Screen {
  constructor(
    readonly rgb: Buffer,
    readonly width: number,
  ) {}

  pixel(x: number, y: number): [number, number, number] {
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!];
  }

  /** The share of pixels in `r` for which `test` holds (every 2nd pixel of every 2nd row). */
  share(r: Rect, test: (p: [number, number, number]) => boolean): number {
    let yes = 0;
    let all = 0;
    for (let y = r.y; y < r.y + r.height; y += 2)
      for (let x = r.x; x < r.x + r.width; x += 2) {
        all++;
        if (test(this.pixel(x, y))) yes++;
      }
    return all ? yes / all : 0;
  }

  /** A hash of the pixels in `r`: changes with the picture. */
  hash(r: Rect): string {
    let h = 0;
    for (let y = r.y; y < r.y + r.height; y++) {
      const row = this.rgb.subarray((y * this.width + r.x) * 3, (y * this.width + r.x + r.width) * 3);
      for (const b of row) h = (h * 31 + b) | 0;
    }
    return String(h);
  }
}

export async function startDisplay(width: number, height: number): Promise<TestDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const tree = async (mappedOnly: boolean) => {
    const { stdout } = await run('xwininfo', ['-display', display, '-root', '-children']);
    const ids: bigint[] = [];
    for (const line of stdout.split('\n')) {
      const m = /^\s+(0x[0-9a-f]+) /.exec(line);
      if (!m) continue;
      if (mappedOnly) {
        const { stdout: info } = await run('xwininfo', ['-display', display, '-id', m[1]!]).catch(() => ({
          stdout: '',
        }));
        if (!info.includes('Map State: IsViewable')) continue;
      }
      ids.push(BigInt(m[1]!));
    }
    return ids;
  };
  return {
    display,
    width,
    height,
    async grab() {
      const { stdout } = await run(
        'ffmpeg',
        [
          '-loglevel',
          'error',
          '-f',
          'x11grab',
          '-draw_mouse',
          '0',
          '-video_size',
          `${width}x${height}`,
          '-i',
          display,
          '-frames:v',
          '1',
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgb24',
          '-',
        ],
        { encoding: 'buffer', maxBuffer: width * height * 3 + 1024 },
      );
      return new Screen(stdout as unknown as Buffer, width);
    },
    mappedWindows: () => tree(true),
    windows: () => tree(false),
    async close() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    },
  };
}

/** Waits for `probe` to give a value, on real time. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  ms = 45_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Not black: the picture (the bare root window and an empty plane are black). */
export const lit = ([r, g, b]: [number, number, number]) => r + g + b > 60;

/** Moves the X pointer as a mouse would (XTest), so the X server picks the window under it. */
export function movePointer(display: string, x: number, y: number): void {
  const x11 = koffi.load('libX11.so.6');
  const xtst = koffi.load('libXtst.so.6');
  const open = x11.func('void* XOpenDisplay(const char*)');
  const flush = x11.func('int XFlush(void*)');
  const close = x11.func('int XCloseDisplay(void*)');
  const motion = xtst.func('int XTestFakeMotionEvent(void*, int, int, int, unsigned long)');
  const handle = open(display);
  motion(handle, -1, x - 20, y - 20, 0);
  motion(handle, -1, x, y, 0);
  flush(handle);
  close(handle);
}

/** Presses a key (an X keysym) on the display: it goes where the X server sends keys. */
export function pressKey(display: string, keysym: number): void {
  const x11 = koffi.load('libX11.so.6');
  const xtst = koffi.load('libXtst.so.6');
  const open = x11.func('void* XOpenDisplay(const char*)');
  const keycode = x11.func('unsigned char XKeysymToKeycode(void*, unsigned long)');
  const flush = x11.func('int XFlush(void*)');
  const close = x11.func('int XCloseDisplay(void*)');
  const key = xtst.func('int XTestFakeKeyEvent(void*, unsigned int, int, unsigned long)');
  const handle = open(display);
  const code = keycode(handle, keysym);
  key(handle, code, 1, 0);
  key(handle, code, 0, 0);
  flush(handle);
  close(handle);
}
