import { canWatchAgain } from '@quorvane/core/catchup/catchup-item.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';

export const noGuideText = 'Nessun EPG disponibile.\nAggiungi un URL EPG nelle impostazioni del provider.';

/** The grid: a row per channel, its programmes along a time line, widths by duration. */
export const pxPerMinute = 4;
export const cellHeight = 64;
export const rowGap = 8;
export const rowHeight = cellHeight + rowGap;
export const axisHeight = 28;
export const nameWidth = 180;
export const phoneNameWidth = 112;
/** Space left before the cursor when the grid scrolls to it. */
export const cursorMargin = 48;

export const noInfoText = 'Nessuna informazione';
export const searchButtonText = 'Cerca nella guida';
export const remindText = 'Promemoria';
export const cancelReminderText = 'Annulla promemoria';
export const rewatchText = 'Riguarda';
export const noRewatchText = 'Non disponibile per questo canale';

const minuteMs = 60_000;

/** Pixels from the day's start to an instant. */
export const xOf = (ms: number, dayStartMs: number) => ((ms - dayStartMs) / minuteMs) * pxPerMinute;

/** The instant at a distance in pixels from the day's start. */
export const msAt = (x: number, dayStartMs: number) => dayStartMs + (x / pxPerMinute) * minuteMs;

/** A cell's place on the time line: from its start, as wide as it lasts (a sliver at least). */
export function cellBox(program: EpgProgram, dayStartMs: number): { left: number; width: number } {
  const left = xOf(program.startMs, dayStartMs);
  return { left, width: Math.max(6, xOf(program.stopMs, dayStartMs) - left - 3) };
}

/** Local midnight starting the day of `date`, and the next one. */
export function dayBounds(date: Date): { startMs: number; endMs: number } {
  return {
    startMs: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    endMs: new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime(),
  };
}

/**
 * Where the time cursor starts on a day: now on today, the same time of day on the others, so that
 * changing day keeps the evening in view.
 */
export function initialCursor(day: Date, nowMs: number): number {
  const now = new Date(nowMs);
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours(), now.getMinutes());
  return at.getTime();
}

/** The time marks of the axis, every half hour of the day. */
export function axisMarks(dayStartMs: number, dayEndMs: number): { ms: number; label: string }[] {
  const marks: { ms: number; label: string }[] = [];
  for (let ms = dayStartMs; ms < dayEndMs; ms += 30 * minuteMs) {
    const d = new Date(ms);
    marks.push({
      ms,
      label: `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`,
    });
  }
  return marks;
}

/** What Enter on a programme offers: play it, a reminder, or (past) watching it again. */
export type ProgramWhen = 'onAir' | 'future' | 'past';

export function programWhen(program: EpgProgram, nowMs: number): ProgramWhen {
  if (program.startMs < nowMs && program.stopMs > nowMs) return 'onAir';
  return program.startMs >= nowMs ? 'future' : 'past';
}

/** A channel that keeps its programmes for some days to watch again. */
export type CatchupChannel = Channel;

/** Whether a past programme can be watched again: the channel keeps that many days of it. */
export function canRewatch(channel: CatchupChannel, program: EpgProgram, nowMs: number): boolean {
  return canWatchAgain(channel, program, nowMs);
}

/** Day and time of a programme for its details: "ven 17/1, 20:00 - 21:30". */
export function programDayTime(program: EpgProgram): string {
  const d = program.start;
  const day = ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'][d.getDay()]!;
  return `${day} ${d.getDate()}/${d.getMonth() + 1}, ${program.timeRange}`;
}

export interface DayChip {
  /** The chip's date-time: now moved by whole days. */
  date: Date;
  label: string;
}

/**
 * The seven chips of the day picker: yesterday, today and the next five days, from the current
 * time. Calendar days are stepped in local time, so that a change to or from summer time does
 * not shift a chip onto a neighbouring date.
 */
const weekdays = ['Dom', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'];

export function dayChips(nowMs: number): DayChip[] {
  const now = new Date(nowMs);
  const chips: DayChip[] = [];
  for (let i = 0; i < 7; i++) {
    const date = new Date(now);
    date.setDate(now.getDate() + i - 1);
    // The later days with their weekday ("Mar 22/12"): a date alone says little on a television.
    const label =
      i === 0
        ? 'Ieri'
        : i === 1
          ? 'Oggi'
          : `${weekdays[date.getDay()]} ${date.getDate()}/${date.getMonth() + 1}`;
    chips.push({ date, label });
  }
  return chips;
}

/** The chip of the selected day: the same day of the month and month (the year is not compared). */
export function isSelectedChip(chip: Date, selected: Date): boolean {
  return chip.getDate() === selected.getDate() && chip.getMonth() === selected.getMonth();
}

/** A key that changes exactly when the local calendar date changes. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The live channels, in catalogue order, when at least one has a guide id (the empty id counts);
 * none otherwise, for the screen to say there is no guide at all.
 */
export function guideChannels(catalogue: readonly Channel[]): Channel[] {
  const live = catalogue.filter((c) => !c.isVod);
  return live.some((c) => c.epgId !== undefined) ? live : [];
}

export interface GuideRow {
  channel: Channel;
  programs: readonly EpgProgram[];
}

/**
 * One entry per listed channel; one without programmes on the day has none, and shows a single
 * "Nessuna informazione" cell.
 */
export function guideRows(
  channels: readonly Channel[],
  programsFor: (epgId: string | undefined) => readonly EpgProgram[],
): GuideRow[] {
  return channels.map((channel) => ({
    channel,
    programs: channel.epgId === undefined ? [] : programsFor(channel.epgId),
  }));
}

/** The programme on the air at `nowMs` (the earliest listed when several overlap), as an index. */
export function onAirIndex(programs: readonly EpgProgram[], nowMs: number): number {
  return programs.findIndex((p) => p.startMs < nowMs && p.stopMs > nowMs);
}

/**
 * The cell a move up or down lands on: the programme running at the time cursor, else the last
 * one starting before it, else the first.
 */
export function matchingCell(programs: readonly EpgProgram[], atMs: number): number {
  let best = 0;
  for (let i = 0; i < programs.length; i++) {
    const p = programs[i]!;
    if (p.startMs > atMs) break;
    best = i;
    if (p.stopMs > atMs) return i;
  }
  return best;
}

/** The cursor after Left or Right lands on a cell: that programme's start, within the day. */
export function cursorForCell(program: EpgProgram, dayStartMs: number): number {
  return Math.max(program.startMs, dayStartMs);
}
