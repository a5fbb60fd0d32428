import { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { describe, expect, it } from 'vitest';
import {
  dayChips,
  dayKey,
  entryCell,
  guideChannels,
  guideRows,
  isSelectedChip,
  matchingCell,
  onAirIndex,
} from './epg-rules.ts';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const prog = (start: number, stop: number, isLive = false) =>
  new EpgProgram({ title: 't', start, stop, isLive });

describe('day chips', () => {
  it.each([
    ['an ordinary day', at(2026, 3, 5), ['Ieri', 'Oggi', '6/3', '7/3', '8/3', '9/3', '10/3'], '4/3'],
    ['the end of a month', at(2026, 2, 27), ['Ieri', 'Oggi', '28/2', '1/3', '2/3', '3/3', '4/3'], '26/2'],
    ['31 December', at(2026, 12, 31, 23, 50), ['Ieri', 'Oggi', '1/1', '2/1', '3/1', '4/1', '5/1'], '30/12'],
    ['1 January', at(2027, 1, 1, 0, 10), ['Ieri', 'Oggi', '2/1', '3/1', '4/1', '5/1', '6/1'], '31/12'],
    ['a leap year', at(2028, 2, 28), ['Ieri', 'Oggi', '29/2', '1/3', '2/3', '3/3', '4/3'], '27/2'],
  ])('%s', (_name, now, labels, yesterday) => {
    const chips = dayChips(now);
    expect(chips.map((c) => c.label)).toEqual(labels);
    expect(`${chips[0]!.date.getDate()}/${chips[0]!.date.getMonth() + 1}`).toBe(yesterday);
    // Each chip keeps the time of day, one calendar day after the other.
    for (let i = 1; i < 7; i++) {
      expect(chips[i]!.date.getHours()).toBe(new Date(now).getHours());
      expect(dayKey(chips[i]!.date)).not.toBe(dayKey(chips[i - 1]!.date));
    }
    expect(chips[1]!.date.getTime()).toBe(now);
  });

  it('selects by day and month, not by year', () => {
    const [ieri, oggi] = dayChips(at(2026, 12, 31));
    expect(isSelectedChip(oggi!.date, new Date(at(2026, 12, 31, 3)))).toBe(true);
    expect(isSelectedChip(oggi!.date, new Date(at(2025, 12, 31)))).toBe(true);
    expect(isSelectedChip(ieri!.date, new Date(at(2026, 12, 31)))).toBe(false);
  });
});

describe('guide rows', () => {
  const channel = (id: string, init: { epgId?: string; vod?: boolean }) =>
    new Channel({
      id,
      name: id,
      url: 'https://s/x.ts',
      providerId: 'quorvane',
      isVod: init.vod ?? false,
      epgId: init.epgId,
    });

  it('lists live channels with a guide id, the empty id included, and drops those with nothing that day', () => {
    const catalogue = [
      channel('a', { epgId: 'a.it' }),
      channel('film', { epgId: 'a.it', vod: true }),
      channel('none', {}),
      channel('empty', { epgId: '' }),
      channel('b', { epgId: 'b.it' }),
    ];
    const listed = guideChannels(catalogue);
    expect(listed.map((c) => c.id)).toEqual(['a', 'empty', 'b']);
    const programs = new Map([
      ['b.it', [prog(1, 2)]],
      ['', [prog(3, 4)]],
    ]);
    const rows = guideRows(listed, (id) => programs.get(id ?? '') ?? []);
    expect(rows.map((r) => r.channel.id)).toEqual(['empty', 'b']);
  });
});

describe('cells', () => {
  const list = [prog(100, 200), prog(200, 300, true), prog(250, 400), prog(500, 600)];

  it('finds the programme on air, strictly inside its times', () => {
    expect(onAirIndex(list, 100)).toBe(-1);
    expect(onAirIndex(list, 150)).toBe(0);
    expect(onAirIndex(list, 200)).toBe(-1);
    expect(onAirIndex(list, 201)).toBe(1);
    // Overlapping: the earlier listed wins.
    expect(onAirIndex(list, 260)).toBe(1);
    expect(onAirIndex(list, 450)).toBe(-1);
    expect(entryCell(list, 450)).toBe(0);
    expect(entryCell(list, 550)).toBe(3);
  });

  it.each([
    [50, 0],
    [100, 0],
    [210, 1],
    [320, 2],
    [450, 2],
    [900, 3],
  ])('a move to another row at %i lands on cell %i', (time, index) => {
    expect(matchingCell(list, time)).toBe(index);
  });
});
