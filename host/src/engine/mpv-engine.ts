import type { Engine } from '@quorvane/core/platform/engine.ts';
import {
  checkReadableProperty,
  checkSettableProperty,
  engineUrl,
} from '@quorvane/core/playback/engine-properties.ts';
import { SlidingWindowCounter } from '@quorvane/core/playback/reopen-budget.ts';
import {
  callAsync,
  type Libmpv,
  MPV_EVENT_END_FILE,
  MPV_EVENT_LOG_MESSAGE,
  MPV_EVENT_NONE,
  MPV_EVENT_PLAYBACK_RESTART,
  MPV_EVENT_PROPERTY_CHANGE,
  MPV_EVENT_SHUTDOWN,
  MPV_EVENT_START_FILE,
  MPV_EVENT_VIDEO_RECONFIG,
  MPV_FORMAT_DOUBLE,
  MPV_FORMAT_FLAG,
  type MpvEvent,
} from './libmpv.ts';

/** Log modules whose error messages are playback errors; "ffmpeg" only for TCP failures. */
const ERROR_MODULES = new Set(['file', 'stream', 'cplayer', 'vd', 'ad']);

export function isPlaybackError(prefix: string, text: string): boolean {
  if (isAudioDeviceFailure(prefix, text) || isSeekRefusal(prefix, text)) return false;
  return ERROR_MODULES.has(prefix) || (prefix === 'ffmpeg' && text.startsWith('tcp:'));
}

/** A seek the stream cannot do: the picture plays on where it was, so it is no playback error. */
function isSeekRefusal(prefix: string, text: string): boolean {
  return (
    prefix === 'cplayer' &&
    (text === 'Cannot seek in this stream.' || text.startsWith('You can force it with'))
  );
}

/**
 * libmpv's word that no audio output could be opened (no sound card, no sound server): it goes
 * on with the picture alone, so this is a notice, never a playback error.
 */
export function isAudioDeviceFailure(prefix: string, text: string): boolean {
  return prefix === 'cplayer' && text.startsWith('Could not open/initialize audio device');
}

/**
 * Header fields that could not be sent as one header each: a name that is not an HTTP token,
 * or a value with a line break (which would smuggle extra headers into the request).
 */
export function headerLines(headers: Record<string, string> | undefined): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) continue;
    lines.push(`${name}: ${value}`);
  }
  return lines;
}

export function isHlsUrl(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

const OBSERVED: [string, number][] = [
  ['core-idle', MPV_FORMAT_FLAG],
  ['pause', MPV_FORMAT_FLAG],
  ['eof-reached', MPV_FORMAT_FLAG],
  ['paused-for-cache', MPV_FORMAT_FLAG],
  ['duration', MPV_FORMAT_DOUBLE],
];

/**
 * The longest one `mpv_wait_event` blocks its worker. koffi's async calls share Node's small
 * thread pool (file system, DNS, rendering), so the pump gives its thread back now and then
 * instead of holding it for the engine's whole life; events still arrive the moment they exist.
 */
const WAIT_SECONDS = 0.25;

type Listener<T> = (value: T) => void;

/** What the software surface needs from its engine. */
export interface RendererHooks {
  /** Called after the video output was reconfigured (a new size may be known). */
  onVideoReconfig(): void;
  /** Stops rendering and frees the render context; resolves when no render call is left. */
  close(): Promise<void>;
}

/**
 * One libmpv player. libmpv never calls into JavaScript: its events are pumped by a blocking
 * `mpv_wait_event` on a koffi worker thread (woken with `mpv_wakeup`), and every other client
 * call runs, in call order, on a worker thread too, so the event loop never waits for the core.
 */
export class MpvEngine implements Engine {
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private pumpDone: Promise<void> = Promise.resolve();
  private renderer: RendererHooks | null = null;

  private readonly buffering = new Set<Listener<boolean>>();
  private readonly completed = new Set<Listener<boolean>>();
  private readonly errors = new Set<Listener<string>>();
  private readonly durations = new Set<Listener<number>>();
  private readonly audioUnavailable = new Set<Listener<void>>();

  // Engine state as last reported by libmpv.
  private fileActive = false;
  private awaitingRestart = false;
  private coreIdle = true;
  private paused = false;
  private eof = false;
  private pausedForCache = false;
  private durationSeconds = 0;

  /** A decoder-open failure held back until we know whether the decoder fell back to software. */
  private heldError: string | null = null;

  private lastBuffering = false;
  private lastCompleted = false;
  private lastDuration = 0;
  /** The stream options last set, for the per-file value. */
  private streamLavfOptions: string | undefined;
  /** The file last opened, to load it again at the end of an endless stream. */
  private loaded: { url: string; options: string | undefined } | undefined;
  /** The file playing was opened to reconnect at its end. */
  private reconnectAtEnd = false;
  private endChecking = false;
  private readonly endReconnects = new SlidingWindowCounter(5, 60_000);
  /**
   * A load was asked for and libmpv has not started a file since. (Not a count: a load replaced
   * before it started, or stopped, never reports a start.)
   */
  private awaitingStart = false;
  private stalePicture = false;

  constructor(
    private readonly lib: Libmpv,
    readonly handle: unknown,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Called once by the factory after `mpv_initialize`: observes properties and starts the pump. */
  start(): void {
    this.lib.requestLogMessages(this.handle, 'error');
    OBSERVED.forEach(([name, format], i) => {
      checkReadableProperty(name);
      this.lib.observeProperty(this.handle, i + 1, name, format);
    });
    this.pumpDone = this.pump();
  }

  attachRenderer(renderer: RendererHooks): void {
    this.renderer = renderer;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * From an open until the new file's first picture, the video output only has the file before's
   * picture (it draws it again while that file is torn down and the new one set up). The page
   * already shows it; sending it again would hold the new file's first picture back behind it.
   */
  get showsOldPicture(): boolean {
    return this.stalePicture;
  }

  onBuffering(listener: Listener<boolean>): () => void {
    return add(this.buffering, listener);
  }
  onCompleted(listener: Listener<boolean>): () => void {
    return add(this.completed, listener);
  }
  onError(listener: Listener<string>): () => void {
    return add(this.errors, listener);
  }
  onDuration(listener: Listener<number>): () => void {
    return add(this.durations, listener);
  }
  onAudioUnavailable(listener: Listener<void>): () => void {
    return add(this.audioUnavailable, listener);
  }

  async setProperty(name: string, value: string): Promise<void> {
    checkSettableProperty(name, value);
    if (name === 'stream-lavf-o') this.streamLavfOptions = value;
    // The caller does not wait, so libmpv's refusal is logged rather than thrown.
    try {
      const rc = await this.call<number>(this.lib.setPropertyString, name, value);
      if (rc < 0) this.log(`[mpv] ${name}=${value}: ${this.lib.errorString(rc)}`);
    } catch {
      // Disposed meanwhile.
    }
  }

  async getProperty(name: string): Promise<string> {
    checkReadableProperty(name);
    return (await this.call<string | null>(this.lib.getPropertyString, name)) ?? '';
  }

  async open(text: string, headers?: Record<string, string>): Promise<void> {
    const url = engineUrl(text);
    if (url === null)
      throw new Error('not a playable address (http or https, no spaces or control characters)');
    // Whatever comes from here on is the old file's until the new one shows.
    this.stalePicture = true;
    this.awaitingStart = true;
    try {
      // The header fields are an option read when the file loads, so they are replaced before
      // every load (and cleared for a file without headers).
      await this.command(['change-list', 'http-header-fields', 'clr', '']);
      for (const line of headerLines(headers)) {
        await this.command(['change-list', 'http-header-fields', 'append', line]);
      }
      const fileOptions = await this.fileOptions(url);
      this.loaded = { url, options: fileOptions };
      await this.loadAndPlay(url, fileOptions);
    } catch (err) {
      this.noStartComing();
      throw err;
    }
  }

  /** A load that could not be asked for (or a stop): no file start is coming. */
  private noStartComing(): void {
    this.awaitingStart = false;
    this.stalePicture = false;
  }

  /**
   * `keep-open` pauses the player at a file's end, and a pause outlives `loadfile`: without
   * this, the file after an ended one (or an endless stream loaded again) stays on its first
   * picture.
   */
  private async loadAndPlay(url: string, fileOptions: string | undefined): Promise<void> {
    await this.command(['set', 'pause', 'no']);
    await this.command(
      fileOptions ? ['loadfile', url, 'replace', fileOptions] : ['loadfile', url, 'replace'],
    );
  }

  /**
   * The stream options of one file, from the ones set. `reconnect_at_eof` is never given to
   * libavformat: it makes every end a broken stream, so a finite file or a probe that reaches an
   * end waits through the reconnect back-off (seconds) before its first picture, and an HLS
   * playlist's normal end is requested again forever. The engine reconnects at the end of an
   * endless stream itself (`endOfStream`). An HLS file gets no reconnect options at all: its
   * demuxer fetches, skips and reloads segments itself, and a segment it cannot read would wait
   * through the back-off too.
   */
  private async fileOptions(url: string): Promise<string | undefined> {
    // The value set, not the property: while a file plays, the property reads that file's own
    // value, which would leave the next file with it.
    const current = this.streamLavfOptions ?? (await this.getProperty('stream-lavf-o'));
    const hls = isHlsUrl(url);
    const all = current.split(',').filter((kv) => kv !== '');
    this.reconnectAtEnd = !hls && all.includes('reconnect_at_eof=1');
    const kept = all.filter((kv) => !kv.startsWith(hls ? 'reconnect' : 'reconnect_at_eof=')).join(',');
    if (kept === current) return undefined;
    // mpv's "%length%" quoting keeps the commas inside the value.
    return `stream-lavf-o=%${Buffer.byteLength(kept)}%${kept}`;
  }

  /**
   * The end of a file opened to reconnect at its end: a stream without a known size (an
   * endless one whose server closed it) is loaded again at once, a few times a minute at most;
   * a file with a size has really ended.
   */
  private async endOfStream(): Promise<void> {
    const file = this.loaded;
    try {
      const size = await this.call<string | null>(this.lib.getPropertyString, 'file-size');
      if (this.disposed || this.loaded !== file || !file) return;
      if ((size === null || size === '') && this.endReconnects.tryTake(Date.now())) {
        this.log('[mpv] end of an endless stream: reconnecting');
        this.awaitingStart = true;
        await this.loadAndPlay(file.url, file.options).catch((err: unknown) => {
          this.noStartComing();
          throw err;
        });
        return;
      }
    } catch {
      // Disposed meanwhile, or the load could not start: the end stands.
    } finally {
      this.endChecking = false;
    }
    if (this.disposed || this.loaded !== file) return;
    this.eof = true;
    this.publish();
  }

  stop(): Promise<void> {
    this.loaded = undefined;
    // A load not started yet never starts now.
    this.noStartComing();
    return this.command(['stop']);
  }

  seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) return Promise.reject(new Error(`bad seek position ${seconds}`));
    return this.command(['seek', String(Math.max(0, seconds)), 'absolute']);
  }

  async setVolume(volume: number): Promise<void> {
    const v = Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 100;
    await this.command(['set', 'volume', String(v)]);
  }

  playOrPause(): Promise<void> {
    return this.command(['cycle', 'pause']);
  }

  async position(): Promise<number> {
    return number(await this.getProperty('time-pos'));
  }

  async duration(): Promise<number> {
    return number(await this.getProperty('duration'));
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    for (const set of [this.buffering, this.completed, this.errors, this.durations, this.audioUnavailable])
      set.clear();
    this.disposing = (async () => {
      await this.renderer?.close().catch(() => {});
      // Wake the pending mpv_wait_event and let the worker call return before destroying.
      this.lib.wakeup(this.handle);
      await this.pumpDone;
      await this.queue.catch(() => {});
      await callAsync(this.lib.terminateDestroy, this.handle);
    })();
    return this.disposing;
  }

  /** Runs one libmpv client call on a worker thread, after every call queued before it. */
  private call<T>(fn: Libmpv['command'], ...args: unknown[]): Promise<T> {
    const run = this.queue.then(() => {
      if (this.disposed) throw new Error('engine disposed');
      return callAsync<T>(fn, this.handle, ...args);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async command(args: string[]): Promise<void> {
    const rc = await this.call<number>(this.lib.command, [...args, null]);
    if (rc < 0) throw new Error(`${args[0]}: ${this.lib.errorString(rc)}`);
  }

  private async pump(): Promise<void> {
    while (!this.disposed) {
      let ptr: unknown;
      try {
        ptr = await callAsync(this.lib.waitEvent, this.handle, WAIT_SECONDS);
      } catch {
        return;
      }
      // Drain what else is waiting without blocking, then publish the signals once, so that
      // a batch of property changes (pause and core-idle together) gives one consistent value.
      let ev: MpvEvent = this.lib.decodeEvent(ptr);
      while (!this.disposed && ev.event_id !== MPV_EVENT_NONE) {
        if (ev.event_id === MPV_EVENT_SHUTDOWN) return;
        this.handle_event(ev);
        ev = this.lib.decodeEvent(this.lib.waitEvent(this.handle, 0));
      }
      if (!this.disposed) this.publish();
    }
  }

  private handle_event(ev: MpvEvent): void {
    switch (ev.event_id) {
      case MPV_EVENT_LOG_MESSAGE: {
        const m = this.lib.decodeLogMessage(ev.data);
        if (m.level === 'error' && isAudioDeviceFailure(m.prefix, m.text)) {
          this.log(`[mpv] ${m.text.trim()}`);
          for (const l of this.audioUnavailable) safe(l, undefined);
          break;
        }
        if (m.level === 'error' && isPlaybackError(m.prefix, m.text)) {
          const text = m.text.trim();
          // A hardware decoder that cannot open logs this and libmpv falls back to software;
          // it is an error only if no picture follows (a software failure logs more errors).
          if (m.prefix === 'vd' && text === 'Could not open codec.' && this.heldError === null) {
            this.heldError = text;
            break;
          }
          this.flushHeldError();
          this.emitError(text);
        }
        break;
      }
      case MPV_EVENT_START_FILE:
        this.flushHeldError();
        this.awaitingStart = false;
        this.fileActive = true;
        this.awaitingRestart = true;
        this.eof = false;
        this.durationSeconds = 0;
        break;
      case MPV_EVENT_PLAYBACK_RESTART:
        this.heldError = null;
        this.awaitingRestart = false;
        this.pictureCurrent();
        break;
      case MPV_EVENT_END_FILE:
        this.flushHeldError();
        this.fileActive = false;
        this.awaitingRestart = false;
        // A load that failed: no other picture is coming.
        if (!this.awaitingStart) this.stalePicture = false;
        break;
      case MPV_EVENT_VIDEO_RECONFIG:
        this.heldError = null;
        this.renderer?.onVideoReconfig();
        break;
      case MPV_EVENT_PROPERTY_CHANGE: {
        const p = this.lib.decodeProperty(ev.data);
        const flag = p.value === true;
        if (p.name === 'core-idle') this.coreIdle = p.value === null ? true : flag;
        else if (p.name === 'pause') this.paused = flag;
        else if (p.name === 'eof-reached') {
          // The end of a file being replaced is no end: the next file's options (and its
          // address, which a reconnection would load) are already in place.
          if (flag && this.awaitingStart) break;
          if (flag && this.reconnectAtEnd && this.fileActive) {
            if (!this.endChecking) {
              this.endChecking = true;
              void this.endOfStream();
            }
          } else this.eof = flag;
        } else if (p.name === 'paused-for-cache') this.pausedForCache = flag;
        else if (p.name === 'duration') this.durationSeconds = typeof p.value === 'number' ? p.value : 0;
        break;
      }
    }
  }

  /**
   * The file of the last load shows its first picture (or plays without any). Not before: on
   * its reconfiguration the video output draws the old picture once more.
   */
  private pictureCurrent(): void {
    if (!this.awaitingStart) this.stalePicture = false;
  }

  private emitError(text: string): void {
    for (const l of this.errors) safe(l, text);
  }

  private flushHeldError(): void {
    if (this.heldError === null) return;
    const text = this.heldError;
    this.heldError = null;
    this.emitError(text);
  }

  private publish(): void {
    const buffering =
      this.fileActive &&
      !this.eof &&
      (this.awaitingRestart || this.pausedForCache || (this.coreIdle && !this.paused));
    if (buffering !== this.lastBuffering) {
      this.lastBuffering = buffering;
      for (const l of this.buffering) safe(l, buffering);
    }
    const completed = this.fileActive && this.eof;
    if (completed !== this.lastCompleted) {
      this.lastCompleted = completed;
      for (const l of this.completed) safe(l, completed);
    }
    if (this.durationSeconds !== this.lastDuration) {
      this.lastDuration = this.durationSeconds;
      for (const l of this.durations) safe(l, this.durationSeconds);
    }
  }
}

function add<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

function safe<T>(listener: Listener<T>, value: T): void {
  try {
    listener(value);
  } catch {
    // A listener's failure must not stop the event pump.
  }
}

function number(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}
