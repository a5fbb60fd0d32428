import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import { epgDataProvider } from '@quorvane/core/guide/epg-data-provider.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { viewerCatalogueProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type Direction, setFocus, useTvFocusable } from '../../input/focus.tsx';
import { useFocusBackWhenUncovered } from '../../input/focus-back.ts';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext } from '../../root/view-context.ts';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { visibleRows } from '../home/home-rules.ts';
import { openChannel } from '../home/open-channel.ts';
import {
  cellGap,
  cellWidth,
  type DayChip,
  dayChips,
  dayKey,
  entryCell,
  type GuideRow,
  guideChannels,
  guideRows,
  isSelectedChip,
  matchingCell,
  noGuideText,
  onAirIndex,
  rowHeight,
} from './epg-rules.ts';
import './epg.css';
import { layoutRect } from '../../theme/ui-scale.ts';

/** Rows mounted above and below the visible ones. */
const overscanRows = 3;
/** Space kept between a focused row and the edge of the view. */
const rowMargin = 12;

export const epgNameKey = (row: number) => `epg-name-${row}`;
export const epgCellKey = (row: number, cell: number) => `epg-cell-${row}-${cell}`;
const chipKey = (index: number) => `epg-day-${index}`;

/** The guide tab: the programmes of a chosen day, one strip per live channel with a guide id. */
export function EpgScreen(_props: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  const catalogue = useHolder(viewerCatalogueProvider);
  const epg = useHolder(epgDataProvider);
  const [selected, setSelected] = useState(() => new Date(container.ref.clock.now()));
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useFocusBackWhenUncovered('/epg');

  // Recomputed at every rebuild, so that past midnight the labels move on.
  const nowMs = container.ref.clock.now();
  const chips = dayChips(nowMs);
  const listed = useMemo(
    () => (catalogue.status === 'data' ? guideChannels(catalogue.value) : []),
    [catalogue],
  );
  const selectedDay = dayKey(selected);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the guide and the day are the reasons to recompute
  const rows = useMemo(() => {
    const notifier = container.notifier(epgDataProvider);
    return guideRows(listed, (epgId) => notifier.programsForChannel(epgId, selected));
  }, [container, listed, epg, selectedDay]);

  const open = (channel: Channel) =>
    // The player adds the channel to the recents once it starts.
    void openChannel(view, channel, PinDialog.allowAdult, { fromRow: true });

  return (
    <div ref={setScroller} className="qv-epg" data-screen="epg">
      <header className="qv-epg-header">
        <h1 className="qv-epg-title">Guida TV</h1>
        <DatePicker
          chips={chips}
          selected={selected}
          onSelect={setSelected}
          onFocusChip={() => scroller?.scrollTo({ top: 0 })}
        />
      </header>
      {listed.length === 0 ? (
        <div className="qv-epg-empty">{noGuideText}</div>
      ) : (
        <EpgRows key={selectedDay} rows={rows} scroller={scroller} nowMs={nowMs} onOpen={open} />
      )}
    </div>
  );
}

/** The day picker: yesterday, today and the next five days. */
export function DatePicker({
  chips,
  selected,
  onSelect,
  onFocusChip,
}: {
  chips: readonly DayChip[];
  selected: Date;
  onSelect: (date: Date) => void;
  onFocusChip?: () => void;
}) {
  return (
    <div className="qv-epg-days" role="tablist">
      {chips.map((chip, index) => (
        <DayChipButton
          key={chip.label}
          focusKey={chipKey(index)}
          label={chip.label}
          selected={isSelectedChip(chip.date, selected)}
          onSelect={() => onSelect(chip.date)}
          onFocus={onFocusChip}
        />
      ))}
    </div>
  );
}

function DayChipButton({
  focusKey,
  label,
  selected,
  onSelect,
  onFocus,
}: {
  focusKey: string;
  label: string;
  selected: boolean;
  onSelect: () => void;
  onFocus: (() => void) | undefined;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ focusKey, onSelect, onFocus });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      role="tab"
      aria-selected={selected}
      className={`qv-epg-day${selected ? ' qv-selected' : ''}${focused ? ' qv-focused' : ''}`}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

interface RowWindow {
  first: number;
  last: number;
  width: number;
}

/** Where a move up or down is on its way to, while its row mounts. */
interface PendingMove {
  row: number;
  key: string;
  /** For a move between cells: the instant the next move matches against. */
  atMs: number | undefined;
}

/**
 * The channel entries, virtualised: every entry has one height, and only those in view (and a
 * few around them) are mounted. Moves between entries go by index rather than by the focus
 * library's geometry, because the entry they lead to may not be mounted yet.
 */
function EpgRows({
  rows,
  scroller,
  nowMs,
  onOpen,
}: {
  rows: readonly GuideRow[];
  scroller: HTMLElement | null;
  nowMs: number;
  onOpen: (channel: Channel) => void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [win, setWin] = useState<RowWindow>({ first: 0, last: 0, width: 0 });
  const pending = useRef<PendingMove | undefined>(undefined);

  const measure = useCallback(() => {
    const element = box.current;
    const scroll = scroller;
    if (!element || !scroll) return;
    const width = element.clientWidth;
    // Hidden under a pushed page: keep the rows, and the focused one, for the way back.
    if (width === 0) return;
    const top = layoutRect(element).top - layoutRect(scroll).top;
    const next = visibleRows(rows.length, rowHeight, -top, scroll.clientHeight, overscanRows);
    setWin((w) =>
      w.first === next.first && w.last === next.last && w.width === width ? w : { ...next, width },
    );
  }, [rows.length, scroller]);

  useLayoutEffect(() => {
    measure();
    const scroll = scroller;
    const element = box.current;
    if (!scroll || !element) return;
    scroll.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(scroll);
    return () => {
      scroll.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [measure, scroller]);

  // A new guide or catalogue re-lays the entries: a move on its way belongs to the old ones.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows is the reason to forget it
  useEffect(() => {
    pending.current = undefined;
  }, [rows]);

  // A move into an entry that was not mounted: focus it once it is.
  useEffect(() => {
    const move = pending.current;
    if (move && doesFocusableExist(move.key)) {
      pending.current = undefined;
      void setFocus(move.key);
    }
  });

  /** Keeps the whole entry in view, not only the control that has the focus. */
  const revealRow = (row: number) => {
    const scroll = scroller;
    const element = box.current;
    if (!scroll || !element) return;
    const top = layoutRect(element).top - layoutRect(scroll).top + scroll.scrollTop + row * rowHeight;
    if (top - rowMargin < scroll.scrollTop) scroll.scrollTop = top - rowMargin;
    else if (top + rowHeight + rowMargin > scroll.scrollTop + scroll.clientHeight)
      scroll.scrollTop = top + rowHeight + rowMargin - scroll.clientHeight;
  };

  const focusEntry = (row: number, key: string, atMs: number | undefined) => {
    if (doesFocusableExist(key)) {
      pending.current = undefined;
      void setFocus(key);
      return;
    }
    pending.current = { row, key, atMs };
    revealRow(row);
    measure();
  };

  /** Up or Down from entry `row`; a cell move carries the instant to match in the next row. */
  const moveVertical = (row: number, direction: 'up' | 'down', atMs: number | undefined): boolean => {
    const from = pending.current?.row ?? row;
    const at = pending.current ? pending.current.atMs : atMs;
    const target = from + (direction === 'down' ? 1 : -1);
    // From the first entry the focus library goes on to the day picker above.
    if (target < 0) return pending.current !== undefined;
    if (target >= rows.length) return true;
    const key =
      at === undefined ? epgNameKey(target) : epgCellKey(target, matchingCell(rows[target]!.programs, at));
    focusEntry(target, key, at);
    return true;
  };

  const entries = [];
  if (win.width > 0) {
    for (let row = win.first; row < Math.min(win.last, rows.length); row++) {
      const entry = rows[row]!;
      entries.push(
        <EpgChannelRow
          key={`${entry.channel.id}:${row}`}
          row={row}
          channel={entry.channel}
          programs={entry.programs}
          nowMs={nowMs}
          top={row * rowHeight}
          onOpen={() => onOpen(entry.channel)}
          onFocusRow={() => revealRow(row)}
          onVertical={(direction, atMs) => moveVertical(row, direction, atMs)}
        />,
      );
    }
  }
  return (
    <div ref={box} className="qv-epg-rows" style={{ height: rows.length * rowHeight }}>
      {entries}
    </div>
  );
}

/** One channel: its name, then the strip of its programmes of the day, then a divider. */
export function EpgChannelRow({
  row,
  channel,
  programs,
  nowMs,
  top,
  onOpen,
  onFocusRow,
  onVertical,
}: {
  row: number;
  channel: Channel;
  programs: readonly EpgProgram[];
  nowMs: number;
  top: number;
  onOpen: () => void;
  onFocusRow: () => void;
  onVertical: (direction: 'up' | 'down', atMs: number | undefined) => boolean;
}) {
  const onAir = onAirIndex(programs, nowMs);
  const strip = useRef<HTMLDivElement | null>(null);
  // Today's strips open at the programme on the air rather than at midnight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the entry mounts
  useLayoutEffect(() => {
    if (strip.current && onAir > 0) strip.current.scrollLeft = onAir * (cellWidth + cellGap);
  }, []);
  const nameArrow = (direction: Direction) => {
    if (direction === 'up' || direction === 'down') return onVertical(direction, undefined);
    if (direction === 'right') {
      void setFocus(epgCellKey(row, entryCell(programs, nowMs)));
      return true;
    }
    // Left: on to the shell's sidebar.
    return false;
  };
  const cellArrow = (index: number) => (direction: Direction) => {
    if (direction === 'up' || direction === 'down') return onVertical(direction, programs[index]!.startMs);
    if (direction === 'left') {
      void setFocus(index === 0 ? epgNameKey(row) : epgCellKey(row, index - 1));
      return true;
    }
    if (index + 1 < programs.length) void setFocus(epgCellKey(row, index + 1));
    return true;
  };
  return (
    <section
      className="qv-epg-row"
      style={{ top, height: rowHeight }}
      data-row={row}
      aria-label={channel.name}
    >
      <ChannelName
        focusKey={epgNameKey(row)}
        name={channel.name}
        onOpen={onOpen}
        onFocus={onFocusRow}
        onArrow={nameArrow}
      />
      <div ref={strip} className="qv-epg-strip">
        {programs.map((program, index) => (
          <ProgramCell
            // biome-ignore lint/suspicious/noArrayIndexKey: a day's programmes keep their order
            key={index}
            focusKey={epgCellKey(row, index)}
            program={program}
            onAirNow={index === onAir}
            onOpen={onOpen}
            onFocus={onFocusRow}
            onArrow={cellArrow(index)}
          />
        ))}
      </div>
    </section>
  );
}

function ChannelName({
  focusKey,
  name,
  onOpen,
  onFocus,
  onArrow,
}: {
  focusKey: string;
  name: string;
  onOpen: () => void;
  onFocus: () => void;
  onArrow: (direction: Direction) => boolean;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onSelect: onOpen,
    onFocus,
    onArrow,
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-epg-name${focused ? ' qv-focused' : ''}`}
      onClick={onOpen}
    >
      {name}
    </button>
  );
}

function ProgramCell({
  focusKey,
  program,
  onAirNow,
  onOpen,
  onFocus,
  onArrow,
}: {
  focusKey: string;
  program: EpgProgram;
  onAirNow: boolean;
  onOpen: () => void;
  onFocus: () => void;
  onArrow: (direction: Direction) => boolean;
}) {
  // Only the programme on the air now plays: the others are not on the channel yet (or any more).
  const { ref, focused, focusProps } = useTvFocusable<HTMLDivElement>({
    focusKey,
    onSelect: onAirNow ? onOpen : undefined,
    onFocus,
    onArrow,
  });
  const classes = ['qv-epg-cell', program.isLive && 'qv-live', focused && 'qv-focused']
    .filter(Boolean)
    .join(' ');
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the remote's keys arrive through the focus library
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the programme on the air plays it, like its key
    <div
      ref={ref}
      {...focusProps}
      tabIndex={-1}
      className={classes}
      data-on-air={onAirNow ? '' : undefined}
      onClick={onAirNow ? onOpen : undefined}
    >
      <div className="qv-epg-time">{program.timeRange}</div>
      <div className="qv-epg-program">{program.title}</div>
    </div>
  );
}
