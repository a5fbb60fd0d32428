/*
 * Wraps an engine factory so that a listener learns the address and duration of what is played,
 * while callers keep using the ordinary interfaces. A created surface is wrapped, and its engine
 * with it; the engine wrapper remembers the address given to `open` and pairs it with the
 * durations the inner engine emits. Everything else is forwarded unchanged.
 */
import type { Engine, EngineFactory, EngineOptions, VideoSurface } from '../platform/engine.ts';

/** Told the duration of every stream an engine opened, as soon as the engine knows it. */
export type DurationListener = (url: string, seconds: number) => void;

class ReportingEngine implements Engine {
  /**
   * The address durations belong to: set by `open`, cleared by `stop`. While it is undefined
   * nothing is reported.
   */
  private url: string | undefined;

  constructor(
    private readonly inner: Engine,
    listener: DurationListener,
  ) {
    // Subscribes at construction, before a caller can open anything through the wrapper. An engine
    // that emits 180 and then 181 for one address causes two reports, so the listener must accept
    // repeats.
    inner.onDuration((seconds) => {
      if (this.url !== undefined && seconds > 0) listener(this.url, seconds);
    });
  }

  open(url: string, headers?: Record<string, string>): Promise<void> {
    // Set before the inner call, since a duration may arrive while the open is still pending. A
    // rejected open leaves it set until the next `open` or `stop`.
    this.url = url;
    return this.inner.open(url, headers);
  }
  stop(): Promise<void> {
    // Cleared before the inner stop, so a duration emitted while stopping is not credited to the
    // stream being left.
    this.url = undefined;
    return this.inner.stop();
  }
  onBuffering(listener: (buffering: boolean) => void): () => void {
    return this.inner.onBuffering(listener);
  }
  onCompleted(listener: (completed: boolean) => void): () => void {
    return this.inner.onCompleted(listener);
  }
  onError(listener: (text: string) => void): () => void {
    return this.inner.onError(listener);
  }
  onDuration(listener: (seconds: number) => void): () => void {
    return this.inner.onDuration(listener);
  }
  onAudioUnavailable(listener: () => void): () => void {
    return this.inner.onAudioUnavailable(listener);
  }
  setProperty(name: string, value: string): Promise<void> {
    return this.inner.setProperty(name, value);
  }
  getProperty(name: string): Promise<string> {
    return this.inner.getProperty(name);
  }
  seek(seconds: number): Promise<void> {
    return this.inner.seek(seconds);
  }
  setVolume(volume: number): Promise<void> {
    return this.inner.setVolume(volume);
  }
  playOrPause(): Promise<void> {
    return this.inner.playOrPause();
  }
  position(): Promise<number> {
    return this.inner.position();
  }
  duration(): Promise<number> {
    return this.inner.duration();
  }
  dispose(): Promise<void> {
    return this.inner.dispose();
  }
}

class ReportingSurface implements VideoSurface {
  readonly engine: Engine;
  readonly kind: VideoSurface['kind'];
  readonly place?: VideoSurface['place'];
  readonly preferFormat?: VideoSurface['preferFormat'];

  constructor(
    private readonly inner: VideoSurface,
    listener: DurationListener,
  ) {
    // Built once and kept, so everyone using this surface shares one remembered address.
    this.engine = new ReportingEngine(inner.engine, listener);
    this.kind = inner.kind;
    // The optional calls exist only where the surface has them.
    if (inner.place) this.place = (layout) => inner.place?.(layout);
    // Calls through `inner` instead of copying the function, which keeps `inner` as its `this`.
    if (inner.preferFormat) this.preferFormat = (format) => inner.preferFormat?.(format);
  }

  resize(width: number, height: number): void {
    this.inner.resize(width, height);
  }
  onFrame(listener: Parameters<VideoSurface['onFrame']>[0]): () => void {
    return this.inner.onFrame(listener);
  }
  requestFrame(): void {
    this.inner.requestFrame();
  }
  frameStats(): { delivered: number; dropped: number } {
    return this.inner.frameStats();
  }
  dispose(): void {
    this.inner.dispose();
  }
}

/**
 * The same engines, which also tell `listener` the duration of what they play: the films and
 * series screens show how far into an item the viewer got without the player knowing of them.
 */
export function reportDurations(factory: EngineFactory, listener: DurationListener): EngineFactory {
  return {
    init: () => factory.init(),
    create: async (options: EngineOptions) => new ReportingSurface(await factory.create(options), listener),
  };
}
