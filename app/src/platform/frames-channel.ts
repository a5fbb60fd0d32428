import {
  type FrameHeader,
  type FramesControl,
  frameHeaderBytes,
  framesPath,
  framesSecretHeader,
  framesStreamPath,
  readFrame,
  readFrameHeader,
} from '@quorvane/core/bridge/index.ts';
import type { VideoFrame, VideoFrameFormat } from '@quorvane/core/platform/index.ts';
import { type BridgeSocket, type BridgeSocketConstructor, openSocket } from './bridge-connection.ts';

/**
 * How video frames reach the page. The host sends a surface's next frame only after this side
 * acknowledges the last one (`ack`), so nothing piles up here.
 */
export interface FramesCarrier {
  /** Starts the surface's frames, in `format` where the carrier can give it. */
  attach(surface: number, format: VideoFrameFormat, listener: (frame: VideoFrame) => void): Promise<void>;
  ack(surface: number): void;
  detach(surface: number): void;
  close(): void;
}

function toVideoFrame(header: FrameHeader, pixels: Uint8Array): VideoFrame {
  const { width, height, stride, format, pts } = header;
  return { width, height, stride, format, data: pixels, ...(Number.isNaN(pts) ? {} : { pts }) };
}

/**
 * Frames as binary messages of one WebSocket that serves every surface of the page, routed by
 * the surface id in their header; always rgb0. The first carrier, kept as the reference the
 * streamed one is measured against: Chromium takes a big WebSocket message in at about ten times
 * the cost of the same bytes in a fetch body.
 */
export class SocketFramesChannel implements FramesCarrier {
  private socket: Promise<BridgeSocket> | undefined;
  private readonly listeners = new Map<number, (frame: VideoFrame) => void>();

  constructor(
    private readonly WebSocketImpl: BridgeSocketConstructor,
    private readonly wsOrigin: string,
    private readonly secret: string,
    private readonly connectionId: string,
  ) {}

  async attach(surface: number, _format: VideoFrameFormat, listener: (frame: VideoFrame) => void) {
    this.listeners.set(surface, listener);
    await this.send({ type: 'attach', connectionId: this.connectionId, surface });
  }

  ack(surface: number): void {
    if (this.listeners.has(surface)) void this.send({ type: 'ack', surface }).catch(() => {});
  }

  detach(surface: number): void {
    if (!this.listeners.delete(surface)) return;
    void this.send({ type: 'detach', surface }).catch(() => {});
  }

  close(): void {
    this.listeners.clear();
    void this.socket?.then((s) => s.close()).catch(() => {});
    this.socket = undefined;
  }

  private async send(message: FramesControl): Promise<void> {
    (await this.open()).send(JSON.stringify(message));
  }

  private open(): Promise<BridgeSocket> {
    if (!this.socket) {
      const opening = openSocket(this.WebSocketImpl, `${this.wsOrigin}${framesPath}`, this.secret);
      this.socket = opening;
      opening.then(
        (socket) => {
          socket.addEventListener('message', (event) => this.onMessage(event.data));
          socket.addEventListener('close', () => {
            if (this.socket === opening) this.socket = undefined;
          });
        },
        () => {
          if (this.socket === opening) this.socket = undefined;
        },
      );
    }
    return this.socket;
  }

  private onMessage(data: unknown): void {
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else return;
    const frame = readFrame(bytes);
    if (frame?.header.format !== 'rgb0') return;
    this.listeners.get(frame.header.surface)?.(toVideoFrame(frame.header, frame.pixels));
  }
}

const reopenDelayMs = 500;

export interface StreamFramesOptions {
  origin: string;
  secret: string;
  connectionId: string;
  fetch: typeof fetch;
  /** Tells the host the page has the surface's last frame (over the control connection). */
  ack: (surface: number) => Promise<unknown>;
  log?: (line: string) => void;
}

/**
 * Each surface's frames as one streamed fetch body (`POST /frames-stream`), frame after frame,
 * each with its header. A frame is read into memory this side reuses: the host sends the next
 * only after `ack`, which is what the frame's memory is valid until.
 */
export class StreamFramesChannel implements FramesCarrier {
  private readonly streams = new Map<number, AbortController>();

  constructor(private readonly options: StreamFramesOptions) {}

  async attach(surface: number, format: VideoFrameFormat, listener: (frame: VideoFrame) => void) {
    this.streams.get(surface)?.abort();
    const abort = new AbortController();
    this.streams.set(surface, abort);
    await this.open(surface, format, listener, abort);
  }

  private async open(
    surface: number,
    format: VideoFrameFormat,
    listener: (frame: VideoFrame) => void,
    abort: AbortController,
  ): Promise<void> {
    const { origin, secret, connectionId } = this.options;
    const query = new URLSearchParams({ connection: connectionId, surface: String(surface), format });
    const response = await this.options.fetch(`${origin}${framesStreamPath}?${query}`, {
      method: 'POST',
      headers: { [framesSecretHeader]: secret },
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`frames stream: HTTP ${response.status}`);
    }
    // A stream that ends while the surface is still shown (the host ended it, the connection
    // broke) is asked for again after a pause; one the host no longer serves fails and stays shut.
    const again = () => {
      if (this.streams.get(surface) !== abort || abort.signal.aborted) return;
      setTimeout(() => {
        if (this.streams.get(surface) !== abort || abort.signal.aborted) return;
        this.open(surface, format, listener, abort).catch((error: unknown) =>
          this.options.log?.(
            `[video] frames of surface ${surface}: ${error instanceof Error ? error.message : error}`,
          ),
        );
      }, reopenDelayMs);
    };
    void readFrames(response.body, surface, listener).then((reason) => {
      if (reason) this.options.log?.(`[video] frames of surface ${surface}: ${reason}`);
      else again();
    }, again);
  }

  ack(surface: number): void {
    if (this.streams.has(surface)) void this.options.ack(surface).catch(() => {});
  }

  detach(surface: number): void {
    this.streams.get(surface)?.abort();
    this.streams.delete(surface);
  }

  close(): void {
    for (const abort of this.streams.values()) abort.abort();
    this.streams.clear();
  }
}

/**
 * Reads frames off a stream until it ends; resolves with why it stopped early (a foreign header),
 * else with null. Chunks are copied into one reused buffer per stream.
 */
async function readFrames(
  body: ReadableStream<Uint8Array>,
  surface: number,
  listener: (frame: VideoFrame) => void,
): Promise<string | null> {
  const reader = body.getReader();
  const head = new Uint8Array(frameHeaderBytes);
  let headFill = 0;
  let buffer = new Uint8Array(0);
  let current: { header: FrameHeader; payload: Uint8Array; fill: number } | null = null;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return null;
      let offset = 0;
      while (offset < value.length) {
        if (!current) {
          const take = Math.min(frameHeaderBytes - headFill, value.length - offset);
          head.set(value.subarray(offset, offset + take), headFill);
          headFill += take;
          offset += take;
          if (headFill < frameHeaderBytes) break;
          headFill = 0;
          const read = readFrameHeader(head);
          if (!read || read.header.surface !== surface) return 'not a frame';
          if (buffer.length < read.payloadBytes) buffer = new Uint8Array(read.payloadBytes);
          current = { header: read.header, payload: buffer.subarray(0, read.payloadBytes), fill: 0 };
        } else {
          const take = Math.min(current.payload.length - current.fill, value.length - offset);
          current.payload.set(value.subarray(offset, offset + take), current.fill);
          current.fill += take;
          offset += take;
        }
        if (current && current.fill === current.payload.length) {
          const whole = current;
          current = null;
          try {
            listener(toVideoFrame(whole.header, whole.payload));
          } catch {
            // A consumer's failure is its own.
          }
        }
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}
