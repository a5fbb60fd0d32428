import type { Engine, EngineFactory, VideoFrame, VideoSurface } from '@quorvane/core/platform/index.ts';

/** The test pattern: four quadrants, red, green, blue and white, at 16:9. */
export const patternWidth = 64;
export const patternHeight = 36;
export const patternColours = {
  topLeft: [255, 0, 0],
  topRight: [0, 255, 0],
  bottomLeft: [0, 0, 255],
  bottomRight: [255, 255, 255],
} as const;

export function patternFrame(): VideoFrame {
  const stride = patternWidth * 4 + 16; // padded rows, as libmpv may give them
  const data = new Uint8Array(stride * patternHeight);
  for (let y = 0; y < patternHeight; y++)
    for (let x = 0; x < patternWidth; x++) {
      const top = y < patternHeight / 2;
      const left = x < patternWidth / 2;
      const c = top
        ? left
          ? patternColours.topLeft
          : patternColours.topRight
        : left
          ? patternColours.bottomLeft
          : patternColours.bottomRight;
      data.set([c[0], c[1], c[2], 0], y * stride + x * 4);
    }
  return { width: patternWidth, height: patternHeight, stride, format: 'rgb0', pts: 1.5, data };
}

/**
 * An engine factory whose surfaces show the test pattern, with the same pull rule as the real
 * one: a frame goes out only to a ready consumer, others are dropped and counted.
 */
export function createPatternEngineFactory(): EngineFactory & {
  sizes: [number, number][];
  opened: string[];
  /** Pictures the sources have made so far (delivered or not), all surfaces together. */
  readonly ticks: number;
  /** Pictures handed to a consumer (which then asked for each next one), all surfaces together. */
  readonly delivered: number;
} {
  const sizes: [number, number][] = [];
  const opened: string[] = [];
  let ticks = 0;
  let delivered = 0;
  return {
    sizes,
    opened,
    get ticks() {
      return ticks;
    },
    get delivered() {
      return delivered;
    },
    async init() {},
    async create(): Promise<VideoSurface> {
      const listeners = new Set<(frame: VideoFrame) => void>();
      const buffering = new Set<(b: boolean) => void>();
      let ready = true;
      const stats = { delivered: 0, dropped: 0 };
      const timer = setInterval(() => {
        ticks++;
        if (!ready || listeners.size === 0) {
          stats.dropped++;
          return;
        }
        ready = false;
        stats.delivered++;
        delivered++;
        const frame = patternFrame();
        for (const l of listeners) l(frame);
      }, 15);
      const nothing = async () => {};
      const engine: Engine = {
        setProperty: nothing,
        getProperty: async (name) => (name === 'video-params/w' ? String(patternWidth) : ''),
        open: async (url) => {
          opened.push(url);
          for (const l of buffering) l(true);
        },
        stop: nothing,
        seek: nothing,
        setVolume: nothing,
        playOrPause: nothing,
        position: async () => 1.5,
        duration: async () => 0,
        dispose: async () => clearInterval(timer),
        onBuffering: (l) => {
          buffering.add(l);
          return () => buffering.delete(l);
        },
        onCompleted: () => () => {},
        onError: () => () => {},
        onDuration: () => () => {},
        onAudioUnavailable: () => () => {},
      };
      return {
        engine,
        resize: (w, h) => sizes.push([w, h]),
        onFrame: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        requestFrame: () => {
          ready = true;
        },
        frameStats: () => ({ ...stats }),
        dispose: () => clearInterval(timer),
      };
    },
  };
}
