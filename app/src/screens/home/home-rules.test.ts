/*
 * Checks the home screen's rules as plain functions: lists, search, titles, greeting, expiry
 * warning and grid geometry, with nothing rendered. One small catalogue is built when the module
 * loads and shared by the list and search tests, which works because the rules return new arrays
 * instead of changing their input. Expected titles and warnings are the exact Italian texts, so a
 * change of wording in the rules must be made here too.
 */
import { Channel } from '@quorvane/core/records/channel.ts';
import { describe, expect, it } from 'vitest';
import {
  channelsShown,
  expiryAmber,
  expiryRed,
  expiryWarning,
  greetingFor,
  gridLayout,
  homeLists,
  listModeFromPref,
  mainHeaderTitle,
  noChannelsText,
  tileFadeDelayMs,
  visibleRows,
} from './home-rules.ts';

/**
 * Gives each fixture its own id, so that `toEqual`, which compares by content, still tells apart
 * two channels with the same name and group.
 */
let nextId = 0;
function ch(name: string, group?: string, init: { vod?: boolean; series?: string } = {}): Channel {
  return new Channel({
    id: `c${nextId++}`,
    name,
    url: 'https://s/x.ts',
    providerId: 'quorvane',
    group,
    isVod: init.vod ?? false,
    seriesId: init.series,
  });
}

const uno = ch('Canale Uno', 'Generale');
const unoTv = ch('UNO TV', 'Sport');
const news = ch('Notizie 24', 'Notizie');
const nogroup = ch('Senza gruppo');
const hotel = ch('Hotel Channel', 'Viaggi');
const adult = ch('Notte', 'Adulti XXX');
const film = ch('Un film', 'Film', { vod: true });
const episode = ch('Puntata', 'Serie', { vod: true, series: 's1' });
const catalogue = [uno, unoTv, news, nogroup, hotel, adult, film, episode];

describe('home lists', () => {
  it('keeps the live channels in catalogue order with categories by first appearance and counts', () => {
    const more = ch('Sport Due', 'Sport');
    const lists = homeLists([...catalogue, more], [], [], false);
    expect(lists.live).toEqual([uno, unoTv, news, nogroup, hotel, adult, more]);
    // The channel without a group stays in the live list but adds no category, so the counts sum
    // to 6 for 7 live channels.
    expect(lists.categories).toEqual([
      { name: 'Generale', count: 1 },
      { name: 'Sport', count: 2 },
      { name: 'Notizie', count: 1 },
      { name: 'Viaggi', count: 1 },
      { name: 'Adulti XXX', count: 1 },
    ]);
  });

  it('hides adult items from a kids profile everywhere: live, favourites, recents, categories and counts', () => {
    // Adult by its name alone, as its group is the same as that of the harmless film.
    const favFilm = ch('Film sexy', 'Film', { vod: true });
    const lists = homeLists(catalogue, [favFilm, film, hotel], [adult, uno], true);
    // "Hotel" is not the word "hot".
    expect(lists.live).toEqual([uno, unoTv, news, nogroup, hotel]);
    // The film stays: only the live list drops on-demand items, while favourites and recents lose
    // just the adult ones.
    expect(lists.favorites).toEqual([film, hotel]);
    expect(lists.recents).toEqual([uno]);
    expect(lists.categories.map((c) => c.name)).toEqual(['Generale', 'Sport', 'Notizie', 'Viaggi']);
    // The key is absent rather than 0, because groups are counted after the adult items are
    // filtered out.
    expect(lists.counts.has('Adulti XXX')).toBe(false);
  });

  it('gives a catalogue of only films and series no live channels and no categories', () => {
    const lists = homeLists([film, episode], [], [], false);
    expect(lists).toMatchObject({ live: [], categories: [] });
    expect(channelsShown(lists.live, undefined, '')).toEqual([]);
    expect(mainHeaderTitle('', undefined)).toBe('Tutti i canali');
    expect(noChannelsText('')).toBe('Nessun canale in questa categoria');
  });
});

describe('channels shown', () => {
  const live = homeLists(catalogue, [], [], false).live;
  // The search text is not trimmed: "uno " misses "Canale Uno", which ends right after the word,
  // but matches "UNO TV". Case is ignored in the search only; a category must match exactly, so
  // "sport" finds nothing.
  it.each([
    ['uno', undefined, [uno, unoTv]],
    ['uno ', undefined, [unoTv]],
    ['UNO', 'Sport', [unoTv]],
    ['', 'Sport', [unoTv]],
    ['', 'sport', []],
    ['zz', undefined, []],
    ['', undefined, live],
  ])('search %j in category %j', (search, selected, expected) => {
    expect(channelsShown(live, selected, search)).toEqual(expected);
  });

  it('titles the results and the empty result with the search text as typed', () => {
    expect(mainHeaderTitle('uno ', 'Sport')).toBe('Risultati per "uno "');
    expect(mainHeaderTitle('', 'Sport')).toBe('Sport');
    expect(noChannelsText('zz')).toBe('Nessun canale trovato per "zz"');
  });
});

describe('greeting, view preference and expiry', () => {
  // Hours 12 and 18 already belong to the later greeting.
  it.each([
    [0, 'Buongiorno'],
    [11, 'Buongiorno'],
    [12, 'Buon pomeriggio'],
    [17, 'Buon pomeriggio'],
    [18, 'Buonasera'],
    [23, 'Buonasera'],
  ])('at %i the greeting is %s', (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });

  it.each([
    ['grid', false],
    ['list', true],
    ['Grid', true],
    [null, true],
  ])('stored %j gives list mode %s', (value, list) => {
    expect(listModeFromPref(value)).toBe(list);
  });

  const now = Date.UTC(2026, 0, 10, 12);
  const hours = (h: number) => new Date(now + h * 3_600_000);
  // Days are cut toward zero: 191 hours are 7.96 days and count as 7, 29 hours count as 1, with
  // the singular "giorno" and red. An expiry 10 hours past is -0.42 days, which becomes 0 and
  // still reads as today.
  it.each([
    [7 * 24 + 23, 'Il tuo abbonamento scade tra 7 giorni', expiryAmber],
    [2 * 24, 'Il tuo abbonamento scade tra 2 giorni', expiryAmber],
    [24 + 5, 'Il tuo abbonamento scade tra 1 giorno', expiryRed],
    [5, 'Il tuo abbonamento scade oggi!', expiryRed],
    [-10, 'Il tuo abbonamento scade oggi!', expiryRed],
  ])('an expiry %i hours away warns %j', (h, text, color) => {
    expect(expiryWarning(now, hours(h))).toEqual({ text, color });
  });

  // 192 hours are exactly 8 days, over the limit of 7; -25 hours cut to -1, below 0.
  it('warns of nothing 8 days away, a day past, or without an expiry', () => {
    expect(expiryWarning(now, hours(8 * 24))).toBeUndefined();
    expect(expiryWarning(now, hours(-25))).toBeUndefined();
    expect(expiryWarning(now, undefined)).toBeUndefined();
  });
});

describe('grid geometry', () => {
  it('keeps tiles at most 160 wide, 10 apart, 1.4 wide to high unless too short for their text', () => {
    for (const width of [100, 160, 170, 171, 358, 900, 1200]) {
      const { columns, tileWidth, tileHeight } = gridLayout(width);
      expect(tileWidth).toBeLessThanOrEqual(160);
      expect(columns * tileWidth + (columns - 1) * 10).toBeCloseTo(width);
      // A tile needs 151.2 of width to reach 108 high at this ratio. Among these widths only 160
      // does, as a single column; 170 already splits into two tiles of 80.
      if (tileWidth / 1.4 >= 108) expect(tileWidth / tileHeight).toBeCloseTo(1.4);
      else expect(tileHeight).toBe(108);
    }
    expect(gridLayout(900).columns).toBe(6);
  });

  it('fades tiles in waves of twenty', () => {
    // The delay restarts every twenty tiles: 45 leaves 5, and 5 × 30 gives 150.
    expect([0, 1, 19, 20, 45].map(tileFadeDelayMs)).toEqual([0, 30, 570, 0, 150]);
  });

  it('mounts the rows in view and a few around them, never past the ends', () => {
    expect(visibleRows(20_000, 66, 0, 600, 2)).toEqual({ first: 0, last: 12 });
    // The view starts in row 5000, less 2 is 4998; its bottom edge falls in row 5009, so the
    // exclusive end is 5010 plus 2.
    expect(visibleRows(20_000, 66, 66 * 5000 + 10, 600, 2)).toEqual({ first: 4998, last: 5012 });
    // Scrolled past the end, the first row would be 149; it is lowered to the last, giving an
    // empty range instead of an inverted one.
    expect(visibleRows(10, 66, 10_000, 600, 2)).toEqual({ first: 10, last: 10 });
    expect(visibleRows(0, 66, 0, 600, 2)).toEqual({ first: 0, last: 0 });
  });
});
