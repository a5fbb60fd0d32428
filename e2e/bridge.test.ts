/*
 * Tests the page's bridge client and the host together, over real sockets and HTTP. The shared
 * platform contract runs first, with a fresh host for each platform it asks for; the second suite
 * keeps one host with a pattern engine and connects anew in each test. Most tests go through
 * `connectBridgePlatform`, while those on malformed input and access rules use a bare connection
 * or raw requests to send what the client itself never would. Because the host, its log lines and
 * the engine counters are shared, tests clear them, compare differences or wait for old
 * connections to go.
 */
import { request } from 'node:http';
import {
  BridgeError,
  bridgePath,
  bridgeProtocolVersion,
  bridgeSubprotocol,
  framesSecretHeader,
  framesStreamPath,
  readFrameHeader,
  secretProtocolPrefix,
} from '@quorvane/core/bridge/index.ts';
import { FileLockedError, HttpError } from '@quorvane/core/platform/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeConnection, openSocket } from '../app/src/platform/bridge-connection.ts';
import { connectBridgePlatform } from '../app/src/platform/bridge-platform.ts';
import { prefsFileName } from '../host/src/platform/prefs.ts';
import { secretsFileName } from '../host/src/platform/secrets.ts';
import { createPatternEngineFactory, patternHeight, patternWidth } from '../host/test/pattern-engine.ts';
import { describePlatformContract } from '../host/test/platform-contract.ts';
import { startTestHost, type TestHost } from '../host/test/test-host.ts';
import { fetchFrom } from './fetch-from.ts';
import { socketFrom } from './ws-socket.ts';

// Holds the bridged platform to the same contract as any other platform, with files and
// preferences ending up in the host's data folder.
describePlatformContract('bridge client', async () => {
  const host = await startTestHost();
  const bridge = await connectBridgePlatform({
    origin: host.origin,
    secret: host.secret,
    WebSocket: socketFrom(host.origin),
  });
  return {
    platform: bridge.platform,
    dataDir: host.dataDir,
    prefsFile: prefsFileName,
    secretsFile: secretsFileName,
    // The page side goes first, while the host is still there to see it leave.
    async close() {
      bridge.close();
      await host.close();
    },
  };
});

describe('the bridge', () => {
  let host: TestHost;
  // One factory for the whole suite: `ticks` and `delivered` keep counting from test to test, so a
  // test compares against a value it read itself.
  const engines = createPatternEngineFactory();
  const hostLines: string[] = [];
  beforeAll(async () => {
    host = await startTestHost({
      engine: engines,
      backendOrigin: 'https://backend.example',
      log: (l) => hostLines.push(l),
    });
  });
  afterAll(() => host.close());

  // Replaces only the first "http", so an https origin would correctly become wss.
  const wsUrl = () => `${host.origin.replace('http', 'ws')}${bridgePath}`;

  /** The HTTP status of a refused upgrade, or "open". */
  function attempt(protocols: string[], origin: string | undefined): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(wsUrl(), protocols, origin === undefined ? {} : { origin });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      // `ws` reports a refused upgrade here, with the HTTP response that carries the status.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      // Terminating a socket that never opened makes `ws` emit an error, and an error event
      // without a listener would throw.
      ws.on('error', () => {});
    });
  }

  it('refuses a missing or wrong secret and a foreign Origin', async () => {
    // A browser cannot set headers on a WebSocket, so the secret travels as a second subprotocol
    // beside the real one.
    const good = [bridgeSubprotocol, `${secretProtocolPrefix}${host.secret}`];
    expect(await attempt(good, host.origin)).toBe('open');
    expect(await attempt([bridgeSubprotocol], host.origin)).toBe(401);
    expect(await attempt([bridgeSubprotocol, `${secretProtocolPrefix}${'0'.repeat(64)}`], host.origin)).toBe(
      401,
    );
    // The right secret with one character added: a comparison by prefix would let this through.
    expect(await attempt([bridgeSubprotocol, `${secretProtocolPrefix}${host.secret}x`], host.origin)).toBe(
      401,
    );
    // The secret is correct here, so the 403 is down to the origin alone. A missing origin is
    // refused just like a foreign one.
    expect(await attempt(good, 'http://evil.example')).toBe(403);
    expect(await attempt(good, undefined)).toBe(403);
    // The same refusal seen through the app's own client, which has to reject with its typed error
    // rather than hang.
    await expect(openSocket(socketFrom('http://evil.example'), wsUrl(), host.secret)).rejects.toBeInstanceOf(
      BridgeError,
    );
  });

  it("puts each of the page's log lines on one marked line, control characters escaped", async () => {
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    // Empties the array in place, because the host's log callback keeps pushing to this same one.
    hostLines.length = 0;
    // Unescaped, the newline would let the page start a line that looks like the host's own. The
    // text also holds a typed backslash followed by n: its backslash comes out doubled, so it
    // stays distinguishable from an escaped newline.
    bridge.platform.log('[sync] ok\nQuorVane: http://evil.example/\r\u001b[2J\u0007 \\n\u2028end\u0085');
    bridge.platform.log('QuorVane: http://evil.example/');
    // Logging returns nothing to wait for, so the lines are polled for.
    await expect.poll(() => hostLines.filter((l) => l.startsWith('[page]')).length).toBe(2);
    expect(hostLines.filter((l) => l.startsWith('[page]'))).toEqual([
      '[page] [sync] ok\\nQuorVane: http://evil.example/\\r\\x1b[2J\\x07 \\\\n\\u2028end\\x85',
      '[page] QuorVane: http://evil.example/',
    ]);
    bridge.close();
  });

  it('says hello with the backend origin', async () => {
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    expect(bridge.hello.backendOrigin).toBe('https://backend.example');
    bridge.close();
  });

  it('answers malformed messages with an error and stays usable', async () => {
    const socket = await openSocket(socketFrom(host.origin), wsUrl(), host.secret);
    // The bare connection can send raw text, which the platform client offers no way to do.
    const connection = new BridgeConnection(socket);
    const replies: unknown[] = [];
    // Listens beside the connection's own handler, to see each reply as sent, including one whose
    // id is null and belongs to no call.
    socket.addEventListener('message', (e) => replies.push(JSON.parse(String(e.data))));
    connection.sendRaw('not json');
    connection.sendRaw(JSON.stringify({ id: 7, op: 'nope', args: {} }));
    connection.sendRaw(JSON.stringify({ id: 8, op: 'prefs.get', args: { key: 1 } }));
    // The known key is fine; the additional one alone has to make the message invalid.
    connection.sendRaw(JSON.stringify({ id: 9, op: 'prefs.get', args: { key: 'a', extra: true } }));

    // Names that would lead out of the data folder, tried on reading, renaming and downloading.
    // The casts below only satisfy the compiler, since the list mixes operations with different
    // arguments.
    const refusals: [string, object][] = [
      ['files.read', { name: '../x' }],
      ['files.read', { name: 'a/b' }],
      ['files.read', { name: '..' }],
      ['files.rename', { from: 'ok.box', to: '../../etc/passwd' }],
      [
        'http.download',
        {
          request: {
            url: 'http://x/',
            fileName: '../x',
            connectTimeoutMs: 1,
            receiveTimeoutMs: 1,
            maxRedirects: 0,
          },
          progress: false,
        },
      ],
    ];
    for (const [op, args] of refusals)
      await expect(connection.call(op as 'files.read', args as { name: string })).rejects.toMatchObject({
        kind: 'invalid',
      });

    // The host must fetch only web addresses for the page; a file address would otherwise read its
    // disk.
    const fileUrl = connection.call('http.request', {
      request: {
        method: 'GET',
        url: 'file:///etc/passwd',
        responseType: 'text',
        connectTimeoutMs: 100,
        receiveTimeoutMs: 100,
        maxRedirects: 0,
      },
    });
    await expect(fileUrl).rejects.toMatchObject({
      kind: 'invalid',
      message: expect.stringContaining('http'),
    });

    // Replies to the calls made since come after these four. Text that could not be parsed has no
    // id to answer to, so its reply carries null.
    expect(replies.slice(0, 4)).toEqual([
      { id: null, ok: false, error: { kind: 'invalid', message: 'not JSON' } },
      { id: 7, ok: false, error: { kind: 'invalid', message: 'unknown op nope' } },
      { id: 8, ok: false, error: { kind: 'invalid', message: expect.any(String) } },
      { id: 9, ok: false, error: { kind: 'invalid', message: expect.any(String) } },
    ]);
    // After all those refusals the same socket must still serve an ordinary write and read.
    await connection.call('prefs.set', { key: 'still', value: 'here' });
    expect(await connection.call('prefs.get', { key: 'still' })).toBe('here');
    connection.close();
  });

  it('carries the box file primitives, with a held lock refused as FileLockedError', async () => {
    const a = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    // A second page on the same host, to show that files and locks are shared between connections.
    const b = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    const { files } = a.platform;
    const file = await files.open('channels.box');
    // Four bytes are written, the last is cut off and 9 goes to the new end: 1, 2, 3, 9, length 4.
    // An append that kept its old offset would leave a gap.
    await file.append(new Uint8Array([1, 2, 3, 250]));
    await file.truncate(3);
    await file.append(new Uint8Array([9]));
    await file.sync();
    expect(await file.length()).toBe(4);
    await file.close();
    expect([...((await files.read('channels.box')) ?? [])]).toEqual([1, 2, 3, 9]);
    await files.write('next.box', new Uint8Array([7]));
    // The target exists already and is replaced; the other page then reads the new content.
    await files.rename('next.box', 'channels.box');
    expect([...((await b.platform.files.read('channels.box')) ?? [])]).toEqual([7]);
    // A file that does not exist is an answer, null, and not an error.
    expect(await files.read('missing.box')).toBeNull();

    const lock = await files.lock('channels.lock');
    await expect(b.platform.files.lock('channels.lock')).rejects.toBeInstanceOf(FileLockedError);
    // A page that goes away gives its locks back.
    a.close();
    // The host learns of the closed page a little later, hence the poll. An attempt that gets the
    // lock releases it at once.
    await expect
      .poll(() =>
        b.platform.files.lock('channels.lock').then(
          (l) => l.release().then(() => 'free'),
          () => 'held',
        ),
      )
      .toBe('free');
    // The handle is never released by hand: the lock must come free through the closed connection
    // alone.
    void lock;
    b.close();
  });

  it('carries typed http errors with their response', async () => {
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    // The failure happens in the host and crosses the bridge as a message; the client has to
    // rebuild an `HttpError` with its `kind`, so callers can handle it as they would a local one.
    const error = await bridge.platform.http
      .request({
        method: 'GET',
        url: 'http://127.0.0.1:1/',
        responseType: 'json',
        connectTimeoutMs: 500,
        receiveTimeoutMs: 500,
        maxRedirects: 0,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connection');
    bridge.close();
  });

  it('drives an engine and delivers its frames, one per acknowledgement', async () => {
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
      fetch: fetchFrom(host.origin),
    });
    const surface = await bridge.platform.engine.create({ hardwareAcceleration: false });
    const buffering: boolean[] = [];
    // Registered before the stream is opened, so an event fired during opening is not missed.
    surface.engine.onBuffering((b) => buffering.push(b));
    await surface.engine.open('http://127.0.0.1:1/stream.m3u8', { Referer: 'x' });
    // Refused before it reaches the engine: `engines.opened` below lists only the first address.
    await expect(surface.engine.open('file:///etc/passwd')).rejects.toMatchObject({ kind: 'invalid' });
    expect(await surface.engine.getProperty('video-params/w')).toBe(String(patternWidth));
    expect(await surface.engine.position()).toBe(1.5);
    surface.resize(320, 180);

    // Keeps sizes, time and a copy of the first four bytes instead of holding on to the frame's
    // own buffer.
    const frames: { width: number; height: number; pts?: number; first: number[] }[] = [];
    const gotThree = new Promise<void>((resolve) => {
      surface.onFrame((frame) => {
        frames.push({
          width: frame.width,
          height: frame.height,
          pts: frame.pts,
          first: [...frame.data.subarray(0, 4)],
        });
        // Frames go on arriving after the third, so this fires only at exactly three.
        if (frames.length === 3) resolve();
        // The consumer takes its time before asking for the next one.
        setTimeout(() => surface.requestFrame(), 40);
      });
    });
    await gotThree;
    expect(frames[0]).toEqual({
      width: patternWidth,
      height: patternHeight,
      pts: 1.5,
      first: [255, 0, 0, 0],
    });
    expect(buffering).toEqual([true]);
    expect(engines.opened).toEqual(['http://127.0.0.1:1/stream.m3u8']);
    // `resize` gives no promise, so the new size is waited for on the engine's side.
    await expect.poll(() => engines.sizes).toContainEqual([320, 180]);
    await surface.engine.dispose();
    bridge.close();
  });

  // Runs once for each way of carrying frames, the HTTP stream and the bridge socket, as both have
  // to keep to the one-frame-per-request rule.
  it.each(['stream', 'socket'] as const)(
    'sends nothing more to a consumer that has not asked for the next frame (%s)',
    async (carrier) => {
      const bridge = await connectBridgePlatform({
        origin: host.origin,
        secret: host.secret,
        WebSocket: socketFrom(host.origin),
        fetch: fetchFrom(host.origin),
        framesCarrier: carrier,
      });
      const surface = await bridge.platform.engine.create({ hardwareAcceleration: true });
      // The method is optional on a surface. Judging by the formats expected below, the wish is
      // met on the stream, while the socket delivers `rgb0` regardless.
      surface.preferFormat?.('i420');
      const formats: string[] = [];
      const first = new Promise<void>((resolve) =>
        surface.onFrame((frame) => {
          formats.push(frame.format);
          resolve();
        }),
      );
      // Read before waiting for the first frame, so that frame counts in the difference.
      const delivered = engines.delivered;
      await first;
      // The pattern source makes a picture every 15 ms and hands one over only once the bridge
      // asked for it: after ten more, the host still has sent this page the first one alone.
      const from = engines.ticks;
      // Ten pictures at 15 ms each make about 150 ms, ample time for a surplus frame to show
      // itself.
      await expect.poll(() => engines.ticks - from).toBeGreaterThanOrEqual(10);
      // A round trip to the host, giving anything already on its way the chance to arrive before
      // the count is checked.
      await surface.engine.position();
      expect(engines.delivered - delivered).toBe(1);
      expect(formats).toEqual([carrier === 'stream' ? 'i420' : 'rgb0']);
      surface.requestFrame();
      // One request releases one more frame, bringing the count from one to two.
      await expect.poll(() => formats.length).toBe(2);
      surface.dispose();
      bridge.close();
    },
  );

  it('opens its frames stream again when the host ends it while the surface is shown', async () => {
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
      fetch: fetchFrom(host.origin),
    });
    const surface = await bridge.platform.engine.create({ hardwareAcceleration: false });
    let received = 0;
    surface.onFrame(() => {
      received++;
      // Asks for the next frame straight away, so a running stream keeps the counter climbing.
      surface.requestFrame();
    });
    await expect.poll(() => received).toBeGreaterThan(0);
    // A second stream for the surface (the connection's first handle) takes it over: the host ends
    // the page's, and the page's asking again ends this one.
    const query = new URLSearchParams({ connection: bridge.hello.connectionId, surface: '1' });
    const other = await fetch(`${host.origin}${framesStreamPath}?${query}`, {
      method: 'POST',
      headers: { origin: host.origin, [framesSecretHeader]: host.secret },
    });
    expect(other.status).toBe(200);
    // Reads and discards until the host ends this stream. The loop therefore finishes only once
    // the page has reopened its own and taken the surface back.
    for (const reader = other.body!.getReader(); !(await reader.read()).done; );
    const from = received;
    // Asks for at least three further frames, so a single one still under way does not pass for a
    // reopened stream.
    await expect.poll(() => received).toBeGreaterThan(from + 2);
    surface.dispose();
    bridge.close();
  });

  it('lets a frames stream in only with the secret, from the page, for a surface of its connection', async () => {
    const socket = await openSocket(socketFrom(host.origin), wsUrl(), host.secret);
    const connection = new BridgeConnection(socket);
    // With the bare connection the test has to say hello itself, which is also where it gets the
    // id for the stream address.
    const { connectionId } = await connection.call('hello', { protocol: bridgeProtocolVersion });
    const surface = await connection.call('engine.create', { hardwareAcceleration: false });
    // `query` is spread last, so a case can override one parameter and keep the rest valid.
    const url = (query: Record<string, string>) =>
      `${host.origin}${framesStreamPath}?${new URLSearchParams({ connection: connectionId, surface: String(surface), ...query })}`;
    // node:http, which sends the headers as given (fetch sets Host itself).
    const status = (
      headers: Record<string, string>,
      { method = 'POST', query = {} }: { method?: string; query?: Record<string, string> } = {},
    ) =>
      new Promise<number>((resolve, reject) => {
        const req = request(url(query), { method, headers }, (res) => {
          resolve(res.statusCode ?? 0);
          // Only the status matters; dropping the response avoids waiting on a body that might not
          // end.
          res.destroy();
        });
        req.on('error', reject);
        req.end();
      });
    // Each case below changes one thing about this valid set, so the status it gets can be put
    // down to that change.
    const good = { origin: host.origin, [framesSecretHeader]: host.secret };
    expect(await status({ origin: host.origin })).toBe(401);
    expect(await status({ ...good, [framesSecretHeader]: `${host.secret}x` })).toBe(401);
    expect(await status({ ...good, origin: 'http://evil.example' })).toBe(403);
    expect(await status({ [framesSecretHeader]: host.secret })).toBe(403);
    // Secret and origin are right, but the Host header names another server: the host answers 421
    // rather than serve under a foreign name.
    expect(await status({ ...good, host: 'evil.example' })).toBe(421);
    expect(await status(good, { method: 'GET' })).toBe(405);
    // A handle this connection does not have. An unknown connection id, next, gets the same 404.
    expect(await status(good, { query: { surface: String(surface + 100) } })).toBe(404);
    expect(await status(good, { query: { connection: 'f'.repeat(32) } })).toBe(404);
    // With all of it, frames come.
    const response = await fetch(url({ format: 'i420' }), { method: 'POST', headers: good });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    // The first chunk read already holds a complete frame header, and it confirms that the
    // `format` in the address was honoured.
    expect(readFrameHeader(value!)?.header).toMatchObject({ surface, format: 'i420', width: patternWidth });
    // Ends the endless stream from the reader's side before the connection closes.
    await reader.cancel();
    connection.close();
  });

  it('lets go of everything a page held when it leaves', async () => {
    // Pages of earlier tests may still be closing. Starting from zero makes the count of one below
    // this page's alone.
    await expect.poll(() => host.connectionCount()).toBe(0);
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    expect(host.connectionCount()).toBe(1);
    bridge.close();
    // A call on a closed bridge must fail with the typed error instead of waiting for a reply that
    // cannot come.
    await expect(bridge.platform.prefs.get('x')).rejects.toBeInstanceOf(BridgeError);
    await expect.poll(() => host.connectionCount()).toBe(0);
  });

  it('reflects the page visibility in the host lifecycle', async () => {
    let visible = true;
    const listeners = new Set<() => void>();
    // Stands in for the browser's visibility: the test flips `visible` and then calls the
    // listeners itself, in that order, since a listener reads the value when called.
    const bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
      visibility: {
        visible: () => visible,
        onChange: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
    });
    const seen: string[] = [];
    host.platform.lifecycle.onChange((s) => seen.push(s));
    visible = false;
    for (const l of listeners) l();
    // The page's own state changes at once, within the listener call. The host hears of it by
    // message, so its state is polled.
    expect(bridge.platform.lifecycle.state()).toBe('paused');
    await expect.poll(() => host.platform.lifecycle.state()).toBe('paused');
    visible = true;
    for (const l of listeners) l();
    // The whole list is compared, so a change reported twice would fail as well as a missing one.
    await expect.poll(() => seen).toEqual(['paused', 'resumed']);
    bridge.close();
  });
});
