/*
 * Covers the watch history from stored entries to the "Continua a guardare" list. Some tests drive
 * the notifier: `opened` writes a "wh_" entry, the test writes the "wp_" position itself as the
 * player would, and `refresh` joins the two into the state. The others hand raw key and value
 * pairs straight to `continueWatching`, or compare addresses with `sameStream`. An item is listed
 * only when its entry and a position of at least 30 s are both there.
 */
import { describe, expect, it } from 'vitest';
import { channel, createTestEnv } from '../state/testing/test-platform.ts';
import { continueWatching, sameStream, watchedShare, watchHistoryProvider } from './watch-history.ts';

const film = (id: string, name = `Film ${id}`) =>
  channel(id, { name, isVod: true, url: `http://127.0.0.1:1/api/sp/t/film/${id}.mp4`, group: 'Azione' });

describe('watch history', () => {
  it('lists items with a position of at least 30 s, most recently opened first, with the share once the duration is known', async () => {
    const env = createTestEnv();
    const history = env.container.notifier(watchHistoryProvider);
    const settings = env.boxes.settings;
    for (const [id, seconds] of [
      ['a', 29],
      ['b', 30],
      ['c', 95],
      ['d', 400],
    ] as const) {
      await history.opened(film(id));
      await settings.put(`wp_${id}`, seconds);
      // Moves the clock so that each opening has its own time; the list is sorted by it.
      await env.clock.advance(1000);
    }
    // A position without an entry (a film played from elsewhere) is not listed.
    await settings.put('wp_zz', 120);
    // Opening 'b' again, 4 s after the start, replaces its name and puts it before 'd' (3 s) and
    // 'c' (2 s); 'a' stays out with 29 s.
    await history.opened(film('b', 'Film b di nuovo'));
    // The address with the added query still matches the entry of 'c' through `sameStream`, so its
    // share becomes 95 / 190, a half.
    await history.durationKnown(`${film('c').url}?takeover=1`, 190);
    history.refresh();
    const items = history.state;
    expect(items.map((i) => [i.channel.id, i.channel.name, i.position])).toEqual([
      ['b', 'Film b di nuovo', 30],
      ['d', 'Film d', 400],
      ['c', 'Film c', 95],
    ]);
    expect(items[0]!.channel).toMatchObject({ isVod: true, group: 'Azione', seriesId: undefined });
    expect(items.map((i) => watchedShare(i))).toEqual([undefined, undefined, 95 / 190]);
    // The player's own key keeps its integer, untouched.
    expect(settings.get('wp_c')).toBe(95);
  });

  it('keeps the series of an episode, whose own record names none', async () => {
    const env = createTestEnv();
    const history = env.container.notifier(watchHistoryProvider);
    await history.opened(film('e1', 'Serie — Episodio 1'), 'series-7');
    await env.clock.advance(1000);
    await history.opened(film('f1'));
    await env.boxes.settings.put('wp_e1', 40);
    await env.boxes.settings.put('wp_f1', 40);
    // The positions were written to the box after the last `opened`, and such writes do not update
    // the state by themselves.
    history.refresh();
    expect(history.state.map((i) => [i.channel.id, i.seriesId, i.channel.seriesId])).toEqual([
      ['f1', undefined, undefined],
      ['e1', 'series-7', undefined],
    ]);
  });

  it('drops a declined position and keeps at most 50 entries, the oldest going first', async () => {
    const env = createTestEnv();
    const history = env.container.notifier(watchHistoryProvider);
    // Each `opened` trims the entries to 50 by opening time, so f50 pushes out f0 and f51 pushes
    // out f1, leaving f2 as the oldest.
    for (let i = 0; i < 52; i++) {
      await history.opened(film(`f${i}`));
      await env.boxes.settings.put(`wp_f${i}`, 60);
      await env.clock.advance(10);
    }
    history.refresh();
    expect(history.state).toHaveLength(50);
    expect(env.boxes.settings.has('wh_f0')).toBe(false);
    expect(env.boxes.settings.has('wh_f2')).toBe(true);
    // The "wh_f51" entry stays in the box, but without a position it is not listed and f50 comes
    // first.
    await env.boxes.settings.delete('wp_f51');
    history.refresh();
    expect(history.state[0]!.channel.id).toBe('f50');
  });

  it('ignores stored values it does not understand', () => {
    // All three entries have a position above 30 s, so the entry alone decides: 'x' is no record,
    // 'y' holds an id that differs from its key, and 'z' is valid, with its bigints read as
    // numbers.
    const items = continueWatching([
      ['wh_x', 'not a map'],
      ['wh_y', new Map<string, unknown>([['id', 'other']])],
      [
        'wh_z',
        new Map<string, unknown>([
          ['id', 'z'],
          ['name', 'Z'],
          ['url', 'u'],
          ['at', 5n],
        ]),
      ],
      ['wp_x', 100],
      ['wp_y', 100],
      ['wp_z', 31n],
      [7, 'integer key'],
    ]);
    expect(items.map((i) => [i.channel.id, i.position, i.watchedAt])).toEqual([['z', 31, 5]]);
  });

  it('lists for each profile what it opened, and the entries of before for everyone', () => {
    const entry = (id: string, profiles?: string[]) => ({
      id,
      name: id,
      url: `u/${id}`,
      at: 1,
      ...(profiles ? { profiles } : {}),
    });
    const stored: [string, unknown][] = [
      ['wh_m', entry('m', ['marco'])],
      ['wh_k', entry('k', ['kids', 'marco'])],
      ['wh_old', entry('old')],
      ['wp_m', 40],
      ['wp_k', 40],
      ['wp_old', 40],
    ];
    // No time is passed, so availability is not checked; the ids are sorted because all entries
    // share the same opening time.
    const ids = (profile: string) =>
      continueWatching(stored, undefined, profile)
        .map((i) => i.channel.id)
        .sort();
    expect(ids('marco')).toEqual(['k', 'm', 'old']);
    expect(ids('kids')).toEqual(['k', 'old']);
  });

  it('reads its entries back after a restart, when the box gives them as plain objects', () => {
    // A map of text keys comes back from the box file as an object, headers included.
    const items = continueWatching([
      ['wh_f', { id: 'f', name: 'Film', url: 'u', at: 7, duration: 120, headers: { Referer: 'r' } }],
      ['wp_f', 40],
    ]);
    expect(items.map((i) => [i.channel.id, i.position, i.duration, i.channel.headers])).toEqual([
      ['f', 40, 120, { Referer: 'r' }],
    ]);
  });

  // What follows the stored address must be nothing or the start of a query: '?', or '&' when the
  // address already has one. So 'a.mp45' fails on the leftover '5', and an empty address is
  // refused because it is a prefix of any text.
  it.each([
    ['http://h/a.mp4', 'http://h/a.mp4', true],
    ['http://h/a.mp4', 'http://h/a.mp4?takeover=2', true],
    ['http://h/a.mp4?k=1', 'http://h/a.mp4?k=1&takeover=2', true],
    ['http://h/a.mp4', 'http://h/a.mp45', false],
    ['', 'http://h/a.mp4', false],
  ])('sameStream(%s, %s) is %s', (url, opened, same) => {
    expect(sameStream(url, opened)).toBe(same);
  });
});
