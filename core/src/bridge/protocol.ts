// The messages between the page and the host, declared once for both sides. The control channel
// carries JSON text messages: requests with an id, replies with the same id, and events. Video
// frames go on a channel of their own as binary messages (see frames.ts).
import type {
  DeviceInfo,
  DownloadedFile,
  HttpErrorKind,
  LifecycleState,
  OpenResult,
  PackageCheckReason,
  PackageSeal,
  PageRect,
  PlaneLayout,
} from '../platform/index.ts';
import { checkReadableProperty, checkSettableProperty, engineUrl } from '../playback/engine-properties.ts';
import { isBase64 } from './base64.ts';
import {
  arrayOf,
  bool,
  type Check,
  InvalidMessage,
  int,
  isPlainObject,
  json,
  member,
  nullable,
  num,
  obj,
  oneOf,
  optional,
  recordOf,
  satisfies,
  str,
  tagged,
} from './check.ts';
import { isPlainName, isWebUrl } from './names.ts';

export const bridgeProtocolVersion = 1;

/** Paths of the two WebSocket channels on the host's origin. */
export const bridgePath = '/bridge';
export const framesPath = '/frames';
/**
 * The streamed carrier of one surface's frames: `POST` (so that the browser sends its Origin),
 * with the secret in `framesSecretHeader`, answered by a body of frames one after another.
 */
export const framesStreamPath = '/frames-stream';
export const framesSecretHeader = 'x-quorvane-secret';
/** Where a streamed answer's body is read, by its ticket (see `http.stream`). */
export const bodyPath = '/bridge-body/';
/** The WebSocket subprotocol; the secret travels as a second one, `secretProtocolPrefix + secret`. */
export const bridgeSubprotocol = 'quorvane.v1';
export const secretProtocolPrefix = 'qv-secret.';

export type WireBody =
  { type: 'json'; value: unknown } | { type: 'text'; value: string } | { type: 'bytes'; base64: string };

export interface WireHttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: WireBody;
  responseType: 'json' | 'text' | 'bytes';
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  maxBytes?: number;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: WireBody;
}

export interface WireStreamedResponse {
  status: number;
  headers: Record<string, string>;
  /** Unguessable, good for one read of the body, soon after the reply. */
  ticket: string;
}

export interface WireDownloadRequest {
  url: string;
  headers?: Record<string, string>;
  fileName: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  expectedBytes?: number;
  seal?: PackageSeal;
}

export type EngineMethod =
  | 'setProperty'
  | 'getProperty'
  | 'open'
  | 'stop'
  | 'seek'
  | 'setVolume'
  | 'playOrPause'
  | 'position'
  | 'duration'
  | 'dispose';

export interface HelloResult {
  protocol: number;
  /** The backend origin core's ApiService talks to. */
  backendOrigin: string;
  /** Names this control connection to the frames channel. */
  connectionId: string;
  /** What the device under the host is. */
  device: DeviceInfo;
}

/** Every request: its arguments and its result. */
export interface BridgeOps {
  hello: { args: { protocol: number }; result: HelloResult };
  'http.request': { args: { request: WireHttpRequest }; result: WireHttpResponse };
  /**
   * Answers once the headers are in; the body, decoded from its content coding, is then read
   * once, as it arrives, with a GET of `bodyPath` + the reply's `ticket` on the host's origin.
   */
  'http.stream': { args: { request: WireHttpRequest }; result: WireStreamedResponse };
  /** Why a streamed body broke off while it was read (a time-out keeps its kind); null when unknown. */
  'http.streamFailure': { args: { ticket: string }; result: WireError | null };
  /** Progress arrives as `download.progress` events carrying the request's id. */
  'http.download': { args: { request: WireDownloadRequest; progress: boolean }; result: string };
  'prefs.get': { args: { key: string }; result: string | null };
  'prefs.set': { args: { key: string; value: string }; result: null };
  'prefs.remove': { args: { key: string }; result: null };
  'secrets.get': { args: { key: string }; result: string | null };
  'secrets.set': { args: { key: string; value: string }; result: null };
  'secrets.remove': { args: { key: string }; result: null };
  'files.exists': { args: { name: string }; result: boolean };
  'files.read': { args: { name: string }; result: string | null };
  /** The file's bytes to read once from `bodyPath` + the ticket (see `http.stream`); null when there is no file. */
  'files.readBody': { args: { name: string }; result: string | null };
  'files.open': { args: { name: string }; result: number };
  'files.write': { args: { name: string; base64: string }; result: null };
  'files.rename': { args: { from: string; to: string }; result: null };
  'files.delete': { args: { name: string }; result: null };
  'files.lock': { args: { name: string }; result: number };
  'file.length': { args: { handle: number }; result: number };
  'file.append': { args: { handle: number; base64: string }; result: null };
  'file.truncate': { args: { handle: number; length: number }; result: null };
  'file.sync': { args: { handle: number }; result: null };
  'file.close': { args: { handle: number }; result: null };
  'lock.release': { args: { handle: number }; result: null };
  'dirs.documents': { args: Record<string, never>; result: string };
  'dirs.temp': { args: Record<string, never>; result: string };
  'downloads.write': { args: { name: string; base64: string }; result: string };
  'downloads.list': { args: { suffix: string }; result: DownloadedFile[] };
  'downloads.read': { args: { name: string; maxBytes: number }; result: string | null };
  'opener.open': { args: { path: string; mimeType: string }; result: OpenResult };
  'opener.canInstallPackages': { args: Record<string, never>; result: boolean };
  'lifecycle.set': { args: { state: LifecycleState }; result: null };
  /** The viewer chose to leave the app: the host closes its window and stops. */
  'window.close': { args: Record<string, never>; result: null };
  log: { args: { line: string }; result: null };
  'engine.init': { args: Record<string, never>; result: null };
  'engine.create': { args: { hardwareAcceleration: boolean }; result: number };
  'engine.call': { args: { surface: number; method: EngineMethod; args: unknown[] }; result: unknown };
  /**
   * A player for a page shown on the host's own display: its picture on a native plane where
   * the host has one ('native': no frames come; the page reports the layout with
   * `plane.layout`), else as frames, as from `engine.create`.
   */
  'engine.createNative': {
    args: { hardwareAcceleration: boolean };
    result: { surface: number; kind: 'native' | 'frames' };
  };
  /** Where a native plane's picture goes now, and what the page draws over it. */
  'plane.layout': { args: { surface: number; layout: PlaneLayout }; result: null };
  'surface.resize': { args: { surface: number; width: number; height: number }; result: null };
  'surface.dispose': { args: { surface: number }; result: null };
  /** The page has the last frame of the surface's stream and can take the next one. */
  'surface.ack': { args: { surface: number }; result: null };
}

export type BridgeOp = keyof BridgeOps;

export type BridgeRequest = {
  [K in BridgeOp]: { id: number; op: K; args: BridgeOps[K]['args'] };
}[BridgeOp];

export type WireError =
  | { kind: 'http'; httpKind: HttpErrorKind; message: string; response?: WireHttpResponse }
  | { kind: 'fileLocked'; fileName: string; message: string }
  | { kind: 'engineProperty'; property: string; use: 'set' | 'get' | 'value'; message: string }
  | { kind: 'packageCheck'; reason: PackageCheckReason; message: string }
  /** The message broke the protocol; nothing was done. */
  | { kind: 'invalid'; message: string }
  | { kind: 'failed'; message: string };

export type BridgeReply =
  { id: number; ok: true; result: unknown } | { id: number | null; ok: false; error: WireError };

export type EngineSignal = 'buffering' | 'completed' | 'error' | 'duration' | 'audioUnavailable';

export type BridgeEvent =
  | { event: 'download.progress'; id: number; received: number; total: number | null }
  | { event: 'engine.signal'; surface: number; signal: EngineSignal; value: boolean | number | string };

/** Host → page. */
export type HostMessage = BridgeReply | BridgeEvent;

/** Page → host on the frames channel. */
export type FramesControl =
  | { type: 'attach'; connectionId: string; surface: number }
  | { type: 'ack'; surface: number }
  | { type: 'detach'; surface: number };

// ---- validation of what the page sends ----

const u32 = int(0, 0xffff_ffff);
const handle = int(1, 0x7fff_ffff);
const key = str(1024);
const name: Check<string> = satisfies(str(128), isPlainName, 'a plain name (no separators, no "..")');
const base64: Check<string> = satisfies(str(), isBase64, 'base64 text');
const webUrl: Check<string> = satisfies(str(64 * 1024), isWebUrl, 'an http: or https: address');
const headers = recordOf(str(64 * 1024));
/** The normalised form of a playable address; the original text never reaches libmpv. */
const engineAddress: Check<string> = (v, p) => {
  const url = engineUrl(str(64 * 1024)(v, p));
  if (url === null)
    throw new InvalidMessage(
      `${p}: expected an http: or https: address without spaces or control characters`,
    );
  return url;
};
const timeout = int(0, 24 * 3600_000);
const coord: Check<number> = satisfies(num, (v) => Math.abs(v) <= 1e6, 'a coordinate');
const pageRect: Check<PageRect> = obj({ x: coord, y: coord, width: coord, height: coord });
/** More holes than this are not a layout a player shows. */
export const maxPlaneHoles = 64;
const planeLayout: Check<PlaneLayout> = obj({
  visible: bool,
  rect: pageRect,
  holes: arrayOf(pageRect, maxPlaneHoles),
  view: obj({
    screenX: coord,
    screenY: coord,
    outerWidth: coord,
    outerHeight: coord,
    innerWidth: coord,
    innerHeight: coord,
    scale: satisfies(num, (v) => v > 0 && v <= 16, 'a scale'),
  }),
});
const noArgs = obj({});

const wireBody: Check<WireBody> = tagged<WireBody>('type', {
  json: obj({ type: oneOf('json'), value: json }),
  text: obj({ type: oneOf('text'), value: str() }),
  bytes: obj({ type: oneOf('bytes'), base64 }),
});

const httpRequest: Check<WireHttpRequest> = obj({
  method: oneOf('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'),
  url: webUrl,
  headers: optional(headers),
  body: optional(wireBody),
  responseType: oneOf('json', 'text', 'bytes'),
  connectTimeoutMs: timeout,
  receiveTimeoutMs: timeout,
  maxRedirects: int(0, 100),
  maxBytes: optional(int(0, Number.MAX_SAFE_INTEGER)),
});

const downloadRequest: Check<WireDownloadRequest> = obj({
  url: webUrl,
  headers: optional(headers),
  fileName: name,
  connectTimeoutMs: timeout,
  receiveTimeoutMs: timeout,
  maxRedirects: int(0, 100),
  expectedBytes: optional(int(0, Number.MAX_SAFE_INTEGER)),
  seal: optional(
    obj({
      platform: str(32),
      version: str(64),
      size: int(0, Number.MAX_SAFE_INTEGER),
      sha256: satisfies(str(64), (t) => /^[0-9a-fA-F]{64}$/.test(t), 'a SHA-256 in hex'),
      signature: satisfies(str(128), isBase64, 'base64 text'),
    }),
  ),
});

const argChecks: { [K in BridgeOp]: Check<BridgeOps[K]['args']> } = {
  hello: obj({ protocol: int(0, 1000) }),
  'http.request': obj({ request: httpRequest }),
  'http.stream': obj({ request: httpRequest }),
  'http.streamFailure': obj({ ticket: str(128) }),
  'http.download': obj({ request: downloadRequest, progress: bool }),
  'prefs.get': obj({ key }),
  'prefs.set': obj({ key, value: str() }),
  'prefs.remove': obj({ key }),
  'secrets.get': obj({ key }),
  'secrets.set': obj({ key, value: str(1 << 20) }),
  'secrets.remove': obj({ key }),
  'files.exists': obj({ name }),
  'files.read': obj({ name }),
  'files.readBody': obj({ name }),
  'files.open': obj({ name }),
  'files.write': obj({ name, base64 }),
  'files.rename': obj({ from: name, to: name }),
  'files.delete': obj({ name }),
  'files.lock': obj({ name }),
  'file.length': obj({ handle }),
  'file.append': obj({ handle, base64 }),
  'file.truncate': obj({ handle, length: int(0, Number.MAX_SAFE_INTEGER) }),
  'file.sync': obj({ handle }),
  'file.close': obj({ handle }),
  'lock.release': obj({ handle }),
  'dirs.documents': noArgs,
  'dirs.temp': noArgs,
  'downloads.write': obj({ name, base64 }),
  'downloads.list': obj({ suffix: str(32) }),
  'downloads.read': obj({ name, maxBytes: int(0, 16 * 1024 * 1024) }),
  'opener.open': obj({ path: str(4096), mimeType: str(256) }),
  'opener.canInstallPackages': noArgs,
  'lifecycle.set': obj({ state: oneOf('resumed', 'paused') }),
  'window.close': noArgs,
  log: obj({ line: str(1 << 20) }),
  'engine.init': noArgs,
  'engine.create': obj({ hardwareAcceleration: bool }),
  'engine.call': obj({
    surface: handle,
    method: oneOf(
      'setProperty',
      'getProperty',
      'open',
      'stop',
      'seek',
      'setVolume',
      'playOrPause',
      'position',
      'duration',
      'dispose',
    ),
    args: arrayOf(json, 4),
  }),
  'engine.createNative': obj({ hardwareAcceleration: bool }),
  'plane.layout': obj({ surface: handle, layout: planeLayout }),
  'surface.resize': obj({ surface: handle, width: int(0, 16384), height: int(0, 16384) }),
  'surface.dispose': obj({ surface: handle }),
  'surface.ack': obj({ surface: handle }),
};

/** The arguments each engine method takes, checked before they reach libmpv. */
export const engineArgChecks: { [M in EngineMethod]: Check<unknown[]> } = {
  setProperty: (v, p) => {
    const [n, raw] = tuple(v, p, 2);
    const [name, value] = [str(256)(n, `${p}[0]`), str(64 * 1024)(raw, `${p}[1]`)];
    checkSettableProperty(name, value);
    return [name, value];
  },
  getProperty: (v, p) => {
    const name = str(256)(tuple(v, p, 1)[0], `${p}[0]`);
    checkReadableProperty(name);
    return [name];
  },
  open: (v, p) => {
    const [url, h] = tuple(v, p, Array.isArray(v) && v.length === 1 ? 1 : 2);
    const address = engineAddress(url, `${p}[0]`);
    return h === undefined || h === null ? [address] : [address, headers(h, `${p}[1]`)];
  },
  stop: (v, p) => tuple(v, p, 0),
  seek: (v, p) => [num(tuple(v, p, 1)[0], `${p}[0]`)],
  setVolume: (v, p) => [num(tuple(v, p, 1)[0], `${p}[0]`)],
  playOrPause: (v, p) => tuple(v, p, 0),
  position: (v, p) => tuple(v, p, 0),
  duration: (v, p) => tuple(v, p, 0),
  dispose: (v, p) => tuple(v, p, 0),
};

function tuple(v: unknown, p: string, length: number): unknown[] {
  if (!Array.isArray(v) || v.length !== length)
    throw new InvalidMessage(`${p}: expected ${length} arguments`);
  return v;
}

export type ParsedRequest =
  { ok: true; request: BridgeRequest } | { ok: false; id: number | null; message: string };

/** Validates one control message from the page; never throws. */
export function parseRequest(text: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'not JSON' };
  }
  const id = isPlainObject(value) && Number.isSafeInteger(member(value, 'id')) ? (value.id as number) : null;
  try {
    const envelope = obj({ id: int(0, Number.MAX_SAFE_INTEGER), op: str(64), args: json })(value, '');
    if (!Object.hasOwn(argChecks, envelope.op))
      return { ok: false, id, message: `unknown op ${envelope.op}` };
    const op = envelope.op as BridgeOp;
    const args = argChecks[op](envelope.args, 'args');
    return { ok: true, request: { id: envelope.id, op, args } as BridgeRequest };
  } catch (error) {
    return { ok: false, id, message: error instanceof Error ? error.message : String(error) };
  }
}

const framesControl: Check<FramesControl> = tagged<FramesControl>('type', {
  attach: obj({ type: oneOf('attach'), connectionId: str(128), surface: handle }),
  ack: obj({ type: oneOf('ack'), surface: handle }),
  detach: obj({ type: oneOf('detach'), surface: handle }),
});

export function parseFramesControl(text: string): FramesControl | null {
  try {
    return framesControl(JSON.parse(text), '');
  } catch {
    return null;
  }
}

// ---- validation of what the host sends (the page trusts the host, but not blindly) ----

const wireResponse: Check<WireHttpResponse> = obj({ status: u32, headers, body: wireBody });

const wireError: Check<WireError> = tagged<WireError>('kind', {
  http: obj({
    kind: oneOf('http'),
    httpKind: oneOf('connectTimeout', 'receiveTimeout', 'connection', 'badResponse', 'tooLarge'),
    message: str(),
    response: optional(wireResponse),
  }),
  fileLocked: obj({ kind: oneOf('fileLocked'), fileName: str(), message: str() }),
  engineProperty: obj({
    kind: oneOf('engineProperty'),
    property: str(),
    use: oneOf('set', 'get', 'value'),
    message: str(),
  }),
  packageCheck: obj({
    kind: oneOf('packageCheck'),
    reason: oneOf('unsigned', 'size', 'sha256', 'untrusted', 'signature', 'unchecked'),
    message: str(),
  }),
  invalid: obj({ kind: oneOf('invalid'), message: str() }),
  failed: obj({ kind: oneOf('failed'), message: str() }),
});

const hostMessage: Check<HostMessage> = (v, p) => {
  if (isPlainObject(v) && Object.hasOwn(v, 'event'))
    return tagged<BridgeEvent>('event', {
      'download.progress': obj({
        event: oneOf('download.progress'),
        id: int(0, Number.MAX_SAFE_INTEGER),
        received: int(0, Number.MAX_SAFE_INTEGER),
        total: nullable(int(0, Number.MAX_SAFE_INTEGER)),
      }),
      'engine.signal': obj({
        event: oneOf('engine.signal'),
        surface: handle,
        signal: oneOf('buffering', 'completed', 'error', 'duration', 'audioUnavailable'),
        value: json as Check<boolean | number | string>,
      }),
    })(v, p);
  if (isPlainObject(v) && member(v, 'ok') === true)
    return obj({ id: int(0, Number.MAX_SAFE_INTEGER), ok: bool as Check<true>, result: json })(v, p);
  return obj({ id: nullable(int(0, Number.MAX_SAFE_INTEGER)), ok: bool as Check<false>, error: wireError })(
    v,
    p,
  );
};

export function parseHostMessage(text: string): HostMessage | null {
  try {
    return hostMessage(JSON.parse(text), '');
  } catch {
    return null;
  }
}

export type { HelloResult as BridgeHello };
export { wireResponse as checkWireResponse };
