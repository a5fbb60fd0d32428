/*
 * Stands in for the media engine where a test needs no real playback. The factory wraps a new
 * engine in a surface on each successful `create` and keeps both engine and options, so a test can
 * reach them afterwards. Commands are logged as text in `calls`, property reads come from `props`,
 * and the emit methods call the subscribed listeners synchronously. Nothing happens by itself: the
 * test writes values such as `track-list` first and then raises the signal that makes the player
 * read them.
 */
import type {
  Engine,
  EngineFactory,
  EngineOptions,
  VideoFrame,
  VideoSurface,
} from '../../platform/engine.ts';

type Listener<T> = (value: T) => void;

/**
 * An engine for tests of the logic around the real one: properties are a map the test writes,
 * every operation is recorded in `calls`, and the test raises the signals.
 */
export class FakeEngine implements Engine {
  readonly props = new Map<string, string>();
  /**
   * The array is never replaced, so a test can hold on to it and empty it with `calls.length = 0`
   * between steps.
   */
  readonly calls: string[] = [];
  disposed = false;
  /** Makes the next opens fail with this error. */
  openError: Error | undefined;
  /** Makes every property read fail. */
  readError: Error | undefined;

  private readonly signals = {
    buffering: new Set<Listener<boolean>>(),
    completed: new Set<Listener<boolean>>(),
    error: new Set<Listener<string>>(),
    duration: new Set<Listener<number>>(),
    audioUnavailable: new Set<Listener<void>>(),
  };

  onBuffering(l: Listener<boolean>): () => void {
    return add(this.signals.buffering, l);
  }
  onCompleted(l: Listener<boolean>): () => void {
    return add(this.signals.completed, l);
  }
  onError(l: Listener<string>): () => void {
    return add(this.signals.error, l);
  }
  onDuration(l: Listener<number>): () => void {
    return add(this.signals.duration, l);
  }
  onAudioUnavailable(l: Listener<void>): () => void {
    return add(this.signals.audioUnavailable, l);
  }

  emitBuffering(v: boolean): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this signal.
    for (const l of [...this.signals.buffering]) l(v);
  }
  emitCompleted(v: boolean): void {
    for (const l of [...this.signals.completed]) l(v);
  }
  emitError(text: string): void {
    for (const l of [...this.signals.error]) l(text);
  }
  emitDuration(seconds: number): void {
    for (const l of [...this.signals.duration]) l(seconds);
  }
  emitAudioUnavailable(): void {
    for (const l of [...this.signals.audioUnavailable]) l();
  }

  /** Listeners still subscribed, by signal. */
  listenerCount(): number {
    return Object.values(this.signals).reduce((n, s) => n + s.size, 0);
  }

  /** The operations recorded, without the profile's property sets. */
  ops(): string[] {
    return this.calls.filter((c) => !c.startsWith('set '));
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push(`set ${name}=${value}`);
    // Later reads see the new value, but nothing else follows from it: setting `vid` leaves the
    // `selected` flags in `track-list` as the test wrote them.
    this.props.set(name, value);
  }
  async getProperty(name: string): Promise<string> {
    if (this.readError) throw this.readError;
    return this.props.get(name) ?? '';
  }
  async open(url: string, headers?: Record<string, string>): Promise<void> {
    // Logged before the error check, so a failed open still shows in `calls`.
    this.calls.push(headers ? `open ${url} ${JSON.stringify(headers)}` : `open ${url}`);
    if (this.openError) throw this.openError;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }
  async playOrPause(): Promise<void> {
    this.calls.push('playOrPause');
    // A missing `pause` counts as playing: the first call writes "yes", the second "no". It
    // bypasses `setProperty`, so no "set" entry is logged.
    this.props.set('pause', this.props.get('pause') === 'yes' ? 'no' : 'yes');
  }
  async position(): Promise<number> {
    // The final `|| 0` turns text that is no number (NaN) into 0.
    return Number(this.props.get('time-pos') ?? 0) || 0;
  }
  async duration(): Promise<number> {
    return Number(this.props.get('duration') ?? 0) || 0;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    for (const s of Object.values(this.signals)) s.clear();
  }
}

export class FakeSurface implements VideoSurface {
  constructor(readonly engine: FakeEngine) {}
  resize(): void {}
  onFrame(_listener: (frame: VideoFrame) => void): () => void {
    return () => {};
  }
  requestFrame(): void {}
  frameStats(): { delivered: number; dropped: number } {
    return { delivered: 0, dropped: 0 };
  }
  dispose(): void {}
}

export class FakeEngineFactory implements EngineFactory {
  readonly engines: FakeEngine[] = [];
  readonly options: EngineOptions[] = [];
  /** Makes `create` fail. */
  createError: Error | undefined;

  async init(): Promise<void> {}

  async create(options: EngineOptions): Promise<VideoSurface> {
    // Fails before anything is stored, so `engines[i]` and `options[i]` stay a pair.
    if (this.createError) throw this.createError;
    const engine = new FakeEngine();
    this.engines.push(engine);
    this.options.push(options);
    return new FakeSurface(engine);
  }
}

function add<T>(set: Set<Listener<T>>, l: Listener<T>): () => void {
  set.add(l);
  return () => set.delete(l);
}
