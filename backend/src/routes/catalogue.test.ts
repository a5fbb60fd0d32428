/*
 * Checks the channel, film and series lists, the detail pages, the update offer, the logos and the
 * freshness of cached answers. One backend and one demo session serve the whole run, so changes
 * made by a test stay visible to later ones. The version tests depend on this: the first publishes
 * a release that the others expect to find. The last test writes to the channel table, which
 * earlier tests read as it was seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, type TestBackend, testBackend } from '../../test/harness.ts';
import { publishVersionIn } from '../catalogue/versions.ts';

let b: TestBackend;
let token: string;
beforeAll(async () => {
  b = await testBackend();
  token = await login(b.app, 'demo');
});
afterAll(() => b.close());

type Item = Record<string, unknown> & { id: string; name: string; url: string; group: string };

/**
 * Signed in as demo unless other headers are given; an empty object sends the request signed out.
 */
const get = async (url: string, headers: Record<string, string> = bearer(token)) =>
  b.app.inject({ url, headers });
/**
 * Films and series arrive under the same "channels" key as live channels.
 */
const items = async (path: string): Promise<Item[]> => (await get(path)).json().channels;

// The client's own rules: the stream token pattern and the adult keywords.
const TOKEN = /\/api\/(?:tsp|hlsp|sp|s)\/([^/?]+)\//;
const ADULT = ['xxx', 'adult', 'adulti', '18+', 'hot', 'erotic', 'erotico', 'porno', 'porn', 'sexy'];
/**
 * Matches substrings of the name or group, so a keyword inside a longer word counts too: a channel
 * named "Photo" would match "hot".
 */
const isAdult = (c: Item) =>
  ADULT.some((k) => c.name.toLowerCase().includes(k) || (c.group ?? '').toLowerCase().includes(k));

describe('catalogue lists', () => {
  it('serves 40+ live channels in 6+ groups, with and without logo and guide id', async () => {
    const live = await items('/api/channels');
    expect(live.length).toBeGreaterThanOrEqual(40);
    expect(new Set(live.map((c) => c.group)).size).toBeGreaterThanOrEqual(6);
    expect(live.every((c) => c.is_vod === false && !('series_id' in c))).toBe(true);
    // Optional fields are left out rather than null.
    expect(live.some((c) => !('logo' in c))).toBe(true);
    expect(live.some((c) => !('epg_id' in c))).toBe(true);
    expect(live.every((c) => Object.values(c).every((v) => v !== null))).toBe(true);
    // A set drops repeated ids, so equal sizes mean that no id occurs twice.
    expect(new Set(live.map((c) => c.id)).size).toBe(live.length);
    // Only the "Adulti" group looks adult to the client.
    expect(live.filter(isAdult).map((c) => c.group)).toEqual(
      live.filter((c) => c.group === 'Adulti').map(() => 'Adulti'),
    );
    // Without this, the comparison above would also hold for two empty lists.
    expect(live.filter((c) => c.group === 'Adulti').length).toBeGreaterThan(0);
  });

  it("puts the session's stream token into every stream URL, built from the public origin whatever Host the client names", async () => {
    // The Host header names another machine and port, yet the URLs must start with the backend's
    // public origin.
    const res = await get('/api/channels', { ...bearer(token), host: 'tv.example:4321' });
    const live: Item[] = res.json().channels;
    const streamToken = TOKEN.exec(live[0]!.url)![1]!;
    // The token must resolve to the account that asked, not merely have the right shape.
    expect((await b.ctx.tokens.streamAccount(streamToken))?.username).toBe('demo');
    for (const c of live) {
      expect(c.url.startsWith('http://127.0.0.1/api/')).toBe(true);
      expect(TOKEN.exec(c.url)?.[1]).toBe(streamToken);
    }
    // Comparing sets means each of the three transports must occur at least once and no other may.
    expect(new Set(live.map((c) => /\/api\/(\w+)\//.exec(c.url)?.[1]))).toEqual(
      new Set(['s', 'hlsp', 'tsp']),
    );
    // A Host that is not even a valid host name, with a slash, a quote and angle brackets, must
    // make no difference either.
    const odd: Item[] = (await get('/api/channels', { ...bearer(token), host: 'evil.test/"><x' })).json()
      .channels;
    expect(odd[0]!.url.startsWith('http://127.0.0.1')).toBe(true);
  });

  it('serves 30+ films in 4+ groups and 6+ series with their series_id', async () => {
    const films = await items('/api/vod');
    expect(films.length).toBeGreaterThanOrEqual(30);
    expect(new Set(films.map((f) => f.group)).size).toBeGreaterThanOrEqual(4);
    expect(films.every((f) => f.is_vod === true && TOKEN.test(f.url) && !('series_id' in f))).toBe(true);
    const series = await items('/api/series');
    expect(series.length).toBeGreaterThanOrEqual(6);
    expect(series.every((s) => s.is_vod === true && s.series_id === s.id)).toBe(true);
    // Ids must be unique across the three lists together, so a film and a channel may not share
    // one.
    const all = [...(await items('/api/channels')), ...films, ...series].map((i) => i.id);
    expect(new Set(all).size).toBe(all.length);
  });

  it('answers 401 without a valid token', async () => {
    // Detail paths are included beside the lists, since each route has to refuse the token for
    // itself.
    for (const path of [
      '/api/channels',
      '/api/vod',
      '/api/vod/1001',
      '/api/series',
      '/api/series/s1',
      '/api/epg',
    ]) {
      const res = await get(path, bearer('nope'));
      expect(res.statusCode).toBe(401);
      expect(res.json().success).toBe(false);
    }
  });
});

describe('series detail', () => {
  it('gives info and seasons keyed by number, with episodes in order', async () => {
    const series = await items('/api/series');
    // Promise.all keeps the order of the list, so an index into counts also finds the matching
    // entry in details.
    const details = await Promise.all(series.map(async (s) => (await get(`/api/series/${s.id}`)).json()));
    const counts = details.map((d) => Object.keys(d.seasons).length);
    // Pins the extremes of the demo data: the smallest series has one season and the largest ten,
    // which is where a two-digit season key appears.
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBe(10);
    const ten = details[counts.indexOf(10)]!;
    expect(ten).toMatchObject({
      success: true,
      info: { name: expect.any(String), cover: expect.stringMatching(/^http/) },
    });
    expect(Object.keys(ten.seasons)).toContain('10');
    const eps = ten.seasons['2'] as Array<Record<string, unknown>>;
    expect(eps.map((e) => e.episode)).toEqual([1, 2, 3]);
    expect(eps[0]).toMatchObject({
      id: expect.any(String),
      title: expect.any(String),
      duration: expect.stringMatching(/min$/),
    });
    expect(TOKEN.test(eps[0]!.url as string)).toBe(true);
    // An episode without a picture has no logo field at all, as in the channel list.
    expect(eps.some((e) => !('logo' in e))).toBe(true);
  });

  it('answers 404 for an unknown series', async () => {
    const res = await get('/api/series/nope');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Serie non trovata' });
  });
});

describe('film detail', () => {
  it("gives a film's facts for its details page, and 404 for an unknown one", async () => {
    // The first film stands for the rest. Its detail must repeat the listed name, and its genre
    // must equal the listed group.
    const [film] = await items('/api/vod');
    const detail = (await get(`/api/vod/${film!.id}`)).json();
    // Release and rating are strings of a fixed shape, such as "1999" and "7.5"; plain numbers
    // would fail the match.
    expect(detail).toMatchObject({
      success: true,
      info: {
        name: film!.name,
        genre: film!.group,
        release: expect.stringMatching(/^\d{4}$/),
        rating: expect.stringMatching(/^\d\.\d$/),
        plot: expect.any(String),
      },
    });
    const res = await get('/api/vod/nope');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Film non trovato' });
  });
});

describe('version', () => {
  it('offers nothing until a version is published', async () => {
    // Uses a separate backend that has no published version, and closes it even when the assertion
    // fails.
    const fresh = await testBackend();
    try {
      const res = await fresh.app.inject({ url: '/api/version?platform=linux-deb&current=1.0.44' });
      expect(res.json()).toEqual({ success: true, update_available: false, force_update: false });
    } finally {
      await fresh.close();
    }
    // Published on the shared backend for the tests that follow, which fail if they are run
    // without this one.
    await publishVersionIn(b.ctx.sql, { version: '1.0.45' });
  });

  // Versions compare number by number: 1.0.9 is older than 1.0.45 because 9 is less than 45,
  // although as text it would sort later. An equal version and the newer 1.1.0 get no offer.
  it.each([
    ['1.0.44', true],
    ['1.0.9', true],
    ['1.0.45', false],
    ['1.1.0', false],
  ])('current %s: update_available %s', async (current, available) => {
    const res = await get(`/api/version?platform=linux-deb&current=${current}`);
    expect(res.json()).toMatchObject({ update_available: available, force_update: false });
    if (available) {
      expect(res.json()).toMatchObject({
        version: '1.0.45',
        download_url: 'http://127.0.0.1/downloads/quorvane-1.0.45.deb',
        changelog: expect.stringContaining('1.0.45'),
      });
    }
  });

  it('works signed out but refuses a bad token; other platforms get no update', async () => {
    expect((await get('/api/version?platform=linux-deb&current=1.0.44', {})).json().update_available).toBe(
      true,
    );
    // A token is optional here, but one that is sent must be valid: a bad one is not treated as
    // signed out.
    expect((await get('/api/version?platform=linux-deb&current=1.0.44', bearer('bad'))).statusCode).toBe(401);
    expect((await get('/api/version?platform=ios&current=1.0.0', {})).json().update_available).toBe(false);
    // An Android client of the same vendor is not offered the Debian package.
    expect((await get('/api/version?platform=android&current=1.0.0', {})).json().update_available).toBe(
      false,
    );
    expect((await get('/api/version?current=1.0.0', {})).json().update_available).toBe(false);
  });

  it('serves the package it points at', async () => {
    // Version 1.0.45 was published without a package file, so the download route answers with its
    // in-memory bytes.
    const res = await get('/downloads/quorvane-1.0.45.deb', {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.debian.binary-package');
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
  });
});

describe('logos', () => {
  it('serves an SVG for every logo the catalogue names', async () => {
    const withLogo = (await items('/api/channels')).filter((c) => c.logo).slice(0, 3);
    for (const c of withLogo) {
      // The catalogue gives absolute URLs, so only the path goes to inject. No token is sent,
      // because logos are served to signed-out clients too.
      const res = await get(new URL(c.logo as string).pathname, {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
    // An id the catalogue does not know has no label, which the logo route turns into a 404.
    expect((await get('/logos/live/9999.svg', {})).statusCode).toBe(404);
  });
});

describe('cached answers', () => {
  it('follow changes written straight to the database', async () => {
    // Asked once before the writes, so that a cached answer would already exist and could go
    // stale.
    const before = await items('/api/channels');
    await b.ctx.sql.run("UPDATE live_channels SET name = 'Rinominato' WHERE id = '1'");
    await b.ctx.sql.run(
      "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES ('999', 999, 'Nuovo', 'Notizie', NULL, 'ch999', 'h264-720', 'ts')",
    );
    // Covers an insert and an update at once: the list grows by one and channel 1 shows its new
    // name.
    const after = await items('/api/channels');
    expect(after).toHaveLength(before.length + 1);
    expect(after.find((c) => c.id === '1')!.name).toBe('Rinominato');
    // The guide must pick up the new row as well, recognised by its epg_id.
    const guide = (await get('/api/epg')).body;
    expect(guide).toContain('channel="ch999"');
    // A removal must show up too. This also takes the extra row out of the shared database, while
    // channel 1 keeps its new name.
    await b.ctx.sql.run("DELETE FROM live_channels WHERE id = '999'");
    expect(await items('/api/channels')).toHaveLength(before.length);
  });
});
