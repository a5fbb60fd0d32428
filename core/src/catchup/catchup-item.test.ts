/*
 * Checks how a programme of a live channel becomes a catch-up address, when it may be replayed or
 * started over, and how the resulting on-demand item ages out of the watch history. Times are
 * offsets from one fixed `now`, so no result depends on the real clock. The last test follows a
 * single item from its creation, through the id that carries its window, to the stored entries
 * read by `continueWatching`.
 */
import { describe, expect, it } from 'vitest';
import { continueWatching, positionKeyPrefix, watchedKeyPrefix } from '../catalogue/watch-history.ts';
import { Channel } from '../records/channel.ts';
import { canStartOver, canWatchAgain, catchupItem, catchupUrl, stillAvailable } from './catchup-item.ts';

const now = Date.UTC(2026, 11, 21, 20, 0, 0);
const h = 3_600_000;
/**
 * Overrides are spread last, so a case states just the field it is about. The default of 3
 * catch-up days sets the 72-hour limit that the cases below rely on.
 */
const channel = (init: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({
    id: '4',
    name: 'QV Sport',
    url: 'https://tv.example/api/hlsp/tok%2Fen/live/4/index.m3u8',
    providerId: 'quorvane',
    isVod: false,
    catchupDays: 3,
    ...init,
  });
const program = (startMs: number, stopMs: number) => ({ title: 'Partita', startMs, stopMs });

describe('catch-up of a live channel', () => {
  it('builds the address on the stream origin, with its token as one path segment', () => {
    // The escaped slash must come out as it went in: decoded it would add a path segment, escaped
    // twice it would become `%252F`. The window of one hour gives the duration 3600, in seconds.
    expect(catchupUrl(channel(), now - 2 * h, now - h)).toBe(
      `https://tv.example/api/catchup/tok%2Fen/4/${(now - 2 * h) / 1000}/3600/index.m3u8`,
    );
    expect(catchupUrl(channel({ id: 'a/b', url: 'https://tv.example/api/s/t/live/x.ts' }), 0, 1000)).toBe(
      'https://tv.example/api/catchup/t/a%2Fb/0/1/index.m3u8',
    );
    // A stream of another backend names no token: nothing to ask for.
    expect(catchupUrl(channel({ url: 'https://other.example/live/4.m3u8' }), 0, 1000)).toBeUndefined();
  });

  // The two booleans are the expected `canWatchAgain` and `canStartOver`. The old programme began
  // 80 h ago, beyond 3 × 24 = 72 h; the long one lasts 7 h, over the limit of 6.
  it.each([
    ['an hour ago', channel(), program(now - 2 * h, now - h), true, false],
    ['on the air', channel(), program(now - h, now + h), false, true],
    ['in the future', channel(), program(now + h, now + 2 * h), false, false],
    ['older than the channel keeps', channel(), program(now - 80 * h, now - 79 * h), false, false],
    ['longer than 6 hours', channel(), program(now - 8 * h, now - h), false, false],
    [
      'on a channel without catch-up',
      channel({ catchupDays: 0 }),
      program(now - 2 * h, now - h),
      false,
      false,
    ],
  ])('a programme %s: again %s, from its start %s', (_label, ch, p, again, over) => {
    expect(canWatchAgain(ch, p, now)).toBe(again);
    expect(canStartOver(ch, p, now)).toBe(over);
  });

  it('plays a programme as an on-demand item, kept in "Continua a guardare" until it leaves the window', () => {
    const item = catchupItem(channel(), program(now - 2 * h, now - h))!;
    expect(item).toMatchObject({ name: 'QV Sport · Partita', isVod: true, isFilm: true });
    expect(item.url).toContain('/api/catchup/');
    expect(stillAvailable(item.id, now)).toBe(true);
    // The limit counts from the start of the programme: 72 h later the oldest start kept is `now`,
    // and this one began 2 h before it.
    expect(stillAvailable(item.id, now + 3 * 24 * h)).toBe(false);
    // An id without the catch-up form holds no window, so it does not expire.
    expect(stillAvailable('1001', now + 1000 * h)).toBe(true);
    // The watched record and the position are tied together by the same item id after their
    // prefixes.
    const stored: [string, unknown][] = [
      [
        watchedKeyPrefix + item.id,
        new Map<string, unknown>([
          ['id', item.id],
          ['name', item.name],
          ['url', item.url],
          ['at', now],
        ]),
      ],
      [positionKeyPrefix + item.id, 600],
    ];
    expect(continueWatching(stored, now).map((w) => w.channel.name)).toEqual(['QV Sport · Partita']);
    expect(continueWatching(stored, now + 3 * 24 * h)).toEqual([]);
  });
});
