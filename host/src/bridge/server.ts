import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isAbsolute, relative, resolve } from 'node:path';
import { type Duplex, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type BridgeEvent,
  type BridgeOps,
  type BridgeReply,
  type BridgeRequest,
  bodyPath,
  bridgePath,
  bridgeProtocolVersion,
  bridgeSubprotocol,
  decodeBase64,
  decodeBody,
  type EngineSignal,
  encodeBase64,
  encodeResponse,
  engineArgChecks,
  frameHeaderBytes,
  framePayloadBytes,
  framesPath,
  framesSecretHeader,
  framesStreamPath,
  parseFramesControl,
  parseRequest,
  secretProtocolPrefix,
  toWireError,
  type WireError,
  writeFrameHeader,
} from '@quorvane/core/bridge/index.ts';
import type {
  AppendFile,
  Engine,
  FileLock,
  HttpRequest,
  PlaneLayout,
  Platform,
  VideoFrame,
  VideoFrameFormat,
  VideoSurface,
} from '@quorvane/core/platform/index.ts';
import { type WebSocket, WebSocketServer } from 'ws';
import { I420Converter } from '../engine/i420.ts';
import type { StreamingHttp } from '../platform/http.ts';
import type { HostLifecycle } from '../platform/misc.ts';

export interface BridgeOptions {
  /** The HTTP server whose upgrades on the bridge paths are taken. */
  server: Server;
  /** The per-launch secret every connection must present. */
  secret: string;
  /** Origins a page may connect from: the host's own. */
  allowedOrigins: string[];
  platform: Platform & { http: StreamingHttp; lifecycle: HostLifecycle };
  backendOrigin: string;
  /** The page asks to leave the app; without it the request is refused. */
  onWindowClose?: () => void;
}

export interface Bridge {
  /** Open control connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

/** Above this many unsent bytes on the frames socket a new frame is dropped. */
const framesBacklogLimit = 4 * 1024 * 1024;
/**
 * The largest message a page sends is a whole box written at once (a compaction), as base64: a
 * catalogue of 100 000 channels is about 35 MB. Everything else is far smaller. A message is
 * held whole (and then parsed) before it is refused, so this is also what one message may cost.
 */
export const controlMaxPayload = 64 * 1024 * 1024;
/** Players one page may hold at once: the player screen uses one, two while it changes channel. */
export const maxSurfacesPerConnection = 4;
/** A streamed body not read this soon after its reply is dropped, with its download. */
const bodyClaimMs = 30_000;

/**
 * Bodies of streamed answers waiting to be read over plain HTTP (Chromium takes a big body in
 * far faster from a fetch than from WebSocket messages). A ticket is 32 random bytes, handed out
 * only over an authenticated bridge connection, and good for one read.
 */
class StreamedBodies {
  private readonly held = new Map<string, { body: Readable; timer: ReturnType<typeof setTimeout> }>();
  /** Why a body broke off while it was read, for the reader to ask (an HTTP answer under way cannot say). */
  private readonly failures = new Map<string, WireError>();

  hold(body: Readable): string {
    const ticket = randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.take(ticket)?.destroy(), bodyClaimMs);
    timer.unref?.();
    // Until it is read, a failure is only the reader's news.
    body.on('error', () => {});
    this.held.set(ticket, { body, timer });
    return ticket;
  }

  take(ticket: string): Readable | undefined {
    const entry = this.held.get(ticket);
    if (!entry) return undefined;
    this.held.delete(ticket);
    clearTimeout(entry.timer);
    return entry.body;
  }

  /** Serves `GET <bodyPath><ticket>`; false for any other request. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (!path.startsWith(bodyPath)) return false;
    const body = req.method === 'GET' ? this.take(path.slice(bodyPath.length)) : undefined;
    if (!body) {
      res.writeHead(404, { 'cache-control': 'no-store' }).end();
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    // A body that breaks off ends the response without its last chunk: the reader sees a failure
    // and asks for its reason (`failure`).
    const ticket = path.slice(bodyPath.length);
    pipeline(body, res).catch((error: unknown) => {
      this.failures.set(ticket, toWireError(error));
      setTimeout(() => this.failures.delete(ticket), bodyClaimMs).unref?.();
      res.destroy();
    });
    return true;
  }

  /** Why the body of `ticket` broke off, once; null when it did not (or is not known). */
  failure(ticket: string): WireError | null {
    const error = this.failures.get(ticket) ?? null;
    this.failures.delete(ticket);
    return error;
  }

  close(): void {
    for (const ticket of [...this.held.keys()]) this.take(ticket)?.destroy();
  }
}

/** Compares in constant time; hashing first makes the lengths equal. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

interface SurfaceEntry {
  surface: VideoSurface;
  engine: Engine;
  unsubscribe: (() => void)[];
  /** The frames socket it is attached to, if any. */
  frames?: FramesLink;
}

type FramesLink = SocketLink | StreamLink;

/** Frames as messages of the `/frames` WebSocket, acknowledged on it. */
interface SocketLink {
  kind: 'socket';
  socket: WebSocket;
  stopFrames: () => void;
  retry?: ReturnType<typeof setTimeout>;
}

/** Frames in the body of one `POST /frames-stream`, acknowledged over the page's control connection. */
interface StreamLink {
  kind: 'stream';
  res: ServerResponse;
  format: VideoFrameFormat;
  converter: I420Converter | null;
  /** A frame is being converted or written. */
  busy: boolean;
  stopFrames: () => void;
}

class Connection {
  readonly id = randomBytes(16).toString('hex');
  private nextHandle = 1;
  readonly files = new Map<number, AppendFile>();
  readonly locks = new Map<number, FileLock>();
  readonly surfaces = new Map<number, SurfaceEntry>();

  constructor(
    readonly socket: WebSocket,
    private readonly options: BridgeOptions,
    private readonly bodies: StreamedBodies,
  ) {}

  handle(): number {
    return this.nextHandle++;
  }

  send(message: BridgeReply | BridgeEvent): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  async onMessage(text: string): Promise<void> {
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      this.send({ id: parsed.id, ok: false, error: { kind: 'invalid', message: parsed.message } });
      return;
    }
    const { request } = parsed;
    try {
      const result = await this.run(request);
      this.send({ id: request.id, ok: true, result: result ?? null });
    } catch (error) {
      this.send({ id: request.id, ok: false, error: toWireError(error) });
    }
  }

  private async run(request: BridgeRequest): Promise<BridgeOps[BridgeRequest['op']]['result']> {
    const { platform } = this.options;
    switch (request.op) {
      case 'hello':
        return {
          protocol: bridgeProtocolVersion,
          backendOrigin: this.options.backendOrigin,
          connectionId: this.id,
          device: platform.device,
        };
      case 'http.request': {
        const { body, ...rest } = request.args.request;
        const req: HttpRequest = {
          ...rest,
          ...(body ? { body: decodeBody(body) as HttpRequest['body'] } : {}),
        };
        return encodeResponse(await platform.http.request(req));
      }
      case 'http.stream': {
        const { body, ...rest } = request.args.request;
        const req: HttpRequest = {
          ...rest,
          responseType: 'bytes',
          ...(body ? { body: decodeBody(body) as HttpRequest['body'] } : {}),
        };
        const answer = await platform.http.stream(req);
        return { status: answer.status, headers: answer.headers, ticket: this.bodies.hold(answer.body) };
      }
      case 'http.download': {
        const { id } = request;
        return platform.http.download({
          ...request.args.request,
          ...(request.args.progress
            ? {
                onProgress: (p) =>
                  this.send({ event: 'download.progress', id, received: p.received, total: p.total }),
              }
            : {}),
        });
      }
      case 'prefs.get':
        return platform.prefs.get(request.args.key);
      case 'prefs.set':
        return platform.prefs.set(request.args.key, request.args.value).then(() => null);
      case 'prefs.remove':
        return platform.prefs.remove(request.args.key).then(() => null);
      case 'secrets.get':
        return platform.secrets.get(request.args.key);
      case 'secrets.set':
        return platform.secrets.set(request.args.key, request.args.value).then(() => null);
      case 'secrets.remove':
        return platform.secrets.remove(request.args.key).then(() => null);
      case 'files.exists':
        return platform.files.exists(request.args.name);
      case 'files.read': {
        const bytes = await platform.files.read(request.args.name);
        return bytes === null ? null : encodeBase64(bytes);
      }
      case 'http.streamFailure':
        return this.bodies.failure(request.args.ticket);
      case 'files.readBody': {
        const bytes = await platform.files.read(request.args.name);
        if (bytes === null) return null;
        return this.bodies.hold(Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)]));
      }
      case 'files.open': {
        const file = await platform.files.open(request.args.name);
        const handle = this.handle();
        this.files.set(handle, file);
        return handle;
      }
      case 'files.write':
        return platform.files.write(request.args.name, decodeBase64(request.args.base64)).then(() => null);
      case 'files.rename':
        return platform.files.rename(request.args.from, request.args.to).then(() => null);
      case 'files.delete':
        return platform.files.delete(request.args.name).then(() => null);
      case 'files.lock': {
        const lock = await platform.files.lock(request.args.name);
        const handle = this.handle();
        this.locks.set(handle, lock);
        return handle;
      }
      case 'file.length':
        return this.file(request.args.handle).length();
      case 'file.append':
        return this.file(request.args.handle)
          .append(decodeBase64(request.args.base64))
          .then(() => null);
      case 'file.truncate':
        return this.file(request.args.handle)
          .truncate(request.args.length)
          .then(() => null);
      case 'file.sync':
        return this.file(request.args.handle)
          .sync()
          .then(() => null);
      case 'file.close': {
        const file = this.file(request.args.handle);
        this.files.delete(request.args.handle);
        await file.close();
        return null;
      }
      case 'lock.release': {
        const lock = this.locks.get(request.args.handle);
        if (!lock) throw new Error('no such lock');
        this.locks.delete(request.args.handle);
        await lock.release();
        return null;
      }
      case 'dirs.documents':
        return platform.dirs.documents();
      case 'dirs.temp':
        return platform.dirs.temp();
      case 'downloads.write':
        return platform.downloads.write(request.args.name, decodeBase64(request.args.base64));
      case 'downloads.list':
        return platform.downloads.list(request.args.suffix);
      case 'downloads.read': {
        const bytes = await platform.downloads.read(request.args.name, request.args.maxBytes);
        return bytes === null ? null : encodeBase64(bytes);
      }
      case 'opener.open':
        // The page may only hand over what the host downloaded for it.
        if (!(await insideDir(request.args.path, await platform.dirs.temp())))
          return { kind: 'fileNotFound', message: 'Il file non è tra i download' };
        return platform.opener.open(request.args.path, request.args.mimeType);
      case 'opener.canInstallPackages':
        return platform.opener.canInstallPackages();
      case 'lifecycle.set':
        platform.lifecycle.set(request.args.state);
        return null;
      case 'window.close':
        if (!this.options.onWindowClose) throw new Error('this host has no window to close');
        // After the answer, so that the page hears it before the connection goes.
        setTimeout(this.options.onWindowClose, 0);
        return null;
      case 'log':
        // One line of the host's output per call, marked as the page's: a page cannot start a
        // line of its own (such as "QuorVane: http://…") or send escape codes to the terminal.
        platform.log(`[page] ${escapeControlCharacters(request.args.line)}`);
        return null;
      case 'engine.init':
        return platform.engine.init().then(() => null);
      case 'engine.create':
        return this.createSurface(request.args.hardwareAcceleration);
      case 'engine.createNative':
        return this.createNativeSurface(request.args.hardwareAcceleration);
      case 'plane.layout':
        this.placeSurface(request.args.surface, request.args.layout);
        return null;
      case 'engine.call':
        return this.callEngine(request.args.surface, request.args.method, request.args.args);
      case 'surface.resize':
        this.surface(request.args.surface).surface.resize(request.args.width, request.args.height);
        return null;
      case 'surface.dispose': {
        const entry = this.surfaces.get(request.args.surface);
        if (entry) this.dropSurface(request.args.surface, entry);
        return null;
      }
      case 'surface.ack': {
        const entry = this.surface(request.args.surface);
        if (entry.frames?.kind === 'stream') entry.surface.requestFrame();
        return null;
      }
    }
  }

  private file(handle: number): AppendFile {
    const file = this.files.get(handle);
    if (!file) throw new Error('no such open file');
    return file;
  }

  surface(id: number): SurfaceEntry {
    const entry = this.surfaces.get(id);
    if (!entry) throw new Error('no such surface');
    return entry;
  }

  private creating = 0;

  // ---- native video plane: the host draws the picture; the page tells it where ----

  private async createNativeSurface(
    hardwareAcceleration: boolean,
  ): Promise<{ surface: number; kind: 'native' | 'frames' }> {
    const surface = await this.createSurface(hardwareAcceleration, true);
    return { surface, kind: this.surface(surface).surface.kind === 'native' ? 'native' : 'frames' };
  }

  private placeSurface(id: number, layout: PlaneLayout): void {
    this.surface(id).surface.place?.(layout);
  }

  private async createSurface(hardwareAcceleration: boolean, native = false): Promise<number> {
    if (this.surfaces.size + this.creating >= maxSurfacesPerConnection)
      throw new Error(`at most ${maxSurfacesPerConnection} players at once`);
    this.creating++;
    let surface: VideoSurface;
    try {
      surface = await this.options.platform.engine.create({
        hardwareAcceleration,
        ...(native ? { native } : {}),
      });
    } finally {
      this.creating--;
    }
    if (this.released) {
      surface.dispose();
      void surface.engine.dispose().catch(() => {});
      throw new Error('the page has left');
    }
    const id = this.handle();
    const { engine } = surface;
    const signal = (name: EngineSignal) => (value: boolean | number | string) =>
      this.send({ event: 'engine.signal', surface: id, signal: name, value });
    this.surfaces.set(id, {
      surface,
      engine,
      unsubscribe: [
        engine.onBuffering(signal('buffering')),
        engine.onCompleted(signal('completed')),
        engine.onError(signal('error')),
        engine.onDuration(signal('duration')),
        engine.onAudioUnavailable(() => signal('audioUnavailable')(true)),
      ],
    });
    return id;
  }

  private async callEngine(
    id: number,
    method: keyof typeof engineArgChecks,
    raw: unknown[],
  ): Promise<unknown> {
    const entry = this.surface(id);
    const args = engineArgChecks[method](raw, 'args.args');
    const { engine } = entry;
    switch (method) {
      case 'setProperty':
        return engine.setProperty(args[0] as string, args[1] as string);
      case 'getProperty':
        return engine.getProperty(args[0] as string);
      case 'open':
        return engine.open(args[0] as string, args[1] as Record<string, string> | undefined);
      case 'stop':
        return engine.stop();
      case 'seek':
        return engine.seek(args[0] as number);
      case 'setVolume':
        return engine.setVolume(args[0] as number);
      case 'playOrPause':
        return engine.playOrPause();
      case 'position':
        return engine.position();
      case 'duration':
        return engine.duration();
      case 'dispose':
        this.dropSurface(id, entry);
        return null;
    }
  }

  dropSurface(id: number, entry: SurfaceEntry): void {
    this.surfaces.delete(id);
    detachFrames(entry);
    for (const off of entry.unsubscribe) off();
    entry.surface.dispose();
    entry.engine.dispose().catch(() => {});
  }

  private released = false;

  /** Everything the page held is let go when it leaves. */
  async release(): Promise<void> {
    this.released = true;
    for (const [id, entry] of [...this.surfaces]) this.dropSurface(id, entry);
    const files = [...this.files.values()];
    const locks = [...this.locks.values()];
    this.files.clear();
    this.locks.clear();
    await Promise.allSettled([...files.map((f) => f.close()), ...locks.map((l) => l.release())]);
  }
}

const namedEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/** Control characters (and the backslash, so that escapes stay unambiguous) as visible escapes. */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029\\]/gu, (c) => {
    const named = namedEscapes[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

function detachFrames(entry: SurfaceEntry): void {
  const link = entry.frames;
  if (!link) return;
  entry.frames = undefined;
  link.stopFrames();
  if (link.kind === 'socket') clearTimeout(link.retry);
  else {
    link.res.end();
    void link.converter?.dispose();
  }
}

/**
 * The bytes of one frame with its header in front: in the room the picture's memory keeps before
 * it (no copy, no allocation) when there is such room, else in a new buffer.
 */
function framedMessage(
  surfaceId: number,
  picture: { width: number; height: number; stride: number; data: Uint8Array; pts?: number },
  format: VideoFrameFormat,
  framed: VideoFrame['framed'],
  inPlace: boolean,
): Buffer {
  const size = framePayloadBytes(format, picture.stride, picture.height);
  const useRoom = inPlace && framed !== undefined && framed.headroom >= frameHeaderBytes;
  const message = useRoom
    ? Buffer.from(
        framed.bytes.buffer,
        framed.bytes.byteOffset + framed.headroom - frameHeaderBytes,
        frameHeaderBytes + size,
      )
    : Buffer.allocUnsafe(frameHeaderBytes + size);
  writeFrameHeader(message, {
    surface: surfaceId,
    width: picture.width,
    height: picture.height,
    stride: picture.stride,
    format,
    pts: picture.pts ?? Number.NaN,
  });
  if (!useRoom) message.set(picture.data.subarray(0, size), frameHeaderBytes);
  return message;
}

/**
 * Writes one frame on its stream, converted to the format the page asked for. The page asks for
 * the next one only once it has read this one whole, so nothing queues and the memory written
 * from is not touched again while it is on its way.
 */
async function sendStreamFrame(surfaceId: number, link: StreamLink, frame: VideoFrame): Promise<void> {
  // Busy only when a page acknowledged a frame it did not have yet: this one is dropped.
  const gone = () => link.res.writableEnded || link.res.destroyed;
  if (link.busy || gone()) return;
  link.busy = true;
  try {
    if (link.converter && frame.format === 'rgb0') {
      const picture = await link.converter.convert(frame);
      if (!picture || gone()) return;
      link.res.write(framedMessage(surfaceId, { ...picture, pts: frame.pts }, 'i420', picture.framed, true));
    } else link.res.write(framedMessage(surfaceId, frame, frame.format, frame.framed, true));
  } finally {
    link.busy = false;
  }
}

/** Sends one frame unless the socket is still busy with earlier ones; then the frame is dropped. */
function sendFrame(surfaceId: number, entry: SurfaceEntry, link: SocketLink, frame: VideoFrame): void {
  if (link.socket.readyState !== link.socket.OPEN) return;
  if (link.socket.bufferedAmount > framesBacklogLimit) {
    // Dropped; ask again a little later rather than never.
    clearTimeout(link.retry);
    link.retry = setTimeout(() => entry.surface.requestFrame(), 20);
    return;
  }
  // The picture is sent from the surface's own memory, header in the room before it. That memory
  // is written again only after the page asked for the next picture, which it does once it has
  // this one, so nothing of it is still on its way then.
  const message = framedMessage(
    surfaceId,
    frame,
    frame.format,
    frame.framed,
    link.socket.bufferedAmount === 0,
  );
  link.socket.send(message, { binary: true });
}

async function insideDir(path: string, dir: string): Promise<boolean> {
  try {
    const real = await realpath(resolve(path));
    const base = await realpath(dir);
    const rel = relative(base, real);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((p) => p.trim()) : [];
}

/**
 * The bridge on the host's HTTP server: `/bridge` for requests and events, `/frames` for video.
 * A connection needs the secret (as a WebSocket subprotocol, so it never sits in a URL) and the
 * host's own Origin; anything else is refused before the upgrade.
 */
export function attachBridge(options: BridgeOptions): Bridge {
  const connections = new Map<string, Connection>();
  // A page of another name that resolves here (DNS rebinding) names its own host.
  const allowedHosts = new Set(options.allowedOrigins.flatMap((o) => loopbackHosts(o)));
  const bodies = new StreamedBodies();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: controlMaxPayload,
    handleProtocols: (protocols) => (protocols.has(bridgeSubprotocol) ? bridgeSubprotocol : false),
  });

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  /** Why a request of a page may not reach the bridge (a foreign host or origin, a wrong secret), or null. */
  const refusal = (req: IncomingMessage, secret: string | undefined): [number, string] | null => {
    if (!allowedHosts.has(req.headers.host ?? '')) return [421, 'Misdirected Request'];
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !options.allowedOrigins.includes(origin)) return [403, 'Forbidden'];
    if (secret === undefined || !sameSecret(secret, options.secret)) return [401, 'Unauthorized'];
    return null;
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (path !== bridgePath && path !== framesPath) return refuse(socket, 404, 'Not Found');
    const offered = offeredProtocols(req).find((p) => p.startsWith(secretProtocolPrefix));
    const refused = refusal(req, offered?.slice(secretProtocolPrefix.length));
    if (refused) return refuse(socket, ...refused);
    if (!offeredProtocols(req).includes(bridgeSubprotocol)) return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => (path === bridgePath ? onControl(ws) : onFrames(ws)));
  };

  const onControl = (ws: WebSocket) => {
    const connection = new Connection(ws, options, bodies);
    connections.set(connection.id, connection);
    options.platform.log(`[bridge] page connected (${connections.size} open)`);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        connection.send({ id: null, ok: false, error: { kind: 'invalid', message: 'binary message' } });
        return;
      }
      void connection.onMessage(data.toString());
    });
    ws.on('close', () => {
      connections.delete(connection.id);
      options.platform.log(`[bridge] page left (${connections.size} open)`);
      void connection.release();
    });
    ws.on('error', () => ws.terminate());
  };

  const onFrames = (ws: WebSocket) => {
    const attached = new Map<number, { connection: Connection; entry: SurfaceEntry }>();
    ws.on('message', (data, isBinary) => {
      const control = isBinary ? null : parseFramesControl(data.toString());
      if (!control) return;
      if (control.type === 'attach') {
        const connection = connections.get(control.connectionId);
        const entry = connection?.surfaces.get(control.surface);
        if (!connection || !entry) return;
        detachFrames(entry);
        const link: SocketLink = { kind: 'socket', socket: ws, stopFrames: () => {} };
        link.stopFrames = entry.surface.onFrame((frame) => sendFrame(control.surface, entry, link, frame));
        entry.frames = link;
        attached.set(control.surface, { connection, entry });
        entry.surface.requestFrame();
      } else {
        const found = attached.get(control.surface);
        const link = found?.entry.frames;
        if (!found || link?.kind !== 'socket' || link.socket !== ws) return;
        if (control.type === 'ack') found.entry.surface.requestFrame();
        else {
          detachFrames(found.entry);
          attached.delete(control.surface);
        }
      }
    });
    ws.on('close', () => {
      for (const { entry } of attached.values())
        if (entry.frames?.kind === 'socket' && entry.frames.socket === ws) detachFrames(entry);
      attached.clear();
    });
    ws.on('error', () => ws.terminate());
  };

  /**
   * `POST /frames-stream?connection=…&surface=…&format=…`: the frames of one surface of that
   * control connection, as one endless body (a fetch body costs Chromium about a tenth of what
   * the same bytes cost as WebSocket messages). Let in exactly as the WebSocket channels are.
   */
  const onFramesStream = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== framesStreamPath) return false;
    req.resume();
    const answer = (status: number, text: string) =>
      res.writeHead(status, text, { 'cache-control': 'no-store', 'content-length': 0 }).end();
    if (req.method !== 'POST') {
      answer(405, 'Method Not Allowed');
      return true;
    }
    const secret = req.headers[framesSecretHeader];
    const refused = refusal(req, typeof secret === 'string' ? secret : undefined);
    if (refused) {
      answer(...refused);
      return true;
    }
    const surfaceId = Number(url.searchParams.get('surface'));
    const format = url.searchParams.get('format') ?? 'rgb0';
    const entry = connections.get(url.searchParams.get('connection') ?? '')?.surfaces.get(surfaceId);
    if (!entry || (format !== 'rgb0' && format !== 'i420')) {
      answer(404, 'Not Found');
      return true;
    }
    detachFrames(entry);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    const link: StreamLink = {
      kind: 'stream',
      res,
      format,
      converter: format === 'i420' ? new I420Converter() : null,
      busy: false,
      stopFrames: () => {},
    };
    link.stopFrames = entry.surface.onFrame((frame) => void sendStreamFrame(surfaceId, link, frame));
    entry.frames = link;
    res.on('close', () => {
      if (entry.frames === link) detachFrames(entry);
    });
    entry.surface.requestFrame();
    return true;
  };

  options.server.on('upgrade', onUpgrade);
  // Streamed bodies and frames are read on the page's own origin: their requests go here before
  // the server's own handlers (which serve the app) see them.
  const pageHandlers = options.server.listeners('request') as ((...args: unknown[]) => void)[];
  options.server.removeAllListeners('request');
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (bodies.serve(req, res) || onFramesStream(req, res)) return;
    for (const handler of pageHandlers) handler.call(options.server, req, res);
  };
  options.server.on('request', onRequest);

  return {
    connectionCount: () => connections.size,
    async close() {
      options.server.off('upgrade', onUpgrade);
      options.server.off('request', onRequest);
      for (const handler of pageHandlers) options.server.on('request', handler);
      bodies.close();
      for (const client of wss.clients) client.terminate();
      await Promise.allSettled([...connections.values()].map((c) => c.release()));
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The `Host` values a request for this origin carries: its own, and the other loopback names of its port. */
export function loopbackHosts(origin: string): string[] {
  const url = new URL(origin);
  const port = url.port ? `:${url.port}` : '';
  const loopback = ['127.0.0.1', 'localhost', '[::1]'];
  return loopback.includes(url.hostname) ? loopback.map((h) => `${h}${port}`) : [url.host];
}
