/*
 * Asks a test backend for its catalogue, then fetches the pictures that the catalogue names and
 * checks their status, size and caching. The backend and the login token are created once and
 * shared by the tests. Catalogue requests carry the token, while picture requests go without it.
 * The title splitting is tested directly, without the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, type TestBackend, testBackend } from '../../test/harness.ts';
import { titleLines } from './pictures.ts';

let b: TestBackend;
let token: string;
beforeAll(async () => {
  b = await testBackend();
  token = await login(b.app, 'demo');
});
afterAll(() => b.close());

type Item = { id: string; name: string; group?: string; logo?: string };
const list = async (path: string): Promise<Item[]> =>
  (await b.app.inject({ url: path, headers: bearer(token) })).json().channels;
/**
 * Catalogue addresses are absolute, but inject calls the app without a network, so just the path
 * is kept.
 */
const path = (url: string) => new URL(url).pathname;

/** Width and height of a baseline or progressive JPEG, from its SOF marker. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts after the two-byte start-of-image marker and steps from one header segment to the next.
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1]!;
    // The frame header stores height at offset 5 and width at offset 7, hence the swapped reading
    // order.
    if (marker === 0xc0 || marker === 0xc2) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    // The stored length includes its own two bytes but not the marker's two: a length of 16 means
    // moving on by 18.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

describe('posters, covers and thumbnails', () => {
  it('serves a JPEG of its shape for every picture the catalogue names, with caching headers and a 304', async () => {
    const films = await list('/api/vod');
    const series = await list('/api/series');
    const detail = (await b.app.inject({ url: '/api/series/s1', headers: bearer(token) })).json();
    // The first film with a logo has to be one whose picture can be served, since the loop below
    // expects 200.
    const poster = films.find((f) => f.logo)!.logo!;
    const episode = (detail.seasons['1'] as Item[]).find((e) => e.logo)!.logo!;
    // The sizes are written out rather than taken from pictureSizes, so a change there must be
    // repeated here.
    for (const [url, size] of [
      [poster, [240, 360]],
      [series[0]!.logo!, [240, 360]],
      [detail.info.cover as string, [960, 540]],
      [episode, [320, 200]],
    ] as const) {
      const res = await b.app.inject({ url: path(url) });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(jpegSize(res.rawPayload)).toEqual(size);
      const again = await b.app.inject({
        url: path(url),
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
    // Made once: the second maker finds the file.
    const first = await b.app.inject({ url: path(poster) });
    expect(first.rawPayload.equals((await b.app.inject({ url: path(poster) })).rawPayload)).toBe(true);
  });

  it('has films and series without a category, without a poster, and with a poster that fails', async () => {
    const films = await list('/api/vod');
    const series = await list('/api/series');
    for (const items of [films, series]) {
      expect(items.some((i) => !i.group)).toBe(true);
      expect(items.some((i) => !i.logo)).toBe(true);
      // These items name a poster in the catalogue, yet its address must answer 404, unlike items
      // with no logo at all.
      const broken = items.find((i) => i.logo?.includes('mancante'))!;
      expect((await b.app.inject({ url: path(broken.logo!) })).statusCode).toBe(404);
    }
    expect(
      films.filter((f) => f.logo && !f.logo.includes('mancante')).every((f) => f.logo!.endsWith('.jpg')),
    ).toBe(true);
    // Every series' episodes have addresses to play.
    for (const s of series) {
      const detail = (await b.app.inject({ url: `/api/series/${s.id}`, headers: bearer(token) })).json();
      const episodes = Object.values(detail.seasons).flat() as Array<{ url: string }>;
      // every() is true for an empty list, so the address check below would prove nothing without
      // this one.
      expect(episodes.length).toBeGreaterThan(0);
      expect(episodes.every((e) => /\/api\/sp\/[^/]+\/episode\//.test(e.url))).toBe(true);
    }
    expect((await b.app.inject({ url: '/posters/film/9999.jpg' })).statusCode).toBe(404);
    expect((await b.app.inject({ url: '/posters/other/1001.jpg' })).statusCode).toBe(404);
  });

  it('splits titles into at most three lines', () => {
    // Joining "Il" and "matrimonio" needs 2 + 1 + 10 = 13 characters, over the limit of 12, so the
    // line breaks there.
    expect(titleLines('Il matrimonio di Lucia', 12)).toEqual(['Il', 'matrimonio', 'di Lucia']);
    expect(titleLines('Fuga da Milano', 20)).toEqual(['Fuga da Milano']);
    // No two words fit in 5 characters, which gives six lines. The first three stay, and the
    // ellipsis marks the cut.
    expect(titleLines('uno due tre quattro cinque sei', 5)).toEqual(['uno', 'due', 'tre…']);
  });
});
