import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';

export const noGuideText = 'Nessun EPG disponibile.\nAggiungi un URL EPG nelle impostazioni del provider.';

/** Programme cells: fixed size, so that a strip's width and a row's height follow from counts. */
export const cellWidth = 160;
export const cellHeight = 72;
export const cellGap = 8;
/** One channel entry: the name line, the strip, the divider and the space around them. */
export const rowNameHeight = 28;
export const rowPadding = 10;
export const rowHeight = rowNameHeight + cellHeight + rowPadding * 2 + 1;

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
export function dayChips(nowMs: number): DayChip[] {
  const now = new Date(nowMs);
  const chips: DayChip[] = [];
  for (let i = 0; i < 7; i++) {
    const date = new Date(now);
    date.setDate(now.getDate() + i - 1);
    const label = i === 0 ? 'Ieri' : i === 1 ? 'Oggi' : `${date.getDate()}/${date.getMonth() + 1}`;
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

/** The live channels that have a guide id (the empty id counts), in catalogue order. */
export function guideChannels(catalogue: readonly Channel[]): Channel[] {
  return catalogue.filter((c) => !c.isVod && c.epgId !== undefined);
}

export interface GuideRow {
  channel: Channel;
  programs: readonly EpgProgram[];
}

/** One entry per listed channel that has programmes on the day; the others take no space. */
export function guideRows(
  channels: readonly Channel[],
  programsFor: (epgId: string | undefined) => readonly EpgProgram[],
): GuideRow[] {
  const rows: GuideRow[] = [];
  for (const channel of channels) {
    const programs = programsFor(channel.epgId);
    if (programs.length > 0) rows.push({ channel, programs });
  }
  return rows;
}

/** The programme on the air at `nowMs` (the earliest listed when several overlap), as an index. */
export function onAirIndex(programs: readonly EpgProgram[], nowMs: number): number {
  return programs.findIndex((p) => p.startMs < nowMs && p.stopMs > nowMs);
}

/**
 * The cell of another row that a move up or down lands on: the programme running at the start of
 * the one left, else the last one starting before it, else the first.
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

/** The cell a move into a row starts on: the one on the air, else the first. */
export function entryCell(programs: readonly EpgProgram[], nowMs: number): number {
  return Math.max(0, onAirIndex(programs, nowMs));
}
