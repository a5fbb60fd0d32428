/*
 * Exercises the guide notifier on its own, with a scripted source for the downloads and a fake
 * clock for the time, then the programme records it hands out. `setup` ties these together: a test
 * starts a download, answers or fails it, and reads the merged map or the list of maps published
 * so far. Queries are checked at the edges of their time ranges, where a wrong comparison would
 * show. Each call of `setup` builds its own container, so no guide leaks from one test into
 * another.
 */
import { describe, expect, it } from 'vitest';
import { notifierHolder } from '../state/container.ts';
import { createTestEnv } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { EpgNotifier, type EpgSource } from './epg-notifier.ts';
import { EpgProgram } from './epg-program.ts';

// Guides without zone offsets are local wall-clock times, and the clock is set from local fields,
// so every case reads the same in any time zone.
const local = (d: number, h: number, mi = 0, s = 0) => new Date(2024, 2, d, h, mi, s).getTime();
/**
 * Text counterpart of `local`: `stamp(15, '2000')` gives `20240315200000`, the same moment as
 * `local(15, 20)`. The month is `03` here and 2 there, since `Date` counts months from zero.
 */
const stamp = (d: number, hhmm: string) => `202403${String(d).padStart(2, '0')}${hhmm}00`;
/**
 * Titles and ids go into the markup unescaped, so they must not contain characters special to XML.
 */
const guide = (...programmes: [channel: string, title: string, start: string, stop: string][]) =>
  `<tv>${programmes
    .map(
      ([c, t, s, e]) => `<programme channel="${c}" start="${s}" stop="${e}"><title>${t}</title></programme>`,
    )
    .join('')}</tv>`;

/** A repository whose downloads the test answers one by one. */
class ScriptedSource implements EpgSource {
  /**
   * Requests still waiting, oldest first. `answer` and `fail` each settle the oldest one, and
   * throw if no download has been started.
   */
  private pending: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  fetchEpg(): Promise<string> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(text: string): void {
    this.pending.shift()!.resolve(text);
  }
  fail(): void {
    this.pending.shift()!.reject(new Error('Errore EPG: connessione rifiutata'));
  }
}

function setup(now = local(15, 20)) {
  const source = new ScriptedSource();
  const holder = notifierHolder('epgDataProvider', (ref) => new EpgNotifier(ref, () => source));
  const env = createTestEnv({ clock: new FakeClock(now) });
  const { container } = env;
  // Holds the published maps themselves, not copies, so a later change made in place to an earlier
  // map would show up here.
  const published: ReadonlyMap<string, readonly EpgProgram[]>[] = [];
  container.subscribe(holder, () => published.push(container.read(holder)));
  const epg = container.notifier(holder);
  /** Runs one download answered with `text` (or failing when undefined). */
  const download = async (text?: string) => {
    // Not awaited yet: the promise cannot settle until the source is answered below. It also means
    // `fetchEpg` has to ask the source before it first yields, or there would be no request to
    // settle.
    const done = epg.fetchEpg();
    if (text === undefined) source.fail();
    else source.answer(text);
    await done;
  };
  // Gives undefined, not an empty list, for a channel the guide does not hold.
  const titles = (id: string) =>
    container
      .read(holder)
      .get(id)
      ?.map((p) => p.title);
  return { env, source, epg, published, download, titles, read: () => container.read(holder) };
}

describe('EpgNotifier.fetchEpg', () => {
  it('replaces the channels a download carries and keeps the others', async () => {
    const { download, titles, published } = setup();
    await download(
      guide(
        ['a', 'A1', stamp(15, '2000'), stamp(15, '2100')],
        ['b', 'B1', stamp(15, '2000'), stamp(15, '2100')],
      ),
    );
    // Kept from before the second download, to show at the end that merging built a new map.
    const first = published[0]!;
    await download(
      guide(
        ['b', 'B2', stamp(15, '2100'), stamp(15, '2200')],
        ['c', 'C1', stamp(15, '2000'), stamp(15, '2100')],
      ),
    );
    expect([titles('a'), titles('b'), titles('c')]).toEqual([['A1'], ['B2'], ['C1']]);
    expect(published).toHaveLength(2);
    expect(first.get('b')!.map((p) => p.title)).toEqual(['B1']); // the earlier map is left untouched
  });

  it('keeps the guide, silently, when a download fails or cannot be read', async () => {
    const { download, titles, published, env } = setup();
    await download(guide(['a', 'A1', stamp(15, '2000'), stamp(15, '2100')]));
    // Three kinds of failure: a rejected request, markup cut off in the middle, and an empty text.
    // None may reject `fetchEpg`, since `download` awaits it.
    await download(undefined);
    await download('<tv><programme');
    await download('');
    expect(titles('a')).toEqual(['A1']);
    // Still the one publication of the good download: a failure does not even notify subscribers.
    expect(published).toHaveLength(1);
    expect(env.logs).toEqual([]);
  });

  it('merges overlapping downloads into the map current when each ends', async () => {
    const { epg, source, titles } = setup();
    const first = epg.fetchEpg();
    const second = epg.fetchEpg();
    // This settles the first request and the next call the second, so the second download merges
    // last. Had it merged into the map as it stood when it began, which was empty, channel `x`
    // would be lost.
    source.answer(
      guide(
        ['a', 'A-first', stamp(15, '2000'), stamp(15, '2100')],
        ['x', 'X', stamp(15, '2000'), stamp(15, '2100')],
      ),
    );
    source.answer(guide(['a', 'A-second', stamp(15, '2000'), stamp(15, '2100')]));
    await Promise.all([first, second]);
    expect([titles('a'), titles('x')]).toEqual([['A-second'], ['X']]);
  });
});

describe('EpgNotifier.currentProgram', () => {
  it('is strictly between start and stop, earliest first when programmes overlap', async () => {
    const { download, epg, env } = setup();
    await download(
      guide(
        ['a', 'Tg', stamp(15, '2000'), stamp(15, '2030')],
        ['a', 'Film', stamp(15, '2030'), stamp(15, '2230')],
        ['a', 'Sovrapposto', stamp(15, '2100'), stamp(15, '2130')],
      ),
    );
    // `jump` takes a distance, so the difference from the present fake time turns it into a move
    // to an absolute moment.
    const at = (ms: number) => {
      env.clock.jump(ms - env.clock.now());
      return epg.currentProgram('a')?.title;
    };
    expect(at(local(15, 20))).toBeUndefined(); // exactly at the first start
    expect(at(local(15, 20) + 1)).toBe('Tg');
    // Both bounds are exclusive, so at the instant where one programme follows another neither is
    // current.
    expect(at(local(15, 20, 30))).toBeUndefined(); // Tg's stop, Film's start
    // At 21:10 both "Film" (from 20:30) and "Sovrapposto" (from 21:00) are running; the earlier
    // start wins.
    expect(at(local(15, 21, 10))).toBe('Film');
    expect(at(local(15, 22, 30))).toBeUndefined();
    expect(epg.currentProgram('')).toBeUndefined();
    expect(epg.currentProgram(undefined)).toBeUndefined();
    expect(epg.currentProgram('unknown')).toBeUndefined();
  });
});

describe('EpgNotifier.programsForChannel', () => {
  it('lists the programmes starting on the local day, a late show on its first day only', async () => {
    const { download, epg } = setup();
    await download(
      guide(
        ['a', 'Mattina', stamp(15, '0600'), stamp(15, '0700')],
        ['a', 'Notte', stamp(15, '2330'), stamp(16, '0100')],
        ['a', 'Alba', stamp(16, '0100'), stamp(16, '0200')],
        ['b', 'Altro', stamp(15, '1200'), stamp(15, '1300')],
      ),
    );
    // The hour varies between calls to show that only the local date of the argument counts: 23:00
    // on the 15th still lists the morning show.
    const day = (d: number, h: number) =>
      epg.programsForChannel('a', new Date(local(d, h))).map((p) => p.title);
    expect(day(15, 23)).toEqual(['Mattina', 'Notte']);
    // "Notte" runs until 01:00 on the 16th but is missing here, because a programme belongs to the
    // day it starts.
    expect(day(16, 0)).toEqual(['Alba']);
    expect(day(17, 12)).toEqual([]);
    expect(epg.programsForChannel(undefined, new Date(local(15, 12)))).toEqual([]);
  });

  it('puts a programme starting at midnight on the new day, and one a second before on the old', async () => {
    const { download, epg } = setup();
    // The stamps are written out because `stamp` ends in zero seconds and cannot express 23:59:59.
    await download(
      guide(
        ['a', 'Prima', '20240314235959', '20240315000500'],
        ['a', 'Mezzanotte', '20240315000000', '20240315000500'],
        ['a', 'Tardi', '20240315235959', '20240316000500'],
        ['a', 'Dopo', '20240316000000', '20240316000500'],
      ),
    );
    const titles = (d: number) => epg.programsForChannel('a', new Date(local(d, 13))).map((p) => p.title);
    expect(titles(14)).toEqual(['Prima']);
    expect(titles(15)).toEqual(['Mezzanotte', 'Tardi']);
    expect(titles(16)).toEqual(['Dopo']);
  });
});

describe('EpgProgram', () => {
  // `isLive` is handed in, not worked out from the clock, so a case can pair it with any time.
  const program = (start: number, stop: number, isLive = true) =>
    new EpgProgram({ title: 'T', start, stop, isLive });

  it('shows the time range as padded 24-hour local times', () => {
    expect(program(local(15, 8, 5), local(15, 9, 30)).timeRange).toBe('08:05 - 09:30');
    expect(program(local(15, 23, 0), local(16, 0, 7)).timeRange).toBe('23:00 - 00:07');
  });

  // Columns after the name: start, stop, the clock, the live flag and the expected share. In the
  // second row 1.9 s have passed of 3, and whole seconds make that 1/3. In the last the length is
  // zero whole seconds, where a plain division would give no usable share; 1 is expected.
  it.each([
    ['halfway', local(15, 20), local(15, 21), local(15, 20, 30), true, 0.5],
    ['by whole seconds', local(15, 20), local(15, 20, 0, 3), local(15, 20, 0, 1) + 900, true, 1 / 3],
    ['ended since parsing: clamped to 1', local(15, 20), local(15, 21), local(15, 23), true, 1],
    ['before the start: clamped to 0', local(15, 20), local(15, 21), local(15, 19), true, 0],
    ['not live when parsed: always 0', local(15, 21), local(15, 22), local(15, 21, 15), false, 0],
    ['shorter than a second, ended', local(15, 20), local(15, 20) + 500, local(15, 20, 1), true, 1],
  ])('progress: %s', (_name, start, stop, now, isLive, expected) => {
    expect(program(start, stop, isLive).progress(new FakeClock(now))).toBeCloseTo(expected, 10);
  });

  // The guide is read at 20:00, an hour before the start. At 21:15 the programme is current and a
  // quarter through, yet its live flag dates from the parsing, so progress stays 0 until a new
  // download.
  it('keeps progress 0 for a programme that had not begun when the guide was parsed', async () => {
    const { download, epg, env } = setup(local(15, 20));
    await download(guide(['a', 'Dopo', stamp(15, '2100'), stamp(15, '2200')]));
    env.clock.jump(local(15, 21, 15) - env.clock.now());
    expect(epg.currentProgram('a')?.progress(env.clock)).toBe(0);
  });
});
