/*
 * Checks how live channels and films are served and how the number of simultaneous streams per
 * account is enforced. The first suite talks to one running server over real sockets, because
 * closing a connection is part of what it tests. Its tests run in order against that shared
 * server, so a viewing left by one can still occupy a slot in the next, and several therefore
 * begin with a takeover parameter. The second suite builds a new backend for each test and moves a
 * test clock to check the sliding HLS playlist without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get as httpGet, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer,
  json,
  login,
  TEST_MEDIA_CACHE,
  type TestBackend,
  testBackend,
  testDatabase,
} from '../../test/harness.ts';
import { type Backend, startBackend } from '../server.ts';

/**
 * The path of url tells the kind of channel: /api/s/ for a continuous TS stream, /api/hlsp/ for
 * HLS.
 */
type Item = { id: string; name: string; url: string };

/** A stream opened on a real socket; `closed` settles when the server ends it. */
interface Open {
  res: IncomingMessage;
  /**
   * Settles with the first chunk of the body; it stays pending if the body is empty.
   */
  firstBytes: Promise<Buffer>;
  closed: Promise<void>;
  stop(): void;
}

/**
 * Resolves once the headers arrive, whatever the status, so a refused stream has to be recognised
 * by its status code. The promise rejects only when the request fails before that.
 */
function open(url: string): Promise<Open> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, (res) => {
      const firstBytes = new Promise<Buffer>((ok) => res.once('data', (d: Buffer) => ok(d)));
      // A stream cut off by the server may report an error instead of a plain close. Both settle
      // the promise, so waiting for it doesn't throw.
      const closed = new Promise<void>((ok) => {
        res.once('close', () => ok());
        res.once('error', () => ok());
      });
      // The body is read and thrown away to keep the stream flowing, so that its end can be
      // noticed.
      res.on('data', () => {});
      resolve({ res, firstBytes, closed, stop: () => req.destroy() });
    });
    // Once the promise has resolved, reject has no effect, but the listener still keeps a later
    // socket error from being thrown as unhandled.
    req.on('error', reject);
  });
}

/**
 * Logs in with the user name as password and sorts the channels by kind. The token inside stream
 * URLs is cut from the first TS address, so the account needs at least one TS channel.
 */
async function catalogue(base: string, user: string) {
  const auth = await fetch(`${base}/api/auth`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: user, password: user }),
  });
  const { token } = (await auth.json()) as { token: string };
  // Channels and films both arrive under the key channels, so one function reads either list.
  const list = async (p: string) =>
    ((await (await fetch(base + p, { headers: bearer(token) })).json()) as { channels: Item[] }).channels;
  const live = await list('/api/channels');
  const ts = live.filter((c) => c.url.includes('/api/s/'));
  const hls = live.filter((c) => c.url.includes('/api/hlsp/'));
  return {
    live,
    ts,
    hls,
    films: await list('/api/vod'),
    streamToken: /\/api\/s\/([^/]+)\//.exec(ts[0]!.url)![1]!,
  };
}

/**
 * Needs no login header: the stream token in the path identifies the account.
 */
async function limit(base: string, token: string) {
  return (await fetch(`${base}/api/limit/${token}`)).json();
}

describe('streams on real sockets', () => {
  let backend: Backend;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-streams-'));
    // The database options are spread last, so they win over the ones above if a key repeats.
    backend = await startBackend({
      dataDir: dir,
      mediaCacheDir: TEST_MEDIA_CACHE,
      prepareMedia: false,
      ...(await testDatabase()),
    });
  });
  afterAll(async () => {
    // The server is closed before its data directory is deleted from under it.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a stream over the limit, reports it, and takes over with the parameter', async () => {
    const demo = await catalogue(backend.url, 'demo');
    expect(await limit(backend.url, demo.streamToken)).toEqual({ success: true, limited: false, max: 1 });

    const a = await open(demo.ts[0]!.url);
    expect(a.res.statusCode).toBe(200);
    expect(a.res.headers['content-type']).toBe('video/mp2t');
    // 0x47 is the sync byte that starts every MPEG transport stream packet.
    expect((await a.firstBytes)[0]).toBe(0x47);

    // The running stream is TS and this one is HLS, so the limit counts both kinds together.
    const refused = await fetch(demo.hls[0]!.url);
    expect(refused.status).toBe(403);
    expect(await limit(backend.url, demo.streamToken)).toEqual({ success: true, limited: true, max: 1 });

    // Takeover: the other device's connection is closed and this one is served.
    const taken = await fetch(`${demo.hls[0]!.url}?takeover=1734567890123456`);
    expect(taken.status).toBe(200);
    const master = await taken.text();
    // If the server left the old connection open, this would wait until the test timed out.
    await a.closed;
    // The last line of the master playlist is the address of the media playlist. It may be
    // relative, so it is resolved against the master's URL, and the segment below against the
    // playlist's.
    const mediaUri = master.trim().split('\n').at(-1)!;
    const playlistUrl = new URL(mediaUri, demo.hls[0]!.url).href;
    const playlist = await (await fetch(playlistUrl)).text();
    expect(playlist).toMatch(/#EXT-X-MEDIA-SEQUENCE:\d+/);
    const segment = await fetch(new URL(playlist.trim().split('\n').at(-1)!, playlistUrl));
    expect(segment.status).toBe(200);
    expect(new Uint8Array(await segment.arrayBuffer())[0]).toBe(0x47);

    // The device that lost the stream is refused and told why.
    const again = await fetch(demo.ts[0]!.url);
    expect(again.status).toBe(403);
    expect(await limit(backend.url, demo.streamToken)).toMatchObject({ limited: true });

    // And taking it back ends the HLS viewing: its next segment is refused.
    const back = await open(`${demo.ts[0]!.url}?takeover=2`);
    expect(back.res.statusCode).toBe(200);
    // The playlist URL worked a moment ago; it is refused now because the viewing it belongs to
    // lost the only slot.
    expect((await fetch(playlistUrl)).status).toBe(403);
    back.stop();
    // The slot is given back here so that the following tests don't start with this stream still
    // running.
    await back.closed;
  });

  it('does not let the device that lost the stream take it back by reconnecting to its takeover URL', async () => {
    const demo = await catalogue(backend.url, 'demo');
    // Starting with a takeover makes the test independent of what was playing before.
    const a = await open(`${demo.ts[4]!.url}?takeover=1000001`);
    expect(a.res.statusCode).toBe(200);
    const b = await open(`${demo.ts[5]!.url}?takeover=1000002`);
    expect(b.res.statusCode).toBe(200);
    await a.closed;
    // The player of the first device reconnects to the URL it has, takeover parameter included.
    const reconnect = await open(`${demo.ts[4]!.url}?takeover=1000001`);
    // The value 1000001 has already been used for a takeover, so repeating it does not displace
    // the newer stream. Values need not grow: the test above passes 2 after a much larger one.
    expect(reconnect.res.statusCode).toBe(403);
    expect(await limit(backend.url, demo.streamToken)).toMatchObject({ limited: true });
    // The refused reconnection must leave the current viewer's connection open.
    expect(b.res.destroyed).toBe(false);
    // A new "Guarda qui" there sends a new value and does take the stream.
    const again = await open(`${demo.ts[4]!.url}?takeover=1000003`);
    expect(again.res.statusCode).toBe(200);
    await b.closed;
    again.stop();
    await again.closed;
  });

  it('lets an account with 2 streams run two at once, refuses the third and frees a slot on close', async () => {
    const family = await catalogue(backend.url, 'family');
    const one = await open(family.ts[1]!.url);
    const two = await open(family.ts[2]!.url);
    // Waiting for data from both makes sure the two slots are really in use before the third
    // request.
    await Promise.all([one.firstBytes, two.firstBytes]);
    expect((await fetch(family.ts[3]!.url)).status).toBe(403);
    expect(await limit(backend.url, family.streamToken)).toMatchObject({ limited: true, max: 2 });
    one.stop();
    await one.closed;
    // The server sees the close shortly after the client does.
    let third: Open | undefined;
    // Up to 50 tries with 20 ms between them give the server about a second to notice the close.
    // If none is admitted, third stays undefined and the check after the loop fails.
    for (let i = 0; i < 50 && !third; i++) {
      const o = await open(family.ts[3]!.url);
      if (o.res.statusCode === 200) third = o;
      else await new Promise((r) => setTimeout(r, 20));
    }
    expect(third?.res.statusCode).toBe(200);
    third?.stop();
    two.stop();
  });

  it('frees the slot as soon as the player hangs up, so zapping is not refused', async () => {
    const demo = await catalogue(backend.url, 'demo');
    // One reused connection stands for the player. HLS is a series of short requests, so the end
    // of this connection is the only sign that the player has gone.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const text = (url: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        httpGet(url, { agent }, (res) => {
          let body = '';
          // latin1 maps each byte to one character, so no byte sequence is invalid.
          res.setEncoding('latin1');
          res.on('data', (c: string) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      });
    const master = await text(demo.hls[1]!.url);
    expect(master.status).toBe(200);
    const playlistUrl = new URL(master.body.trim().split('\n').at(-1)!, demo.hls[1]!.url).href;
    expect((await text(playlistUrl)).status).toBe(200);
    // Still playing: another channel is refused.
    expect((await fetch(demo.hls[2]!.url)).status).toBe(403);
    // Closes the kept-alive socket even though no request is in progress on it.
    agent.destroy();
    // Repeats the request until it is accepted. The waits add up to about 1 s, far below the 15 s
    // after which an idle viewing is forgotten, so a success is due to the closed connection.
    const admitted = async (url: string) => {
      for (let i = 0; i < 50; i++) {
        const res = await fetch(url);
        // Reading the body to its end releases the connection before the next try.
        await res.arrayBuffer().catch(() => undefined);
        if (res.status === 200) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    };
    expect(await admitted(demo.hls[2]!.url)).toBe(true);

    // The same for a film: closing its connection ends the viewing.
    const film = await open(`${demo.films[2]!.url}?takeover=3`);
    // The successful HLS request just above started a viewing of its own, which is why the film is
    // opened with a takeover.
    expect(film.res.statusCode).toBe(200);
    film.stop();
    await film.closed;
    expect(await admitted(demo.hls[3]!.url)).toBe(true);
  });

  it('paces the live TS stream in real time instead of sending the loop at once', async () => {
    const family = await catalogue(backend.url, 'family');
    const channel = family.ts.find((c) => c.id === '2')!; // the 1080p clip, about 1.3 Mbit/s
    const s = await open(`${channel.url}?takeover=p`);
    let bytes = 0;
    s.res.on('data', (d: Buffer) => {
      bytes += d.length;
    });
    await s.firstBytes;
    // Pacing on this server follows real time, so the test has to wait for real.
    await new Promise((r) => setTimeout(r, 1500));
    s.stop();
    const clip = await backend.context.media.live('h264-1080');
    // The size of one full loop is the yardstick, so the bounds don't depend on the exact bitrate
    // of the clip.
    const loopBytes = clip.segments.reduce((n, b) => n + b.length, 0);
    // About 1 s of lead plus 1.5 s of real time: a quarter of the 9.6 s loop, give or take.
    expect(bytes).toBeGreaterThan(loopBytes * 0.1);
    // 0.6 of 9.6 s is about 5.8 s of video, more than twice the expected 2.5 s, while sending the
    // loop at once would give all of it.
    expect(bytes).toBeLessThan(loopBytes * 0.6);
  });

  it('serves films with byte ranges, and a seek joins the same viewing', async () => {
    const demo = await catalogue(backend.url, 'demo');
    // Taking over whatever an earlier test left playing; the seek repeats the same URL.
    const url = `${demo.films[0]!.url}?takeover=9`;
    const first = await fetch(url, { headers: { range: 'bytes=0-99' } });
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect((await first.arrayBuffer()).byteLength).toBe(100);
    const size = Number(first.headers.get('content-range')!.split('/')[1]);
    // A range without an end runs to the last byte, so starting at size - 10 yields ten. The
    // repeated takeover value is no obstacle here, since this viewing still holds the slot.
    const seek = await fetch(url, { headers: { range: `bytes=${size - 10}-` } });
    expect(seek.status).toBe(206);
    expect((await seek.arrayBuffer()).byteLength).toBe(10);
    // Offsets run from 0 to size - 1, so size is the first one that cannot be served.
    expect((await fetch(url, { headers: { range: `bytes=${size}-` } })).status).toBe(416);
    // Another film while this one counts is over the limit.
    expect((await fetch(demo.films[1]!.url, { headers: { range: 'bytes=0-0' } })).status).toBe(403);
  });

  it('answers 404 for unknown tokens and items, and stores diagnostic reports', async () => {
    const demo = await catalogue(backend.url, 'demo');
    expect((await fetch(demo.ts[0]!.url.replace(demo.streamToken, 'nope'))).status).toBe(404);
    // The token is valid here and only the channel number is unknown.
    expect((await fetch(demo.ts[0]!.url.replace(/live\/\d+\.ts/, 'live/999.ts'))).status).toBe(404);
    expect((await fetch(`${backend.url}/api/limit/nope`)).status).toBe(404);
    const diag = await fetch(
      `${backend.url}/api/client-diag?perr=1&tk=${demo.streamToken}&err=boom&ignored=0&os=android`,
    );
    expect(diag.status).toBe(204);
    const row = (await backend.context.sql.get<{ account_id: number; params: string }>(
      'SELECT account_id, params FROM diag_reports ORDER BY id DESC',
    ))!;
    // The request carries no login, so the account has to be found through the stream token in tk.
    expect(row.account_id).toBe(1);
    // Each query parameter is kept, including the one named ignored, and the values stay strings.
    expect(JSON.parse(row.params)).toEqual({
      perr: '1',
      tk: demo.streamToken,
      err: 'boom',
      ignored: '0',
      os: 'android',
    });
  });
});

describe('HLS window', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await testBackend();
  });
  afterEach(() => b.close());

  it('slides with the clock and forgets an idle viewing after 15 s', async () => {
    const token = await login(b.app, 'demo');
    const live: Item[] = (await b.app.inject({ url: '/api/channels', headers: bearer(token) })).json()
      .channels;
    const hls = live.filter((c) => c.url.includes('/api/hlsp/'));
    // Injected requests take a path, so host and query are dropped from the absolute URL.
    const path = (u: string) => new URL(u).pathname;
    const master = await b.app.inject({ url: path(hls[0]!.url) });
    expect(master.statusCode).toBe(200);
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const playlistPath = path(new URL(master.body.trim().split('\n').at(-1)!, hls[0]!.url).href);

    // Fetches the playlist anew on each call, so it also counts as activity of the viewing.
    const window = async () => {
      const text = (await b.app.inject({ url: playlistPath })).body;
      return {
        sequence: Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]),
        segments: text.split('\n').filter((l) => l.endsWith('.ts')),
      };
    };
    const w1 = await window();
    expect(w1.segments).toHaveLength(5);
    // A segment's file name is its sequence number, and the first one listed matches the number in
    // the header.
    expect(w1.segments[0]).toBe(`${w1.sequence}.ts`);
    // The newest listed segment ended at or before now.
    expect((w1.sequence + 5) * 2400).toBeLessThanOrEqual(b.clock.ms);
    // A segment lasts 2400 ms, so moving by exactly that much shifts the window by one, wherever
    // in a segment the clock stood.
    b.clock.advance(2400);
    expect((await window()).sequence).toBe(w1.sequence + 1);
    b.clock.advance(2400 * 10);
    // 24 s have passed without a request, more than the idle limit, yet the playlist is still
    // served because no other stream has taken the slot.
    const w2 = await window();
    // One step from the first move and ten from the second make 11.
    expect(w2.sequence).toBe(w1.sequence + 11);
    const seg = await b.app.inject({ url: playlistPath.replace('live.m3u8', w2.segments[4]!) });
    expect(seg.statusCode).toBe(200);
    expect(seg.headers['content-type']).toBe('video/mp2t');
    // Transport stream packets are 188 bytes long, so a remainder would mean a segment cut inside
    // a packet.
    expect(seg.rawPayload.length % 188).toBe(0);
    // Far behind or ahead of the window: not there.
    for (const seq of [w2.sequence - 40, w2.sequence + 10]) {
      // The window lists five numbers starting at w2.sequence; 40 earlier is 96 s back, and 10
      // later has not been reached by the clock.
      expect((await b.app.inject({ url: playlistPath.replace('live.m3u8', `${seq}.ts`) })).statusCode).toBe(
        404,
      );
    }

    // Idle for 16 s while another stream starts: the old viewing no longer fits.
    b.clock.advance(16_000);
    // The account allows one stream, so being admitted without a takeover shows that the idle
    // viewing no longer counts.
    expect((await b.app.inject({ url: path(hls[1]!.url) })).statusCode).toBe(200);
    // The same playlist survived the longer pause above; it is refused now because the slot
    // belongs to the other channel.
    expect((await b.app.inject({ url: playlistPath })).statusCode).toBe(403);
  });
});
