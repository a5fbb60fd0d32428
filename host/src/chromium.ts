import { type ChildProcess, spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

/** The configured Chromium, or the first one on PATH. */
export async function findChromium(configured?: string): Promise<string | null> {
  const executable = async (path: string) =>
    access(path, constants.X_OK).then(
      () => true,
      () => false,
    );
  if (configured) return (await executable(configured)) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    for (const name of candidates) if (await executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags for a Chromium that talks to nobody but us. */
export function quietChromiumFlags(userDataDir: string): string[] {
  return [
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--autoplay-policy=no-user-gesture-required',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/**
 * Flags of the app window: nothing of the browser may cover the app. `--test-type` is the switch
 * Chromium checks before its "unsupported command-line flag" bar (shown for `--no-sandbox`,
 * which running as root needs); translation is off, since the Italian page is the product.
 * Under a native video plane, Chromium's window is covered by the host's own on purpose: it must
 * not take that for the window being out of sight (the page would pause and hide the plane).
 */
export function appWindowFlags(kiosk: boolean, nativePlane = false): string[] {
  return [
    '--test-type',
    '--disable-features=Translate,TranslateUI',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    ...(kiosk ? ['--kiosk'] : []),
    ...(nativePlane ? ['--disable-backgrounding-occluded-windows'] : []),
  ];
}

export interface AppWindowOptions {
  /** A page of the host without any secret: what the command line names. */
  startUrl: string;
  /** The app's page (without any token); sent over the DevTools pipe. */
  appUrl: string;
  /**
   * A fresh one-time token for the page to trade for the secret. The page asks for one through a
   * DevTools binding whenever it loads (also on a reload), and gets it over the pipe: the secret
   * never sits in the page's storage, an address or the history.
   */
  issueLaunchToken: () => string;
  userDataDir: string;
  /** The whole screen, no browser chrome (a box or a television). */
  kiosk: boolean;
  /** The host draws the video on a window of its own over this one. */
  nativePlane?: boolean;
  log: (line: string) => void;
}

export interface AppWindow {
  process: ChildProcess;
  /** Resolves once the launch page was sent to the window; rejects if that failed. */
  opened: Promise<void>;
  /** Ends the window; resolves once its process has gone. */
  close(): Promise<void>;
}

/**
 * Opens the app in its own window (app mode). Every local user can read a process's command
 * line, so it names only a page without secrets; the page with the launch token is opened over
 * the DevTools pipe (file descriptors 3 and 4, which only this process holds).
 */
export function openAppWindow(chromium: string, options: AppWindowOptions): AppWindow {
  const child = spawn(
    chromium,
    [
      ...quietChromiumFlags(options.userDataDir),
      ...appWindowFlags(options.kiosk, options.nativePlane),
      '--remote-debugging-pipe',
      `--app=${options.startUrl}`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => pipe.end());
  const opened = (async () => {
    const target = await pipe.pageAt(options.startUrl, 30_000);
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target,
      flatten: true,
    });
    await fitWindow(pipe, target, sessionId, options.kiosk).catch((e: unknown) =>
      options.log(`[host] window size: ${(e as Error).message}`),
    );
    const appOrigin = new URL(options.appUrl).origin;
    pipe.onEvent('Runtime.bindingCalled', (params, eventSession) => {
      const { name, executionContextId } = params as { name?: string; executionContextId?: number };
      if (eventSession !== sessionId || name !== launchBinding || typeof executionContextId !== 'number')
        return;
      void handOverToken(pipe, sessionId, executionContextId, appOrigin, options.issueLaunchToken).catch(
        (e: unknown) => options.log(`[host] launch token: ${(e as Error).message}`),
      );
    });
    await pipe.send('Runtime.enable', {}, sessionId);
    await pipe.send('Runtime.addBinding', { name: launchBinding }, sessionId);
    await pipe.send('Page.navigate', { url: options.appUrl }, sessionId);
    // Chromium applies a page's pointer style to the window only after a mouse event there; one
    // once the app has loaded lets the kiosk's pointer go away before anyone touched the mouse.
    if (options.kiosk) await nudgePointer(pipe, sessionId).catch(() => {});
  })();
  opened.catch(() => {});
  return {
    process: child,
    opened,
    close: async () => {
      pipe.end();
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
}

const launchBinding = 'qvRequestLaunch';

/** Gives the asking page a fresh token, if it is the app's own page. */
async function handOverToken(
  pipe: DevToolsPipe,
  sessionId: string,
  contextId: number,
  appOrigin: string,
  issue: () => string,
): Promise<void> {
  const { result } = await pipe.send<{ result: { value: unknown } }>(
    'Runtime.evaluate',
    { expression: 'location.origin', contextId, returnByValue: true },
    sessionId,
  );
  if (result.value !== appOrigin) return;
  await pipe.send(
    'Runtime.evaluate',
    { expression: `globalThis.__qvLaunch?.(${JSON.stringify(issue())})`, contextId },
    sessionId,
  );
}

async function nudgePointer(pipe: DevToolsPipe, sessionId: string): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    const { result } = await pipe.send<{ result: { value: unknown } }>(
      'Runtime.evaluate',
      {
        expression: "document.readyState === 'complete' && location.pathname !== '/start'",
        returnByValue: true,
      },
      sessionId,
    );
    if (result.value === true) break;
    if (Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  await pipe.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 }, sessionId);
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * A desktop window is sized to the screen's free area; a kiosk window covers the whole screen.
 * Without a window manager Chromium's fullscreen keeps its first size and its X11 window stays
 * one pixel short of a size equal to the screen's, so the kiosk window is sized past it.
 */
async function fitWindow(
  pipe: DevToolsPipe,
  target: string,
  sessionId: string,
  kiosk: boolean,
): Promise<void> {
  const { result } = await pipe.send<{ result: { value: string } }>(
    'Runtime.evaluate',
    {
      expression:
        'JSON.stringify([screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight])',
      returnByValue: true,
    },
    sessionId,
  );
  const [width, height, availLeft, availTop, availWidth, availHeight] = JSON.parse(result.value) as number[];
  const { windowId, bounds } = await pipe.send<{ windowId: number; bounds: Bounds }>(
    'Browser.getWindowForTarget',
    { targetId: target },
  );
  const set = (b: Bounds) => pipe.send('Browser.setWindowBounds', { windowId, bounds: b });
  if (!kiosk) {
    await set({ left: availLeft, top: availTop, width: availWidth, height: availHeight });
    return;
  }
  if ((bounds.width ?? 0) >= (width ?? 0) && (bounds.height ?? 0) >= (height ?? 0)) return;
  await set({ windowState: 'normal' });
  await set({ left: 0, top: 0, width: (width ?? 0) + 1, height: (height ?? 0) + 1 });
  await set({ windowState: 'fullscreen' });
}

/** The DevTools protocol over Chromium's pipe: JSON messages ended by a NUL byte. */
class DevToolsPipe {
  private nextId = 1;
  private buffered = '';
  private ended = false;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, (params: unknown, sessionId: string | undefined) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    out.on('error', () => this.end());
    input.on('error', () => this.end());
    input.on('end', () => this.end());
    input.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString('utf8');
      for (let at = this.buffered.indexOf('\0'); at >= 0; at = this.buffered.indexOf('\0')) {
        const text = this.buffered.slice(0, at);
        this.buffered = this.buffered.slice(at + 1);
        this.receive(text);
      }
    });
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: unknown;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id === undefined && message.method !== undefined) {
      this.listeners.get(message.method)?.(message.params, message.sessionId);
      return;
    }
    const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id as number);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the window has closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** One handler per event name. */
  onEvent(method: string, handler: (params: unknown, sessionId: string | undefined) => void): void {
    this.listeners.set(method, handler);
  }

  /** The id of the page target showing `url`, once there is one. */
  async pageAt(url: string, timeoutMs: number): Promise<string> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const { targetInfos } = await this.send<{
        targetInfos: { targetId: string; type: string; url: string }[];
      }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url === url);
      if (page) return page.targetId;
      if (Date.now() > end) throw new Error(`no window showed ${url}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const w of this.waiting.values()) w.reject(new Error('the window has closed'));
    this.waiting.clear();
    this.out.destroy();
  }
}
