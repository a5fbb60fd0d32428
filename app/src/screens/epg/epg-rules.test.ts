/*
 * Checks the rules behind the guide's day picker, rows and cells, as plain functions with no
 * rendering. Every instant is passed in, so no result depends on the real clock. Dates are built
 * in local time, as the rules read them, while the simpler cell cases use small bare numbers as
 * milliseconds.
 */
import { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { describe, expect, it } from 'vitest';
import {
  canRewatch,
  cellBox,
  cursorForCell,
  dayChips,
  dayKey,
  guideChannels,
  guideRows,
  initialCursor,
  isSelectedChip,
  matchingCell,
  onAirIndex,
  programWhen,
} from './epg-rules.ts';

/**
 * Takes the month from 1 to 12, where `Date` counts from 0, and defaults to noon: `at(2026, 3, 5)`
 * is 5 March, 12:00 local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const prog = (start: number, stop: number, isLive = false) =>
  new EpgProgram({ title: 't', start, stop, isLive });

describe('day chips', () => {
  it.each([
    [
      'an ordinary day',
      at(2026, 3, 5),
      ['Ieri', 'Oggi', 'Ven 6/3', 'Sab 7/3', 'Dom 8/3', 'Lun 9/3', 'Mar 10/3'],
      '4/3',
    ],
    [
      'the end of a month',
      at(2026, 2, 27),
      ['Ieri', 'Oggi', 'Sab 28/2', 'Dom 1/3', 'Lun 2/3', 'Mar 3/3', 'Mer 4/3'],
      '26/2',
    ],
    [
      '31 December',
      at(2026, 12, 31, 23, 50),
      ['Ieri', 'Oggi', 'Ven 1/1', 'Sab 2/1', 'Dom 3/1', 'Lun 4/1', 'Mar 5/1'],
      '30/12',
    ],
    [
      '1 January',
      at(2027, 1, 1, 0, 10),
      ['Ieri', 'Oggi', 'Sab 2/1', 'Dom 3/1', 'Lun 4/1', 'Mar 5/1', 'Mer 6/1'],
      '31/12',
    ],
    [
      'a leap year',
      at(2028, 2, 28),
      ['Ieri', 'Oggi', 'Mar 29/2', 'Mer 1/3', 'Gio 2/3', 'Ven 3/3', 'Sab 4/3'],
      '27/2',
    ],
  ])('%s', (_name, now, labels, yesterday) => {
    // The cases cross the ends of months, a year and a leap February: from 31 December 2026 the
    // third chip is 1 January, "Ven 1/1".
    const chips = dayChips(now);
    expect(chips.map((c) => c.label)).toEqual(labels);
    // The first label is only "Ieri", so its date has to be checked apart from the labels.
    expect(`${chips[0]!.date.getDate()}/${chips[0]!.date.getMonth() + 1}`).toBe(yesterday);
    // Each chip keeps the time of day, one calendar day after the other.
    for (let i = 1; i < 7; i++) {
      expect(chips[i]!.date.getHours()).toBe(new Date(now).getHours());
      expect(dayKey(chips[i]!.date)).not.toBe(dayKey(chips[i - 1]!.date));
    }
    // Today's chip is moved by zero days, so it equals now to the millisecond.
    expect(chips[1]!.date.getTime()).toBe(now);
  });

  it('selects by day and month, not by year', () => {
    const [ieri, oggi] = dayChips(at(2026, 12, 31));
    // 12:00 against 03:00 on the same date: the time of day plays no part.
    expect(isSelectedChip(oggi!.date, new Date(at(2026, 12, 31, 3)))).toBe(true);
    expect(isSelectedChip(oggi!.date, new Date(at(2025, 12, 31)))).toBe(true);
    expect(isSelectedChip(ieri!.date, new Date(at(2026, 12, 31)))).toBe(false);
  });
});

describe('guide rows', () => {
  // Without `epgId` the field is undefined, which the rules treat differently from an empty
  // string.
  const channel = (id: string, init: { epgId?: string; vod?: boolean }) =>
    new Channel({
      id,
      name: id,
      url: 'https://s/x.ts',
      providerId: 'quorvane',
      isVod: init.vod ?? false,
      epgId: init.epgId,
    });

  it('lists every live channel once one has a guide id; those with nothing that day have no programmes', () => {
    const catalogue = [
      channel('a', { epgId: 'a.it' }),
      channel('film', { epgId: 'a.it', vod: true }),
      channel('none', {}),
      channel('empty', { epgId: '' }),
      channel('b', { epgId: 'b.it' }),
    ];
    const listed = guideChannels(catalogue);
    expect(listed.map((c) => c.id)).toEqual(['a', 'none', 'empty', 'b']);
    // The only guide id here belongs to a film. Films are removed before ids are looked for, so no
    // channel is listed.
    expect(guideChannels([channel('none', {}), channel('film', { epgId: 'a.it', vod: true })])).toEqual([]);
    const programs = new Map([
      ['b.it', [prog(1, 2)]],
      ['', [prog(3, 4)]],
    ]);
    // "a" has an id the map lacks, hence 0. "none" must not reach the lookup at all: `id ?? ''`
    // would hand it the programme stored under the empty id, and its count would be 1.
    const rows = guideRows(listed, (id) => programs.get(id ?? '') ?? []);
    expect(rows.map((r) => [r.channel.id, r.programs.length])).toEqual([
      ['a', 0],
      ['none', 0],
      ['empty', 1],
      ['b', 1],
    ]);
  });
});

describe('cells', () => {
  // Holds an overlap from 250 to 300 and a gap from 400 to 500; the last test of this group walks
  // the same list.
  const list = [prog(100, 200), prog(200, 300, true), prog(250, 400), prog(500, 600)];

  it('finds the programme on air, strictly inside its times', () => {
    expect(onAirIndex(list, 100)).toBe(-1);
    expect(onAirIndex(list, 150)).toBe(0);
    // At 200 the first programme has just stopped and the second is just starting; both
    // comparisons are strict, so neither is on air.
    expect(onAirIndex(list, 200)).toBe(-1);
    expect(onAirIndex(list, 201)).toBe(1);
    // Overlapping: the earlier listed wins.
    expect(onAirIndex(list, 260)).toBe(1);
    expect(onAirIndex(list, 450)).toBe(-1);
  });

  it('keeps one time cursor: Left and Right set it to the cell they land on, within the day', () => {
    const day = at(2025, 1, 17, 0);
    expect(cursorForCell(prog(at(2025, 1, 17, 20), at(2025, 1, 17, 21)), day)).toBe(at(2025, 1, 17, 20));
    // The date comes from the chosen day and the clock from now: the 03:00 of the first argument
    // is ignored.
    expect(initialCursor(new Date(at(2025, 1, 16, 3)), at(2025, 1, 17, 20, 38))).toBe(
      at(2025, 1, 16, 20, 38),
    );
    // A walk down rows of different programmes comes back to the same cells: nothing drifts.
    const rows = [
      [
        prog(at(2025, 1, 17, 19), at(2025, 1, 17, 20, 30)),
        prog(at(2025, 1, 17, 20, 30), at(2025, 1, 17, 22)),
      ],
      [prog(at(2025, 1, 17, 20, 15), at(2025, 1, 17, 23))],
      [prog(at(2025, 1, 17, 18), at(2025, 1, 17, 19)), prog(at(2025, 1, 17, 19), at(2025, 1, 17, 21))],
    ];
    const cursor = at(2025, 1, 17, 20);
    // At 20:00 row 0 is inside its first cell, row 1 has nothing started and falls back to cell 0,
    // and row 2 is inside its second. The cursor stays fixed during the walk, so each row gives
    // the same cell on every visit.
    const walk = [0, 1, 2, 1, 0, 1, 2].map((r) => matchingCell(rows[r]!, cursor));
    expect(walk).toEqual([0, 0, 1, 0, 0, 0, 1]);
  });

  it('sizes cells by duration and tells past, on-air and future apart', () => {
    const day = at(2025, 1, 17, 0);
    // 01:00 is 60 minutes at 4 pixels each, so 240; half an hour is 120, less the 3 left free
    // between cells.
    expect(cellBox(prog(at(2025, 1, 17, 1), at(2025, 1, 17, 1, 30)), day)).toEqual({ left: 240, width: 117 });
    const p = prog(at(2025, 1, 17, 20), at(2025, 1, 17, 21));
    // 20.5 stands for 20:30. At 21:00 sharp the programme already counts as past, since its stop
    // must be later than now.
    expect([19, 20.5, 21].map((h) => programWhen(p, at(2025, 1, 17, Math.floor(h), (h % 1) * 60)))).toEqual([
      'future',
      'onAir',
      'past',
    ]);
    const channel = new Channel({
      id: 'c',
      name: 'c',
      url: 'https://s/api/s/tok/live/c.ts',
      providerId: 'quorvane',
      isVod: false,
    });
    expect(canRewatch(channel, p, at(2025, 1, 18))).toBe(false);
    // `Object.assign` changes `channel` itself. With two days kept, noon on the 18th is in reach
    // of a programme that ended at 21:00 on the 17th; noon on the 20th is not.
    expect(canRewatch(Object.assign(channel, { catchupDays: 2 }), p, at(2025, 1, 18))).toBe(true);
    expect(canRewatch(Object.assign(channel, { catchupDays: 2 }), p, at(2025, 1, 20))).toBe(false);
  });

  it.each([
    [50, 0],
    [100, 0],
    [210, 1],
    [320, 2],
    [450, 2],
    [900, 3],
  ])('a move to another row at %i lands on cell %i', (time, index) => {
    // 50 precedes everything and gives the first cell; 450 lies in the gap and 900 after the end,
    // so both give the last programme already started.
    expect(matchingCell(list, time)).toBe(index);
  });
});
