/*
 * Checks catch-up viewing by walking the real routes as a player would: master playlist, media
 * playlist, then segments. One backend and one demo sign-in are shared by the route tests, and
 * windows are placed relative to that backend's own clock, which moves forward before each test.
 * The segment cache is then tested alone on a temporary folder, with small buffers standing for
 * segments.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bearer, login, type TestBackend, testBackend } from '../../test/harness.ts';
import { SegmentCache } from '../catchup/segment-cache.ts';
import { catchupTexts } from '../catchup/window.ts';
import { singleClip } from '../streams/ladder.ts';
import { liveSegment, SEGMENT_MS } from '../streams/live.ts';

type Live = { id: string; name: string; url: string; catchupDays?: number };

describe('catch-up through the real routes', () => {
  let b: TestBackend;
  let channels: Live[];
  let token: string;
  // Whole seconds from the backend's clock, not the machine's, so windows stay in step when a test
  // advances time.
  const nowS = () => Math.floor(b.clock.ms / 1000);
  // Both start and duration are in seconds; the token travels in the path, so these requests need
  // no authorization header.
  const address = (id: string, start: number, duration: number) =>
    `/api/catchup/${token}/${id}/${start}/${duration}/index.m3u8`;
  const get = (url: string) => b.app.inject({ url });

  beforeAll(async () => {
    b = await testBackend();
    const auth = await login(b.app, 'demo');
    channels = (await b.app.inject({ url: '/api/channels', headers: bearer(auth) })).json().channels;
    // The stream token is cut out of a channel address, whichever of the three path forms the
    // first channel uses. It is not the bearer token from the login.
    token = /\/api\/(?:s|hlsp|tsp)\/([^/]+)\//.exec(channels[0]!.url)![1]!;
  });
  // If the setup fails, b is still undefined, and the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(() => b?.close());
  // demo watches one stream at a time; an HLS viewing no longer counts 15 s after its last request.
  beforeEach(() => b.clock.advance(20_000));

  it('offers three days on about a third of the channels, and nothing on the others', () => {
    const offered = channels.filter((c) => c.catchupDays !== undefined);
    expect(offered.length).toBe(16);
    expect(new Set(offered.map((c) => c.catchupDays))).toEqual(new Set([3]));
    expect(channels.find((c) => c.id === '1')).not.toHaveProperty('catchupDays');
  });

  it('serves an hour-old programme as a seekable HLS stream of that window, segments made once and kept', async () => {
    const start = nowS() - 3600;
    const master = await get(address('2', start, 60));
    expect(master.statusCode).toBe(200);
    // The last line of the master playlist is a relative address, so it is appended to the
    // window's own path to reach the media playlist.
    const mediaUri = master.body.trim().split('\n').at(-1)!;
    const media = await get(`/api/catchup/${token}/2/${start}/60/${mediaUri}`);
    expect(media.statusCode).toBe(200);
    const lines = media.body.trim().split('\n');
    expect(lines).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(lines.at(-1)).toBe('#EXT-X-ENDLIST');
    // Segments are numbered from the epoch, so the window is widened to whole ones: start rounds
    // down, end rounds up. If segments lasted 4 s, a start of 1002 and an end of 1062 would give
    // 250 up to but not including 266, which is 16 segments.
    const first = Math.floor((start * 1000) / SEGMENT_MS);
    const segments = lines.filter((l) => l.endsWith('.ts'));
    expect(segments[0]).toBe(`${first}.ts`);
    expect(segments).toHaveLength(Math.ceil(((start + 60) * 1000) / SEGMENT_MS) - first);
    // Each segment carries the wall-clock time it was on air.
    expect(lines).toContain(`#EXT-X-PROGRAM-DATE-TIME:${new Date(first * SEGMENT_MS).toISOString()}`);

    const base = `/api/catchup/${token}/2/${start}/60/${mediaUri.replace(/index\.m3u8$/, '')}`;
    const segment = await get(`${base}${first}.ts`);
    expect(segment.statusCode).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    // The picture that live showed at that time.
    const ch = (await b.ctx.catalogue.liveChannel('2'))!;
    const clip = await b.ctx.media.live(singleClip(ch.clip));
    expect(segment.rawPayload.equals(liveSegment(clip, first))).toBe(true);
    // The size is in bytes and equals this one segment, which holds only while no earlier test has
    // fetched a segment from the shared backend.
    const kept = await b.ctx.catchupSegments.size();
    expect(kept).toBe(segment.rawPayload.length);
    expect((await get(`${base}${first}.ts`)).rawPayload.equals(segment.rawPayload)).toBe(true);
    expect(await b.ctx.catchupSegments.size()).toBe(kept);
    // Outside the window: nothing.
    expect((await get(`${base}${first - 1}.ts`)).statusCode).toBe(404);
  });

  it('lists a programme still on air up to now, without an end', async () => {
    // Started 10 minutes ago and lasting 30, the window ends 20 minutes ahead of the clock.
    const start = nowS() - 600;
    const master = await get(address('2', start, 1800));
    const mediaUri = master.body.trim().split('\n').at(-1)!;
    const media = (await get(`/api/catchup/${token}/2/${start}/1800/${mediaUri}`)).body;
    expect(media).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
    expect(media).not.toContain('#EXT-X-ENDLIST');
  });

  // The starts are functions because this table is built while tests are being collected, before
  // beforeAll has created the backend whose clock they read.
  it.each([
    ['older than the channel keeps', '2', () => nowS() - 4 * 86_400, 3600, 410, catchupTexts.tooOld],
    ['in the future', '2', () => nowS() + 60, 3600, 400, catchupTexts.future],
    ['longer than 6 hours', '2', () => nowS() - 8 * 3600, 6 * 3600 + 1, 400, catchupTexts.tooLong],
    ['on a channel without catch-up', '1', () => nowS() - 3600, 600, 404, catchupTexts.noCatchup],
  ])('refuses a window %s with a clear JSON error', async (_label, id, start, duration, status, message) => {
    const res = await get(address(id, start(), duration));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('counts as one stream of the account, and "Guarda qui" elsewhere takes it over', async () => {
    const start = nowS() - 7200;
    const master = await get(address('5', start, 600));
    expect(master.statusCode).toBe(200);
    const mediaUrl = `/api/catchup/${token}/5/${start}/600/${master.body.trim().split('\n').at(-1)!}`;
    // demo may watch one stream: a live channel elsewhere is refused…
    const live = channels.find((c) => c.url.includes('/api/hlsp/'))!;
    // Only the path is kept, since inject calls the app directly and needs no origin.
    const path = new URL(live.url).pathname;
    expect((await get(path)).statusCode).toBe(403);
    // …until it takes over, after which the catch-up viewing is refused.
    expect((await get(`${path}?takeover=1`)).statusCode).toBe(200);
    // The media playlist address was obtained before the takeover, so this shows that an address
    // already handed out stops working too.
    expect((await get(mediaUrl)).statusCode).toBe(403);
  });
});

describe('the catch-up segment cache', () => {
  it('keeps what was made under its bound, dropping the oldest first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-catchup-cache-'));
    try {
      // With 100-byte entries a bound of 250 holds two; a third would make 300, so one has to go.
      const cache = new SegmentCache(dir, 250);
      let made = 0;
      // The fill byte tells which call produced an entry, and the counter tells whether anything
      // was produced at all.
      const make = (byte: number) => () => {
        made++;
        return Buffer.alloc(100, byte);
      };
      await cache.get('a-1', make(1));
      await cache.get('a-2', make(2));
      expect(await cache.size()).toBe(200);
      // Byte 1 instead of 9 proves a hit. This read does not save the entry: a-1 is still the one
      // dropped when a-3 arrives, so age counts from when it was made, not from its last use.
      expect((await cache.get('a-1', make(9)))[0]).toBe(1);
      expect(made).toBe(2);
      await cache.get('a-3', make(3));
      expect(await cache.size()).toBe(200);
      // The oldest went; it is made again when asked.
      expect((await cache.get('a-1', make(7)))[0]).toBe(7);
      expect(made).toBe(4);
      // A new cache on the same folder knows what is there.
      expect(await new SegmentCache(dir, 250).size()).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
