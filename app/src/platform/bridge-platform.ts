/*
 * Implements the core's `Platform` by turning its calls into requests on one bridge connection.
 * `connectBridgePlatform` opens the socket and waits for the `hello` answer before building the
 * parts, since the frames carrier needs its connection id and `device` is taken from it. Small
 * data crosses the control channel as JSON, with bytes in base64, while JSON lists and file reads
 * get a ticket there and fetch their body over HTTP. Engine signals return as events sorted by
 * surface id, and video frames come through a carrier of their own. Lifecycle runs the other way,
 * from the page to the host.
 */
import {
  type BridgeHello,
  bodyPath,
  bridgePath,
  bridgeProtocolVersion,
  decodeBase64,
  decodeResponse,
  type EngineMethod,
  type EngineSignal,
  encodeBase64,
  encodeBody,
} from '@quorvane/core/bridge/index.ts';
import type {
  AppendFile,
  DownloadRequest,
  Engine,
  EngineFactory,
  FileLock,
  Files,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Lifecycle,
  LifecycleState,
  PlaneLayout,
  Platform,
  VideoFrame,
  VideoFrameFormat,
  VideoSurface,
} from '@quorvane/core/platform/index.ts';
import { checkReadableProperty, checkSettableProperty } from '@quorvane/core/playback/engine-properties.ts';
import { type GuideWorkerSource, readGuideInWorker } from '../guide/guide-reader.ts';
import {
  BridgeConnection,
  type BridgeSocketConstructor,
  callSafely,
  openSocket,
} from './bridge-connection.ts';
import { type FramesCarrier, SocketFramesChannel, StreamFramesChannel } from './frames-channel.ts';
import { readStreamed } from './streamed-body.ts';

/** Where the page learns whether it is shown: `document.visibilityState` in the browser. */
export interface VisibilitySource {
  visible(): boolean;
  onChange(listener: () => void): () => void;
}

export interface BridgePlatformOptions {
  /** The host's origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  /**
   * Presented when the control socket opens, and also handed to the frames carrier and the guide
   * worker.
   */
  secret: string;
  /** The browser's WebSocket, or `ws` in Node. */
  WebSocket: BridgeSocketConstructor;
  /**
   * Without a source the lifecycle stays `resumed` throughout.
   */
  visibility?: VisibilitySource;
  /** Debug lines are also echoed here (the browser console). */
  echoLog?: (line: string) => void;
  /** The page is shown on the host's own display: the host may draw the pictures there itself. */
  nativePlane?: boolean;
  /**
   * How video frames come: a streamed fetch body per surface (the default), or the first
   * carrier, messages of one WebSocket (rgb0 only; kept for the benchmark's reference).
   */
  framesCarrier?: 'stream' | 'socket';
  /** The browser's fetch (the default), or one that sends the page's Origin in Node. */
  fetch?: typeof fetch;
}

export interface BridgePlatform {
  platform: Platform;
  hello: BridgeHello;
  /**
   * Open to callers for operations that `Platform` does not have, such as `window.close`.
   */
  connection: BridgeConnection;
  close(): void;
}

/** Connects to the host and returns the Platform implemented over its bridge. */
export async function connectBridgePlatform(options: BridgePlatformOptions): Promise<BridgePlatform> {
  const wsOrigin = options.origin.replace(/^http/, 'ws');
  const socket = await openSocket(options.WebSocket, `${wsOrigin}${bridgePath}`, options.secret);
  const connection = new BridgeConnection(socket);
  const hello = await connection.call('hello', { protocol: bridgeProtocolVersion });
  const frames: FramesCarrier =
    options.framesCarrier === 'socket'
      ? new SocketFramesChannel(options.WebSocket, wsOrigin, options.secret, hello.connectionId)
      : new StreamFramesChannel({
          origin: options.origin,
          secret: options.secret,
          connectionId: hello.connectionId,
          fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
          // Acknowledgements go over the control channel, although the frames themselves do not.
          ack: (surface) => connection.call('surface.ack', { surface }),
          log: (line) => connection.call('log', { line }).catch(() => {}),
        });
  const lifecycle = bridgeLifecycle(connection, options.visibility);
  const platform: Platform = {
    http: bridgeHttp(connection, { origin: options.origin, secret: options.secret }),
    prefs: keyValue(connection, 'prefs'),
    secrets: keyValue(connection, 'secrets'),
    files: bridgeFiles(connection, options.origin),
    engine: bridgeEngine(connection, frames, options.nativePlane === true),
    dirs: {
      documents: () => connection.call('dirs.documents', {}),
      temp: () => connection.call('dirs.temp', {}),
    },
    downloads: {
      // JSON cannot hold raw bytes, so they cross as base64 and `read` decodes them again.
      write: (name, bytes) => connection.call('downloads.write', { name, base64: encodeBase64(bytes) }),
      list: (suffix) => connection.call('downloads.list', { suffix }),
      read: async (name, maxBytes) => {
        const text = await connection.call('downloads.read', { name, maxBytes });
        return text === null ? null : decodeBase64(text);
      },
    },
    opener: {
      open: (path, mimeType) => connection.call('opener.open', { path, mimeType }),
      canInstallPackages: () => connection.call('opener.canInstallPackages', {}),
    },
    lifecycle,
    device: hello.device,
    uuid: () => globalThis.crypto.randomUUID(),
    log: (line) => {
      // The echo does not depend on the bridge: after a close the line still shows here, while the
      // call below rejects and is ignored.
      options.echoLog?.(line);
      connection.call('log', { line }).catch(() => {});
    },
  };
  return {
    platform,
    hello,
    connection,
    close() {
      // The carrier acknowledges and logs through the connection, so it is closed first.
      frames.close();
      connection.close();
    },
  };
}

function bridgeHttp(connection: BridgeConnection, guideSource: GuideWorkerSource): Http {
  return {
    async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
      // A guide is downloaded and parsed by a worker: its size must never block the page.
      const { body, responseType, ...rest } = request;
      // The worker gets the whole request, not `rest`, and only the guide source to reach the host
      // with.
      if (responseType === 'guide') return (await readGuideInWorker(guideSource, request)) as HttpResponse<T>;
      // A catalogue list can be tens of megabytes: its body comes as binary over HTTP and is
      // parsed here once, rather than parsed, written again as JSON and parsed by the bridge.
      if (responseType === 'json' && request.method === 'GET' && body === undefined) {
        // Status and headers come back first, with a ticket under which the body is then fetched.
        const { status, headers, ticket } = await connection.call('http.stream', {
          request: { ...rest, responseType },
        });
        const text = await readStreamed(connection, guideSource.origin, ticket, (r) => r.text());
        return { status, headers, body: jsonBody(text, headers) as T };
      }
      // Other requests, such as a POST, go through the control channel whole. With no body the
      // field is left out altogether, so nothing is encoded for it.
      const response = await connection.call('http.request', {
        request: { ...rest, responseType, ...(body === undefined ? {} : { body: encodeBody(body) }) },
      });
      return decodeResponse(response) as HttpResponse<T>;
    },
    download(request: DownloadRequest): Promise<string> {
      const { onProgress, ...rest } = request;
      // Replaced once the request has its id. It stays a no-op without `onProgress`, or when the
      // call is refused because the connection is closed.
      let stop = () => {};
      const done = connection.call(
        'http.download',
        { request: rest, progress: onProgress !== undefined },
        (id) => {
          if (!onProgress) return;
          // Progress events carry the id of their request, so two downloads running at once do not
          // mix their figures.
          stop = connection.onEvent((event) => {
            if (event.event === 'download.progress' && event.id === id)
              onProgress({ received: event.received, total: event.total });
          });
        },
      );
      // Runs on success and on failure, so the progress listener does not outlive its download.
      return done.finally(() => stop());
    },
  };
}

/** As the host decodes a `json` answer: JSON when it says so (or says nothing), else the text. */
function jsonBody(text: string, headers: Record<string, string>): unknown {
  const contentType = headers['content-type']?.toLowerCase();
  // Matches "application/json; charset=utf-8" and "application/vnd.api+json", but not "text/html".
  const saysJson = contentType === undefined || /^application\/([\w.+-]*\+)?json\b/.test(contentType);
  // An empty body is returned as text, since `JSON.parse` would throw on it.
  if (!saysJson || text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is called JSON but does not parse is returned as it came, so the request still
    // resolves and the caller must be ready for a string.
    return text;
  }
}

/**
 * The store's name is the prefix of the operation, so both stores share this code: `get` becomes
 * `prefs.get` or `secrets.get`.
 */
function keyValue(connection: BridgeConnection, store: 'prefs' | 'secrets'): KeyValueStore {
  return {
    get: (key) => connection.call(`${store}.get`, { key }),
    set: async (key, value) => {
      await connection.call(`${store}.set`, { key, value });
    },
    remove: async (key) => {
      await connection.call(`${store}.remove`, { key });
    },
  };
}

function bridgeFiles(connection: BridgeConnection, origin: string): Files {
  // The open file lives on the host and the page holds only its number, which goes along with each
  // operation until `close`.
  const openFile = (handle: number): AppendFile => ({
    length: () => connection.call('file.length', { handle }),
    append: async (bytes) => {
      await connection.call('file.append', { handle, base64: encodeBase64(bytes) });
    },
    truncate: async (length) => {
      await connection.call('file.truncate', { handle, length });
    },
    sync: async () => {
      await connection.call('file.sync', { handle });
    },
    close: async () => {
      await connection.call('file.close', { handle });
    },
  });
  return {
    exists: (name) => connection.call('files.exists', { name }),
    read: async (name) => {
      // A box file can be tens of megabytes: it comes as binary over HTTP, not as base64 in JSON.
      const ticket = await connection.call('files.readBody', { name });
      // A null ticket gives null, while a body that cannot be fetched throws: callers can tell the
      // two apart.
      if (ticket === null) return null;
      const response = await fetch(`${origin}${bodyPath}${ticket}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`Could not read ${name}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    open: async (name) => openFile(await connection.call('files.open', { name })),
    write: async (name, bytes) => {
      await connection.call('files.write', { name, base64: encodeBase64(bytes) });
    },
    rename: async (from, to) => {
      await connection.call('files.rename', { from, to });
    },
    delete: async (name) => {
      await connection.call('files.delete', { name });
    },
    lock: async (name): Promise<FileLock> => {
      // Nothing here gives the lock back by itself; the holder must call `release`, which returns
      // this handle to the host.
      const handle = await connection.call('files.lock', { name });
      return {
        release: async () => {
          await connection.call('lock.release', { handle });
        },
      };
    },
  };
}

/**
 * Signals carry different value types. With `never` as the parameter, listeners for all of them
 * fit one map, at the price of a cast when adding and calling.
 */
type SignalListeners = { [S in EngineSignal]: Set<(value: never) => void> };

/** A player on the host's native plane when the page may have one and the host has it. */
async function createOnHost(
  connection: BridgeConnection,
  hardwareAcceleration: boolean,
  native: boolean,
): Promise<{ surface: number; kind: 'native' | 'frames' }> {
  // Asking for a native player may still yield `frames`, so the caller goes by the `kind` in the
  // answer and not by what it asked for.
  if (native) return connection.call('engine.createNative', { hardwareAcceleration });
  return { surface: await connection.call('engine.create', { hardwareAcceleration }), kind: 'frames' };
}

/**
 * One listener on the connection serves all surfaces of the factory; `signals` leads from the
 * surface id to that player's own listeners.
 */
function bridgeEngine(connection: BridgeConnection, frames: FramesCarrier, native: boolean): EngineFactory {
  const signals = new Map<number, SignalListeners>();
  connection.onEvent((event) => {
    if (event.event !== 'engine.signal') return;
    // A signal for a surface that is not registered, or already released, finds no entry and is
    // dropped.
    const listeners = signals.get(event.surface)?.[event.signal];
    if (listeners)
      for (const listener of listeners) callSafely(() => (listener as (value: unknown) => void)(event.value));
  });

  return {
    init: async () => {
      await connection.call('engine.init', {});
    },
    async create(options): Promise<VideoSurface> {
      const { surface: id, kind } = await createOnHost(connection, options.hardwareAcceleration, native);
      const listeners: SignalListeners = {
        buffering: new Set(),
        completed: new Set(),
        error: new Set(),
        duration: new Set(),
        audioUnavailable: new Set(),
      };
      signals.set(id, listeners);
      // Player commands share one operation, with the method's name and its arguments in order:
      // `seek(30)` sends method "seek" with args [30].
      const call = (method: EngineMethod, ...args: unknown[]) =>
        connection.call('engine.call', { surface: id, method, args });
      // Makes the engine's `on…` methods. Each returns the function that unsubscribes; a Set keeps
      // the same function once, so adding it twice is undone by one removal.
      const listen =
        <T>(signal: EngineSignal) =>
        (listener: (value: T) => void) => {
          listeners[signal].add(listener as (value: never) => void);
          return () => {
            listeners[signal].delete(listener as (value: never) => void);
          };
        };
      const frameListeners = new Set<(frame: VideoFrame) => void>();
      const stats = { delivered: 0, dropped: 0 };
      let format: VideoFrameFormat = 'rgb0';
      // Set by the first `onFrame`, and from then on the sign that the format is settled.
      let attached: Promise<void> | undefined;
      let disposed = false;
      // Shared by the engine's `dispose` and the surface's: whichever comes first cleans up the
      // page's side, and the other finds `disposed` set. Telling the host is left to each of them.
      const release = () => {
        if (disposed) return;
        disposed = true;
        signals.delete(id);
        frames.detach(id);
        frameListeners.clear();
      };
      const engine: Engine = {
        setProperty: async (name, value) => {
          // Checked before anything is sent; in an async method a throw here reaches the caller as
          // a rejection.
          checkSettableProperty(name, value);
          await call('setProperty', name, value);
        },
        getProperty: async (name) => {
          checkReadableProperty(name);
          // The bridge returns an untyped JSON value, so it is converted here, as `position` and
          // `duration` do with Number.
          return String(await call('getProperty', name));
        },
        open: async (url, headers) => {
          // Without headers the argument is left out, because JSON would write an undefined array
          // element as null.
          await (headers ? call('open', url, headers) : call('open', url));
        },
        stop: async () => {
          await call('stop');
        },
        seek: async (seconds) => {
          await call('seek', seconds);
        },
        setVolume: async (volume) => {
          await call('setVolume', volume);
        },
        playOrPause: async () => {
          await call('playOrPause');
        },
        position: async () => Number(await call('position')),
        duration: async () => Number(await call('duration')),
        dispose: async () => {
          // Listeners go before the host is told, so signals raised while the player shuts down
          // reach nobody. A failed call is ignored, and disposing also resolves on a closed
          // connection.
          release();
          await call('dispose').catch(() => {});
        },
        onBuffering: listen<boolean>('buffering'),
        onCompleted: listen<boolean>('completed'),
        onError: listen<string>('error'),
        onDuration: listen<number>('duration'),
        onAudioUnavailable: listen<void>('audioUnavailable'),
      };
      return {
        engine,
        kind,
        ...(kind === 'native'
          ? {
              // Present only on a native plane; a frames surface lacks the method altogether, so
              // callers must check for it.
              place(layout: PlaneLayout) {
                if (!disposed) connection.call('plane.layout', { surface: id, layout }).catch(() => {});
              },
            }
          : {}),
        // Fractional sizes are rounded to whole numbers: 640.4 by 359.6 is sent as 640 by 360.
        resize(width, height) {
          if (!disposed)
            connection
              .call('surface.resize', { surface: id, width: Math.round(width), height: Math.round(height) })
              .catch(() => {});
        },
        onFrame(listener) {
          frameListeners.add(listener);
          // The first listener attaches the surface and later ones share that stream. Removing a
          // listener, even the last, does not detach it; only `release` does.
          attached ??= frames.attach(id, format, (frame) => {
            // Counts a frame once, however many listeners receive it.
            stats.delivered++;
            for (const l of frameListeners) callSafely(() => l(frame));
          });
          // Keeps a failed attach from becoming an unhandled rejection.
          attached.catch(() => {});
          return () => {
            frameListeners.delete(listener);
          };
        },
        preferFormat(preferred) {
          // The format is passed on when attaching, so a preference counts only before the first
          // `onFrame`.
          if (!attached) format = preferred;
        },
        requestFrame() {
          // Asking for a frame is the same as acknowledging on the carrier; after disposal nothing
          // is sent.
          if (!disposed) frames.ack(id);
        },
        // A copy, so later frames do not change figures the caller already holds.
        frameStats: () => ({ ...stats }),
        dispose() {
          // The page's side is released even if the host cannot be reached.
          release();
          connection.call('surface.dispose', { surface: id }).catch(() => {});
        },
      };
    },
  };
}

function bridgeLifecycle(connection: BridgeConnection, visibility: VisibilitySource | undefined): Lifecycle {
  // With no visibility source the page counts as shown.
  let current: LifecycleState = visibility && !visibility.visible() ? 'paused' : 'resumed';
  const listeners = new Set<(state: LifecycleState) => void>();
  const report = () => connection.call('lifecycle.set', { state: current }).catch(() => {});
  // Only a hidden start is reported; a page that starts visible sends nothing until its first
  // change.
  if (current === 'paused') void report();
  visibility?.onChange(() => {
    const next: LifecycleState = visibility.visible() ? 'resumed' : 'paused';
    // A visibility event that leaves the state as it was is neither reported nor passed on.
    if (next === current) return;
    current = next;
    void report();
    // Runs over a copy, so a listener added or removed during the round counts only from the next
    // one.
    for (const listener of [...listeners]) listener(next);
  });
  return {
    state: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
