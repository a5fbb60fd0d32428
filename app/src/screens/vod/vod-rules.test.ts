/*
 * Checks the pure rules behind the film and series screens on plain values, with nothing rendered
 * and no provider asked. The first group shares one small catalogue, whose order matters because
 * the lists must keep it. The others cover the grid's geometry and index moves, then the reading
 * of loosely shaped provider answers into details, labels and playable records.
 */
import { Channel } from '@quorvane/core/records/channel.ts';
import { describe, expect, it } from 'vitest';
import {
  episodeBadge,
  episodeChannel,
  episodeLabel,
  filmDuration,
  filmInfoFrom,
  gridTarget,
  resumeLabel,
  seasonOrder,
  seasonTabsScroll,
  seriesDetailFrom,
  seriesFacts,
  tabLabel,
  vodCategories,
  vodGridLayout,
  vodItemsShown,
  vodLists,
} from './vod-rules.ts';

/**
 * Counts across the whole module, so each fixture has its own id and `toEqual` cannot take one for
 * another.
 */
let nextId = 0;
/**
 * The kind decides three fields together: live items are not `isVod`, and of the other two only a
 * series carries a `seriesId`.
 */
function item(name: string, group?: string, kind: 'live' | 'film' | 'series' = 'film'): Channel {
  const id = `i${nextId++}`;
  return new Channel({
    id,
    name,
    url: kind === 'series' ? '' : `https://s/${id}.mp4`,
    providerId: 'quorvane',
    group,
    isVod: kind !== 'live',
    seriesId: kind === 'series' ? id : undefined,
  });
}

/**
 * No fixture sets an adult flag: `hot` and `serieAdulti` differ from the rest only in their name
 * and group texts. `senza` is given no group at all.
 */
const live = item('QV News', 'Notizie', 'live');
const azione = item('Fuga da Milano', 'Azione');
const commedia = item('Caffè amaro', 'Commedia');
const senza = item('Senza categoria');
const vuoto = item('Gruppo vuoto', '');
const hot = item('Notte Hot', 'Adulti');
const azione2 = item('IL CODICE ROSSO', 'Azione');
const serie = item('I Detective del Po', 'Gialli', 'series');
const serieAdulti = item('Storie XXX', 'Notte', 'series');
/**
 * `azione2` stands apart from `azione`, so that a list regrouped by category would fail the order
 * checks.
 */
const catalogue = [live, azione, commedia, senza, vuoto, hot, azione2, serie, serieAdulti];

describe('films and series lists', () => {
  it('splits the catalogue by kind in catalogue order; a kids profile sees no adult item', () => {
    expect(vodLists(catalogue, false)).toEqual({
      films: [azione, commedia, senza, vuoto, hot, azione2],
      series: [serie, serieAdulti],
    });
    // The kids variant drops `hot` and `serieAdulti` and leaves the others in place; `live` is in
    // neither list in both variants.
    expect(vodLists(catalogue, true)).toEqual({
      films: [azione, commedia, senza, vuoto, azione2],
      series: [serie],
    });
    expect(vodLists([], false)).toEqual({ films: [], series: [] });
  });

  // Each row fills the test's title as well as its arguments; a count of 0 leaves the brackets
  // out.
  it.each([
    ['Film', 0, 'Film'],
    ['Film', 12, 'Film (12)'],
    ['Serie', 1, 'Serie (1)'],
  ])('tab %s with %i items reads %s', (name, count, label) => {
    expect(tabLabel(name, count)).toBe(label);
  });

  it('takes categories in order of first appearance; items without a group add no chip', () => {
    // "Azione" occurs twice and is listed once. Alphabetical order would put "Adulti" first, so
    // this also rules out sorting.
    expect(vodCategories(vodLists(catalogue, false).films)).toEqual(['Azione', 'Commedia', 'Adulti']);
    expect(vodCategories([senza, vuoto])).toEqual([]);
  });

  it('filters by category, then by the search text ignoring case; the counts stay the whole list', () => {
    const films = vodLists(catalogue, false).films;
    // `toBe` asks for the very same array when nothing is filtered. Identity matters to a consumer
    // such as `VodGrid`, which forgets a pending move whenever `items` changes.
    expect(vodItemsShown(films, undefined, '')).toBe(films);
    expect(vodItemsShown(films, 'Azione', '')).toEqual([azione, azione2]);
    expect(vodItemsShown(films, 'Azione', 'codice')).toEqual([azione2]);
    expect(vodItemsShown(films, undefined, 'CAFFÈ')).toEqual([commedia]);
    // The text matches `azione2`, but that film is in another category: both conditions must hold.
    expect(vodItemsShown(films, 'Commedia', 'codice')).toEqual([]);
  });
});

describe('grid geometry and movement by index', () => {
  it('keeps cells at most 180 wide at 0.65 width to height', () => {
    // Six cells of 180 take 1080 of the 1150, leaving 70 for five gaps of 14.
    const wide = vodGridLayout(1150);
    expect([wide.columns, wide.cellWidth]).toEqual([6, 180]);
    // One pixel more would stretch six cells to about 180.17, over the limit, so a seventh column
    // comes in.
    expect(vodGridLayout(1151).columns).toBe(7);
    // 180 / 0.65 is about 276.92, a fraction, hence the comparison by closeness.
    expect(wide.cellHeight).toBeCloseTo(wide.cellWidth / 0.65);
    expect(vodGridLayout(180).columns).toBe(1);
    expect(vodGridLayout(181).columns).toBe(2);
    // `VodGrid` asks for a layout at width 0 before its first measurement and divides by the
    // column count, so there must be at least one.
    expect(vodGridLayout(0).columns).toBe(1);
  });

  // 11 items in 4 columns: rows 0-3, 4-7, 8-10.
  it.each([
    [5, 'left', 4],
    [4, 'left', undefined],
    [5, 'right', 6],
    [7, 'right', 7],
    [10, 'right', 10],
    [2, 'up', undefined],
    [6, 'up', 2],
    [1, 'down', 5],
    [7, 'down', 10],
    [9, 'down', 9],
  ] as const)('from %i, %s leads to %s', (from, direction, to) => {
    // Undefined means the move leaves the grid, while the same index means the key is used up
    // without moving. Down from 7 would be 11, past the end, so it lands on the last item, 10; 9
    // is already in the last row and stays. Right from 7 doesn't wrap to 8.
    expect(gridTarget(from, direction, 4, 11)).toBe(to);
  });
});

describe('series detail', () => {
  it('orders season keys as integers; a key that is not one counts as 0', () => {
    // Compared as text, "10" would come before "2".
    expect(seasonOrder(['10', '2', '1'])).toEqual(['1', '2', '10']);
    expect(seasonOrder(['3', 'speciali', '1'])).toEqual(['speciali', '1', '3']);
    // Five seasons is where the screen's tab row gets its scrolling class.
    expect(seasonTabsScroll(4)).toBe(false);
    expect(seasonTabsScroll(5)).toBe(true);
  });

  it('reads a partial answer: missing info and seasons are empty, a missing season has no episodes', () => {
    // `toEqual` treats an undefined property like an absent one, so what counts here is that no
    // field has a value and that the collections exist.
    expect(seriesDetailFrom({ success: true })).toEqual({
      info: {
        name: undefined,
        cover: undefined,
        genre: undefined,
        rating: undefined,
        release: undefined,
        plot: undefined,
      },
      seasonKeys: [],
      seasons: new Map(),
    });
    // Mixes what an answer may hold: numbers where text is wanted, a null season and an entry that
    // is not an object.
    const detail = seriesDetailFrom({
      info: { name: 'Spazio', rating: 7.9, release: 2021, cover: '' },
      seasons: {
        '2': null,
        '1': [{ id: 7, title: 'Pilota', episode: 1, url: 'u', duration: '42 min' }, 'x'],
      },
    });
    expect(detail.info).toMatchObject({ name: 'Spazio', rating: '7.9', release: '2021', cover: undefined });
    expect(detail.seasonKeys).toEqual(['1', '2']);
    // The null season keeps its key and therefore its tab, with an empty list behind it.
    expect(detail.seasons.get('2')).toEqual([]);
    // The stray "x" is dropped, and the numeric id and episode number become text.
    expect(detail.seasons.get('1')).toEqual([
      { id: '7', title: 'Pilota', url: 'u', logo: undefined, episode: '1', duration: '42 min' },
    ]);
    // Only the facts present make a chip: there is no genre here, so the rating comes first,
    // highlighted, followed by the release.
    expect(seriesFacts(detail.info)).toEqual([
      { text: '★ 7.9', highlighted: true },
      { text: '2021', highlighted: false },
    ]);
  });

  it("reads a film's details, its running time and the resume label", () => {
    const info = filmInfoFrom({
      info: { name: 'Marte 2150', genre: 'Fantascienza', rating: 7.4, release: 2019, plot: 'Un segnale.' },
    });
    expect(info).toMatchObject({ name: 'Marte 2150', rating: '7.4', release: '2019', plot: 'Un segnale.' });
    // An `info` that is not an object is read as if it were missing, without throwing.
    expect(filmInfoFrom({ info: 'x' }).plot).toBeUndefined();
    // The engine's running time wins over the backend's text.
    expect(filmDuration({ ...info, duration: '1h 40m' }, 3725.4)).toBe('1:02:05');
    // Without a running time from the engine, the backend's text is shown unchanged.
    expect(filmDuration({ ...info, duration: '1h 40m' }, undefined)).toBe('1h 40m');
    // 95 seconds are 1 minute and 35 seconds; below an hour the hours are left out.
    expect(filmDuration(info, 95)).toBe('01:35');
    // The resume label doesn't roll over into hours: 3725 seconds are 62 minutes and 5 seconds.
    expect(resumeLabel(3725)).toBe('Riprendi da 62:05');
    expect(resumeLabel(30)).toBe('Riprendi da 00:30');
  });

  it('labels episodes with and without a number', () => {
    const [withNumber] = seriesDetailFrom({
      seasons: { '1': [{ episode: 3, title: 'La festa' }, {}] },
    }).seasons.get('1')!;
    // An episode with no fields at all still becomes a record, with an empty label and "E?" as its
    // badge.
    const bare = seriesDetailFrom({ seasons: { '1': [{}] } }).seasons.get('1')![0]!;
    expect([episodeLabel(withNumber!), episodeBadge(withNumber!)]).toEqual(['3. La festa', 'E3']);
    expect([episodeLabel(bare), episodeBadge(bare)]).toEqual(['', 'E?']);
  });

  it('makes an episode the playable record of the table, with the series cover when it has no picture', () => {
    // Name and logo differ from those in the answer below, so the result shows which source was
    // used.
    const series = new Channel({
      id: 's3',
      name: 'Nome in lista',
      url: '',
      logo: 'https://s/logo-s3.jpg',
      providerId: 'quorvane',
      isVod: true,
      seriesId: 's3',
      group: 'Fantascienza',
    });
    const detail = seriesDetailFrom({
      info: { name: 'Spazio 2099', cover: 'https://s/cover.jpg' },
      seasons: {
        '1': [{ id: 'e1', title: 'Partenza', url: 'https://s/e1.mp4' }, { url: 'https://s/e2.mp4' }],
      },
    });
    const [first, second] = detail.seasons.get('1')!;
    const played = episodeChannel(first!, detail.info, series);
    // Spreading compares the record's own fields only. The series' group and `seriesId` are not
    // carried over to the episode; `playItem` gets the series id from the run instead.
    expect({ ...played }).toEqual({
      id: 'e1',
      name: 'Spazio 2099 — Partenza',
      url: 'https://s/e1.mp4',
      logo: 'https://s/cover.jpg',
      group: undefined,
      epgId: undefined,
      providerId: 'quorvane',
      isFavorite: false,
      headers: undefined,
      isVod: true,
      seriesId: undefined,
      catchupDays: 0,
    });
    // No title, no cover in the answer: the series record's name and logo.
    const bare = episodeChannel(second!, seriesDetailFrom({}).info, series);
    // An episode without an id keeps an empty one, so ids alone cannot tell rows apart; the
    // episode list adds the index to its keys.
    expect([bare.id, bare.name, bare.logo, bare.isFilm]).toEqual([
      '',
      'Nome in lista — ',
      'https://s/logo-s3.jpg',
      true,
    ]);
  });
});
