import type { EngineFactory, EngineOptions, VideoSurface } from '@quorvane/core/platform/engine.ts';
import { callAsync, type Libmpv, loadLibmpv } from './libmpv.ts';
import { MpvEngine } from './mpv-engine.ts';
import { NativeSurface } from './native-plane.ts';
import { SoftwareSurface } from './sw-surface.ts';
import { PlaneWindow } from './x11.ts';

export interface MpvEngineFactoryOptions {
  /** libmpv's audio output (`ao`): the device's own by default; "null" where there is no sound card. */
  audioOutput?: string;
  /** The shared library to load. */
  libraryPath?: string;
  /** Where refused property values and similar engine notes go. */
  log?: (line: string) => void;
  /** How often the software renderer asks for a new picture, in milliseconds. */
  pollIntervalMs?: number;
  /** A PEM file of the certificates https streams are checked against; the system's store without it. */
  caFile?: string;
  /**
   * A page shown on this process's X display (`DISPLAY`) may have its picture drawn by libmpv
   * in a window of the host's own (`EngineOptions.native`); false: pictures always go to the
   * page. Not under Wayland yet.
   */
  nativePlane?: boolean;
}

/** The display a native plane can use in this environment: X11's (libmpv opens `DISPLAY` too), not a Wayland session's. */
export function nativePlaneDisplay(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.DISPLAY && !env.WAYLAND_DISPLAY ? env.DISPLAY : undefined;
}

/** What a native plane changes: libmpv's own X11 output in the host's window, nothing of its own on it. */
export function nativeOptions(windowId: bigint): [string, string][] {
  return [
    ['vo', 'x11'],
    ['wid', String(windowId)],
    ['osd-level', '0'],
    ['osd-bar', 'no'],
    ['input-cursor', 'no'],
    ['cursor-autohide', 'no'],
    ['stop-screensaver', 'no'],
  ];
}

/**
 * Base options of every player, before `mpv_initialize`. The playback profile set later
 * through `setProperty` overrides any of them.
 */
export function baseOptions(options: MpvEngineFactoryOptions, engine: EngineOptions): [string, string][] {
  const list: [string, string][] = [
    ['vo', 'libmpv'],
    ['keep-open', 'yes'],
    ['idle', 'yes'],
    ['terminal', 'no'],
    ['config', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['osc', 'no'],
    ['input-default-bindings', 'no'],
    ['input-vo-keyboard', 'no'],
    // The picture is scaled on the CPU; bilinear is the view's filtering and the cheapest good one.
    ['sws-scaler', 'bilinear'],
    ['zimg-scaler', 'bilinear'],
    // The scaler starts its threads again at every new video (every zap): with one per core
    // that took 35-40 ms before the first picture on 15 cores; 4 cost ~2 ms a 720p picture.
    ['zimg-threads', '4'],
    ['hwdec', engine.hardwareAcceleration ? 'auto-copy' : 'no'],
  ];
  if (options.audioOutput) list.push(['ao', options.audioOutput]);
  // An https stream is played only from a server the host trusts, as every other request is.
  list.push(['tls-verify', 'yes']);
  if (options.caFile) list.push(['tls-ca-file', options.caFile]);
  return list;
}

/** The libmpv engine factory of the host. */
export function createMpvEngineFactory(options: MpvEngineFactoryOptions = {}): EngineFactory {
  let lib: Libmpv | null = null;
  const load = (): Libmpv => {
    lib ??= loadLibmpv(options.libraryPath);
    return lib;
  };
  return {
    async init() {
      load();
    },
    async create(engineOptions: EngineOptions): Promise<VideoSurface> {
      const mpv = load();
      const window =
        engineOptions.native && options.nativePlane ? PlaneWindow.open(nativePlaneDisplay()) : null;
      const handle = mpv.create();
      if (!handle) {
        window?.destroy();
        throw new Error('mpv_create failed');
      }
      try {
        const list = baseOptions(options, engineOptions);
        if (window) list.push(...nativeOptions(window.id));
        for (const [name, value] of list) {
          const rc = mpv.setOptionString(handle, name, value) as number;
          if (rc < 0) options.log?.(`[mpv] option ${name}=${value}: ${mpv.errorString(rc)}`);
        }
        const rc = await callAsync<number>(mpv.initialize, handle);
        if (rc < 0) throw new Error(`mpv_initialize: ${mpv.errorString(rc)}`);
      } catch (err) {
        await callAsync(mpv.terminateDestroy, handle);
        window?.destroy();
        throw err;
      }
      const engine = new MpvEngine(mpv, handle, options.log);
      engine.start();
      if (window) return new NativeSurface(engine, window);
      try {
        return await SoftwareSurface.create(engine, mpv, { pollIntervalMs: options.pollIntervalMs ?? 4 });
      } catch (err) {
        await engine.dispose();
        throw err;
      }
    },
  };
}
