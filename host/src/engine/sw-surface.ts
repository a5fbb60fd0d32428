import type { VideoFrame, VideoSurface } from '@quorvane/core/platform/engine.ts';
import koffi from 'koffi';
import {
  callAsync,
  type Libmpv,
  MPV_RENDER_FRAME_INFO_REPEAT,
  MPV_RENDER_PARAM_API_TYPE,
  MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME,
  MPV_RENDER_PARAM_NEXT_FRAME_INFO,
  MPV_RENDER_PARAM_SKIP_RENDERING,
  MPV_RENDER_PARAM_SW_FORMAT,
  MPV_RENDER_PARAM_SW_POINTER,
  MPV_RENDER_PARAM_SW_SIZE,
  MPV_RENDER_PARAM_SW_STRIDE,
  MPV_RENDER_UPDATE_FRAME,
} from './libmpv.ts';
import type { MpvEngine } from './mpv-engine.ts';

const MAX_SIDE = 8192;
const ALIGN = 64;
/** Free bytes kept in front of each picture, for the header the bridge sends it with. */
export const FRAME_HEADROOM = 64;

/** A `mpv_render_param` array in memory we own, with the values it points to. */
class ParamBlock {
  readonly bytes: Buffer;
  private readonly keep: Buffer[] = [];

  constructor(entries: [number, Buffer | bigint][]) {
    this.bytes = Buffer.alloc((entries.length + 1) * 16);
    entries.forEach(([type, data], i) => {
      this.bytes.writeInt32LE(type, i * 16);
      const address = typeof data === 'bigint' ? data : koffi.address(data);
      if (typeof data !== 'bigint') this.keep.push(data);
      this.bytes.writeBigUInt64LE(address, i * 16 + 8);
    });
  }
}

function int32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => {
    b.writeInt32LE(v, i * 4);
  });
  return b;
}

/** A frame buffer of `stride * height` bytes starting on a 64-byte boundary (libswscale's fast path). */
class FrameBuffer {
  readonly stride: number;
  readonly data: Uint8Array;
  /** `FRAME_HEADROOM` bytes, then `data`. */
  readonly framed: Uint8Array;
  readonly render: ParamBlock;
  readonly skip: ParamBlock;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.stride = Math.ceil((width * 4) / ALIGN) * ALIGN;
    const size = this.stride * height;
    const raw = Buffer.allocUnsafeSlow(FRAME_HEADROOM + size + ALIGN);
    const offset = FRAME_HEADROOM + ((ALIGN - Number(koffi.address(raw) % BigInt(ALIGN))) % ALIGN);
    const view = raw.subarray(offset, offset + size);
    view.fill(0);
    this.data = new Uint8Array(view.buffer, view.byteOffset, size);
    this.framed = new Uint8Array(view.buffer, view.byteOffset - FRAME_HEADROOM, FRAME_HEADROOM + size);
    const common: [number, Buffer | bigint][] = [
      [MPV_RENDER_PARAM_SW_SIZE, int32s(width, height)],
      [MPV_RENDER_PARAM_SW_FORMAT, Buffer.from('rgb0\0', 'latin1')],
      [MPV_RENDER_PARAM_SW_STRIDE, Buffer.from(new BigUint64Array([BigInt(this.stride)]).buffer)],
      [MPV_RENDER_PARAM_SW_POINTER, koffi.address(view)],
      [MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, int32s(0)],
    ];
    // `data` views `raw`'s memory, so the buffer lives as long as this object.
    this.render = new ParamBlock([...common, [MPV_RENDER_PARAM_SKIP_RENDERING, int32s(0)]]);
    this.skip = new ParamBlock([...common, [MPV_RENDER_PARAM_SKIP_RENDERING, int32s(1)]]);
  }
}

export interface SurfaceOptions {
  /** How often the render context is asked for a new picture, in milliseconds. */
  pollIntervalMs?: number;
}

/**
 * The software renderer of one engine. The render context is polled from the event loop
 * (`mpv_render_context_update` on a timer, never from libmpv's update callback, which runs on
 * libmpv's threads under its locks); a new picture is rendered on a worker thread into a
 * reused buffer when the consumer is ready, and otherwise taken with rendering skipped, so the
 * video output never waits for us and nothing queues.
 */
export class SoftwareSurface implements VideoSurface {
  private readonly listeners = new Set<(frame: VideoFrame) => void>();
  private ready = true;
  private redraw = false;
  private busy: Promise<void> | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval>;
  private target: { width: number; height: number } | null = null;
  private native: { width: number; height: number } | null = null;
  private buffer: FrameBuffer | null = null;
  private delivered = 0;
  private dropped = 0;
  private hasPicture = false;
  private missed = false;
  private wasStale = false;
  private readonly frameInfo = Buffer.alloc(16);

  static async create(
    engine: MpvEngine,
    lib: Libmpv,
    options: SurfaceOptions = {},
  ): Promise<SoftwareSurface> {
    const params = new ParamBlock([[MPV_RENDER_PARAM_API_TYPE, Buffer.from('sw\0', 'latin1')]]);
    const out: unknown[] = [null];
    const rc = lib.renderContextCreate(out, engine.handle, params.bytes) as number;
    if (rc < 0 || !out[0]) throw new Error(`mpv_render_context_create: ${lib.errorString(rc)}`);
    return new SoftwareSurface(engine, lib, out[0], options.pollIntervalMs ?? 4);
  }

  private constructor(
    readonly engine: MpvEngine,
    private readonly lib: Libmpv,
    private readonly ctx: unknown,
    pollIntervalMs: number,
  ) {
    this.timer = setInterval(() => this.poll(), pollIntervalMs);
    this.timer.unref?.();
    engine.attachRenderer({
      onVideoReconfig: () => this.readNativeSize(),
      close: () => this.close(),
    });
  }

  resize(width: number, height: number): void {
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    if (!(w > 0 && h > 0 && w <= MAX_SIDE && h <= MAX_SIDE)) return;
    if (this.target?.width === w && this.target.height === h) return;
    this.target = { width: w, height: h };
    this.redraw = this.hasPicture;
  }

  onFrame(listener: (frame: VideoFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestFrame(): void {
    this.ready = true;
  }

  frameStats(): { delivered: number; dropped: number } {
    return { delivered: this.delivered, dropped: this.dropped };
  }

  dispose(): void {
    void this.close();
  }

  private size(): { width: number; height: number } | null {
    return this.target ?? this.native;
  }

  private readNativeSize(): void {
    void Promise.all([this.engine.getProperty('dwidth'), this.engine.getProperty('dheight')])
      .then(([w, h]) => {
        const width = Number.parseInt(w, 10);
        const height = Number.parseInt(h, 10);
        if (!(width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE)) return;
        if (this.native?.width === width && this.native.height === height) return;
        this.native = { width, height };
        if (!this.target) this.redraw = this.hasPicture;
      })
      .catch(() => {});
  }

  private poll(): void {
    if (this.closed || this.busy) return;
    const fresh = (BigInt(this.lib.renderContextUpdate(this.ctx)) & MPV_RENDER_UPDATE_FRAME) !== 0n;
    const size = this.size();
    const stale = this.engine.showsOldPicture;
    const wanted = this.ready && this.listeners.size > 0 && size !== null && !stale;
    // A picture that came while the consumer was busy goes once it is ready, if none newer came;
    // so does the new file's first one, which may have come while the old picture was skipped.
    // The old picture itself never goes again: the page shows it already.
    if (stale) this.missed = false;
    else if ((fresh && !wanted) || this.wasStale) this.missed = true;
    this.wasStale = stale;
    if (!(fresh || ((this.redraw || this.missed) && wanted))) return;
    // When the output repeats a picture to match its display rate, the consumer already has it.
    const repeat = fresh && !this.redraw && this.hasPicture && this.isRepeat();
    if (repeat) {
      this.busy = this.renderInto(this.bufferFor(size ?? { width: 16, height: 16 }), true).then(() => {});
      return;
    }
    if (!wanted || !size) {
      // Take the picture without drawing it, so the video output does not stall on us.
      this.busy = this.renderInto(this.bufferFor(size ?? { width: 16, height: 16 }), true).then(() => {
        this.dropped++;
        this.hasPicture = true;
      });
      return;
    }
    const buffer = this.bufferFor(size);
    this.redraw = false;
    this.missed = false;
    this.busy = this.renderInto(buffer, false).then((ok) => {
      this.hasPicture = true;
      if (!ok || this.closed) return;
      this.ready = false;
      this.delivered++;
      const frame: VideoFrame = {
        width: buffer.width,
        height: buffer.height,
        stride: buffer.stride,
        format: 'rgb0',
        data: buffer.data,
        framed: { bytes: buffer.framed, headroom: FRAME_HEADROOM },
      };
      for (const l of this.listeners) {
        try {
          l(frame);
        } catch {
          // One consumer's failure must not stop the others.
        }
      }
    });
  }

  private isRepeat(): boolean {
    const rc = this.lib.renderContextGetInfo(this.ctx, {
      type: MPV_RENDER_PARAM_NEXT_FRAME_INFO,
      data: koffi.address(this.frameInfo),
    }) as number;
    return rc >= 0 && (this.frameInfo.readBigUInt64LE(0) & MPV_RENDER_FRAME_INFO_REPEAT) !== 0n;
  }

  private bufferFor(size: { width: number; height: number }): FrameBuffer {
    if (this.buffer?.width !== size.width || this.buffer.height !== size.height) {
      this.buffer = new FrameBuffer(size.width, size.height);
    }
    return this.buffer;
  }

  private async renderInto(buffer: FrameBuffer, skip: boolean): Promise<boolean> {
    try {
      const block = skip ? buffer.skip : buffer.render;
      const rc = await callAsync<number>(this.lib.renderContextRender, this.ctx, block.bytes);
      return rc >= 0;
    } catch {
      return false;
    } finally {
      this.busy = null;
    }
  }

  private close(): Promise<void> {
    // The engine must not be destroyed before the render context is freed, whoever closes first.
    this.closing ??= (async () => {
      this.closed = true;
      clearInterval(this.timer);
      this.listeners.clear();
      await this.busy;
      await callAsync(this.lib.renderContextFree, this.ctx);
    })();
    return this.closing;
  }
}
