// rgb0 pictures to i420 (YUV 4:2:0, BT.601 limited range) for the canvas path: 2.7x fewer bytes
// for the page to take in and upload than rgb0. libmpv's software renderer gives only packed RGB
// (and draws subtitles and scales on the way), so the conversion follows it here: with
// libswscale (a dependency of libmpv, SIMD, on a worker thread) where it loads, else in plain
// JavaScript on the event loop (about 1.5x the time).
import type { VideoFrame } from '@quorvane/core/platform/engine.ts';
import koffi from 'koffi';
import { callAsync, type NativeFn } from './libmpv.ts';

const ALIGN = 64;
/** Free bytes kept in front of each converted picture, for the header the bridge sends it with. */
const HEADROOM = 64;

/** The i420 layout of a `width`×`height` picture: Y rows of `stride` bytes, chroma rows of half that. */
export function i420Layout(width: number, height: number) {
  // A multiple of 32 keeps libswscale on its fast path and every chroma row on whole 4-byte words.
  const stride = Math.ceil(width / 32) * 32;
  const chromaStride = stride / 2;
  const chromaHeight = Math.ceil(height / 2);
  const u = stride * height;
  const v = u + chromaStride * chromaHeight;
  return { stride, chromaStride, chromaHeight, u, v, bytes: v + chromaStride * chromaHeight };
}

interface Swscale {
  rgb0: number;
  yuv420p: number;
  getContext: NativeFn;
  scale: NativeFn;
  freeContext: NativeFn;
}

let swscale: Swscale | null | undefined;

function firstLoadable(names: string[]): ReturnType<typeof koffi.load> | null {
  for (const name of names) {
    try {
      return koffi.load(name);
    } catch {
      // Try the next version.
    }
  }
  return null;
}

/** libswscale and the two pixel formats, or null where they cannot be loaded. */
function loadSwscale(): Swscale | null {
  if (swscale !== undefined) return swscale;
  swscale = null;
  const sws = firstLoadable(['libswscale.so.6', 'libswscale.so.7', 'libswscale.so.8', 'libswscale.so']);
  const avutil = firstLoadable(['libavutil.so.57', 'libavutil.so.58', 'libavutil.so.59', 'libavutil.so']);
  if (!sws || !avutil) return null;
  try {
    const pixFmt = avutil.func('int av_get_pix_fmt(const char *name)') as NativeFn;
    const rgb0 = pixFmt('rgb0') as number;
    const yuv420p = pixFmt('yuv420p') as number;
    if (rgb0 < 0 || yuv420p < 0) return null;
    swscale = {
      rgb0,
      yuv420p,
      getContext: sws.func(
        'void *sws_getContext(int srcW, int srcH, int srcFormat, int dstW, int dstH, int dstFormat, int flags, void *srcFilter, void *dstFilter, void *param)',
      ) as NativeFn,
      scale: sws.func(
        'int sws_scale(void *c, void *srcSlice, void *srcStride, int srcSliceY, int srcSliceH, void *dst, void *dstStride)',
      ) as NativeFn,
      freeContext: sws.func('void sws_freeContext(void *c)') as NativeFn,
    };
  } catch {
    swscale = null;
  }
  return swscale;
}

const SWS_BILINEAR = 2;

/** One converted picture, in the converter's reused memory (valid until its next `convert`). */
export interface I420Picture {
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
  /** `headroom` free bytes, then `data`, in one piece of memory. */
  framed: { bytes: Uint8Array; headroom: number };
}

class Target {
  readonly layout: ReturnType<typeof i420Layout>;
  readonly data: Uint8Array;
  readonly framed: Uint8Array;
  readonly address: bigint;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.layout = i420Layout(width, height);
    const raw = Buffer.allocUnsafeSlow(HEADROOM + this.layout.bytes + ALIGN);
    const offset = HEADROOM + ((ALIGN - Number(koffi.address(raw) % BigInt(ALIGN))) % ALIGN);
    this.data = new Uint8Array(raw.buffer, raw.byteOffset + offset, this.layout.bytes);
    this.framed = new Uint8Array(
      raw.buffer,
      raw.byteOffset + offset - HEADROOM,
      HEADROOM + this.layout.bytes,
    );
    this.address = koffi.address(raw) + BigInt(offset);
  }
}

/**
 * Converts one consumer's pictures, one at a time, into a buffer it reuses. `convert` must not be
 * called again before the last call settled; `dispose` waits for one under way.
 */
export class I420Converter {
  private target: Target | null = null;
  private context: { ptr: unknown; width: number; height: number } | null = null;
  private running: Promise<unknown> | null = null;
  private disposed = false;
  // The argument arrays of sws_scale, in memory that outlives the call on the worker thread.
  private readonly srcSlice = Buffer.alloc(32);
  private readonly srcStride = Buffer.alloc(16);
  private readonly dstSlice = Buffer.alloc(32);
  private readonly dstStride = Buffer.alloc(16);

  constructor(private readonly useSwscale = true) {}

  /** Which converter runs: libswscale or the JavaScript one. */
  get engine(): 'swscale' | 'js' {
    return this.useSwscale && loadSwscale() ? 'swscale' : 'js';
  }

  async convert(frame: VideoFrame): Promise<I420Picture | null> {
    if (this.disposed || frame.format !== 'rgb0' || frame.width < 1 || frame.height < 1) return null;
    if (this.target?.width !== frame.width || this.target.height !== frame.height)
      this.target = new Target(frame.width, frame.height);
    const target = this.target;
    // A tiny picture may live inside V8's heap, where it can move: no address to hand a thread.
    const sws = this.useSwscale && frame.data.byteLength >= 4096 ? loadSwscale() : null;
    if (sws) {
      const run = this.scale(sws, frame, target);
      this.running = run;
      const ok = await run.finally(() => {
        this.running = null;
      });
      if (!ok || this.disposed) return null;
    } else rgb0ToI420(frame, target.data, target.layout);
    return {
      width: frame.width,
      height: frame.height,
      stride: target.layout.stride,
      data: target.data,
      framed: { bytes: target.framed, headroom: HEADROOM },
    };
  }

  private async scale(sws: Swscale, frame: VideoFrame, target: Target): Promise<boolean> {
    const { width, height } = frame;
    if (this.context?.width !== width || this.context.height !== height) {
      if (this.context) sws.freeContext(this.context.ptr);
      const ptr = sws.getContext(
        width,
        height,
        sws.rgb0,
        width,
        height,
        sws.yuv420p,
        SWS_BILINEAR,
        null,
        null,
        null,
      );
      this.context = ptr ? { ptr, width, height } : null;
    }
    if (!this.context) return false;
    this.srcSlice.writeBigUInt64LE(koffi.address(frame.data), 0);
    this.srcStride.writeInt32LE(frame.stride, 0);
    const { layout, address } = target;
    this.dstSlice.writeBigUInt64LE(address, 0);
    this.dstSlice.writeBigUInt64LE(address + BigInt(layout.u), 8);
    this.dstSlice.writeBigUInt64LE(address + BigInt(layout.v), 16);
    this.dstStride.writeInt32LE(layout.stride, 0);
    this.dstStride.writeInt32LE(layout.chromaStride, 4);
    this.dstStride.writeInt32LE(layout.chromaStride, 8);
    try {
      const rows = await callAsync<number>(
        sws.scale,
        this.context.ptr,
        this.srcSlice,
        this.srcStride,
        0,
        height,
        this.dstSlice,
        this.dstStride,
      );
      return rows > 0;
    } catch {
      return false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.running?.catch(() => {});
    const sws = loadSwscale();
    if (this.context && sws) sws.freeContext(this.context.ptr);
    this.context = null;
    this.target = null;
  }
}

/** The JavaScript conversion: BT.601 limited range, chroma the mean of each 2×2 block. */
export function rgb0ToI420(
  frame: VideoFrame,
  out: Uint8Array,
  layout = i420Layout(frame.width, frame.height),
) {
  const { width, height, stride: srcStride, data: src } = frame;
  const { stride, chromaStride, u, v } = layout;
  for (let y = 0; y < height; y++) {
    let s = y * srcStride;
    let d = y * stride;
    for (let x = 0; x < width; x++, s += 4)
      out[d++] = (66 * src[s]! + 129 * src[s + 1]! + 25 * src[s + 2]! + 4224) >> 8;
  }
  for (let cy = 0; cy * 2 < height; cy++) {
    const row0 = cy * 2 * srcStride;
    const row1 = Math.min(cy * 2 + 1, height - 1) * srcStride;
    let cu = u + cy * chromaStride;
    let cv = v + cy * chromaStride;
    for (let cx = 0; cx * 2 < width; cx++) {
      const a = cx * 8;
      const b = Math.min(cx * 2 + 1, width - 1) * 4;
      const r = src[row0 + a]! + src[row0 + b]! + src[row1 + a]! + src[row1 + b]!;
      const g = src[row0 + a + 1]! + src[row0 + b + 1]! + src[row1 + a + 1]! + src[row1 + b + 1]!;
      const bl = src[row0 + a + 2]! + src[row0 + b + 2]! + src[row1 + a + 2]! + src[row1 + b + 2]!;
      out[cu++] = (-38 * r - 74 * g + 112 * bl + 131584) >> 10;
      out[cv++] = (112 * r - 94 * g - 18 * bl + 131584) >> 10;
    }
  }
}
