/** Signals of one player instance. Each listener returns a function that removes it. */
export interface EngineSignals {
  /** True from loading until playing, and while waiting for data; only on change. */
  onBuffering(listener: (buffering: boolean) => void): () => void;
  /** True when the end of the file is reached (the file stays open); only on change. */
  onCompleted(listener: (completed: boolean) => void): () => void;
  /** One engine error message, trimmed; every one is delivered. */
  onError(listener: (text: string) => void): () => void;
  /** The media duration in seconds whenever it changes; 0 until known. */
  onDuration(listener: (seconds: number) => void): () => void;
  /**
   * The sound device could not be opened for the file playing: the picture goes on without
   * sound. Never an error; raised once per file loaded.
   */
  onAudioUnavailable(listener: () => void): () => void;
}

/** One libmpv player. Operations are queued until the engine is initialised and its surface attached. */
export interface Engine extends EngineSignals {
  /** Sets a property as text; applied in call order; the caller need not wait. */
  setProperty(name: string, value: string): Promise<void>;
  /** The property as text, or "" when unavailable. */
  getProperty(name: string): Promise<string>;
  /** Loads `url` and plays at once; `headers` go with every request for that file. Rejects when the load cannot start. */
  open(url: string, headers?: Record<string, string>): Promise<void>;
  /** Unloads the current file. */
  stop(): Promise<void>;
  /** Absolute seek, in seconds. */
  seek(seconds: number): Promise<void>;
  /** 0 (silent) to 100 (full). */
  setVolume(volume: number): Promise<void>;
  /** Pauses a playing engine, resumes a paused one. */
  playOrPause(): Promise<void>;
  /** Current position in seconds, 0 until known. */
  position(): Promise<number>;
  /** Media duration in seconds, 0 until known. */
  duration(): Promise<number>;
  /** Releases the engine; its signals end. */
  dispose(): Promise<void>;
}

export interface EngineOptions {
  /** Decode in hardware where the device can. */
  hardwareAcceleration: boolean;
  /**
   * The page is shown on the host's own display: the picture may go to a native plane there
   * (see `VideoSurface.kind`) instead of coming to the page as frames.
   */
  native?: boolean;
}

/** A rectangle in CSS pixels of the page's viewport. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a native plane's picture goes, as the page sees it. */
export interface PlaneLayout {
  /** False while nothing of the picture is to be seen (the player left, hidden or off screen). */
  visible: boolean;
  /** The picture's rectangle. */
  rect: PageRect;
  /** What the page draws over the picture (bars, panel, dialogs, notices): left uncovered. */
  holes: PageRect[];
  /** Where the viewport is on the screen: the window's `screenX`/`screenY`, outer and inner sizes (CSS pixels) and `devicePixelRatio`. */
  view: {
    screenX: number;
    screenY: number;
    outerWidth: number;
    outerHeight: number;
    innerWidth: number;
    innerHeight: number;
    scale: number;
  };
}

/**
 * How a picture's bytes are laid out. `rgb0`: `height` rows of `stride` bytes, each pixel 4 bytes
 * R, G, B and one unused byte. `i420`: YUV 4:2:0 (BT.601, limited range) as three planes in one
 * piece of memory: Y (`height` rows of `stride` bytes, one a pixel), then U and V (each
 * ceil(height / 2) rows of `stride / 2` bytes, one per 2×2 pixels).
 */
export type VideoFrameFormat = 'rgb0' | 'i420';

/** One picture from the engine, letterboxed on black to the surface's size. */
export interface VideoFrame {
  width: number;
  height: number;
  /** Bytes from one row to the next (of the Y plane for `i420`); at least `width * 4` for `rgb0`. */
  stride: number;
  format: VideoFrameFormat;
  /** Playback position of the picture in seconds, when known. */
  pts?: number;
  /**
   * The pixels. The surface reuses this memory: it stays valid only until the consumer next
   * calls `requestFrame()` (or the surface is disposed); copy it to keep it longer.
   */
  data: Uint8Array;
  /**
   * When the surface leaves room for it: `headroom` free bytes followed by `data`, in one piece
   * of memory, so that a consumer sending the picture with a header of its own (the bridge) can
   * write the header there and send it all at once, without copying the picture.
   */
  framed?: { bytes: Uint8Array; headroom: number };
}

/**
 * The video output of one engine; the app attaches it to a canvas.
 *
 * Frames are pulled, never queued: the surface delivers a picture only when the engine has a new
 * one and the consumer is ready. The consumer is ready once at the start and again after each
 * `requestFrame()`; every delivered frame uses the readiness up. Pictures the engine produces
 * while the consumer is not ready are dropped (and counted), so a slow page sees fewer frames,
 * never older ones.
 */
export interface VideoSurface {
  /** The engine this surface renders. */
  readonly engine: Engine;
  /**
   * 'frames' (also when absent): pictures come to the page through `onFrame`. 'native': the
   * engine draws on the device's display itself, where `place` puts it; no frames come.
   */
  readonly kind?: 'frames' | 'native';
  /** A native plane: where its picture goes now; sent again on every change. */
  place?(layout: PlaneLayout): void;
  /**
   * The size to render at, in device pixels. Until the first call, pictures come at the video's
   * own display size. A change re-renders the current picture for a ready consumer.
   */
  resize(width: number, height: number): void;
  /** Receives every delivered frame; returns a function that removes the listener. */
  onFrame(listener: (frame: VideoFrame) => void): () => void;
  /**
   * The format the consumer draws best, said before its first `onFrame`. A surface that can
   * give it does (the bridge's: `i420` is 2.7x fewer bytes to carry than `rgb0`); any other
   * keeps its own, so a consumer draws whatever format a frame says it has.
   */
  preferFormat?(format: VideoFrameFormat): void;
  /** The consumer has finished with the last frame and can take the next one. */
  requestFrame(): void;
  /** Pictures delivered and dropped since the surface was created. */
  frameStats(): { delivered: number; dropped: number };
  /** Stops rendering; frames end. Disposing the engine disposes its surface as well. */
  dispose(): void;
}

export interface EngineFactory {
  /** One-time, process-wide library initialisation; may reject (callers discard the error). */
  init(): Promise<void>;
  /**
   * Creates a player with its base options and its video surface; resolves once the engine is
   * initialised and the surface attached, so every later call applies in call order.
   */
  create(options: EngineOptions): Promise<VideoSurface>;
}

/** An engine property the app may not use (or a value it may not give), refused before libmpv sees it. */
export class UnsupportedEnginePropertyError extends Error {
  constructor(
    readonly property: string,
    readonly use: 'set' | 'get' | 'value',
  ) {
    super(
      use === 'value'
        ? `engine property ${JSON.stringify(property)}: value not allowed`
        : `engine property ${JSON.stringify(property)} cannot be ${use === 'set' ? 'set' : 'read'}`,
    );
    this.name = 'UnsupportedEnginePropertyError';
  }
}
