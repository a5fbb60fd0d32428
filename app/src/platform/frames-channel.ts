import { type FramesControl, framesPath, readFrame } from '@quorvane/core/bridge/index.ts';
import type { VideoFrame } from '@quorvane/core/platform/index.ts';
import { type BridgeSocket, type BridgeSocketConstructor, openSocket } from './bridge-connection.ts';

/**
 * The binary channel the host sends video frames on. One socket serves every surface of the
 * page; frames are routed by the surface id in their header. The host sends a surface's next
 * frame only after this side acknowledges the last one, so nothing piles up here.
 */
export class FramesChannel {
  private socket: Promise<BridgeSocket> | undefined;
  private readonly listeners = new Map<number, (frame: VideoFrame) => void>();

  constructor(
    private readonly WebSocketImpl: BridgeSocketConstructor,
    private readonly wsOrigin: string,
    private readonly secret: string,
    private readonly connectionId: string,
  ) {}

  async attach(surface: number, listener: (frame: VideoFrame) => void): Promise<void> {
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
    if (!frame) return;
    const listener = this.listeners.get(frame.header.surface);
    if (!listener) return;
    const { width, height, stride, pts } = frame.header;
    listener({
      width,
      height,
      stride,
      format: 'rgb0',
      data: frame.pixels,
      ...(Number.isNaN(pts) ? {} : { pts }),
    });
  }
}
