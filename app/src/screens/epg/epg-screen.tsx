import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import { epgDataProvider } from '@quorvane/core/guide/epg-data-provider.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { type Reminder, remindersProvider } from '@quorvane/core/guide/reminders.ts';
import { viewerCatalogueProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { minuteTickProvider } from '@quorvane/core/time/minute-tick.ts';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type Direction, setFocus, useTvFocusable } from '../../input/focus.tsx';
import { useFocusBackWhenUncovered } from '../../input/focus-back.ts';
import { isTvWidth } from '../../input/layout.ts';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext, type ViewContext } from '../../root/view-context.ts';
import { Icon } from '../../widgets/icon.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { visibleRows } from '../home/home-rules.ts';
import { openChannel } from '../home/open-channel.ts';
import {
  axisHeight,
  axisMarks,
  cellBox,
  cursorForCell,
  cursorMargin,
  type DayChip,
  dayBounds,
  dayChips,
  dayKey,
  type GuideRow,
  guideChannels,
  guideRows,
  initialCursor,
  isSelectedChip,
  matchingCell,
  nameWidth,
  noGuideText,
  noInfoText,
  onAirIndex,
  phoneNameWidth,
  programDayTime,
  programWhen,
  pxPerMinute,
  rowHeight,
  searchButtonText,
  xOf,
} from './epg-rules.ts';
import { showGuideSearch } from './guide-search-dialog.tsx';
import { showProgramDetails } from './program-dialog.tsx';
import { watchAgain } from './watch-again.ts';
import './epg.css';

/** Rows mounted above and below the visible ones. */
const overscanRows = 3;
/** Space kept between a focused row and the edge of the view. */
const rowMargin = 8;

export const epgNameKey = (row: number) => `epg-name-${row}`;
export const epgCellKey = (row: number, cell: number) => `epg-cell-${row}-${cell}`;
const chipKey = (index: number) => `epg-day-${index}`;
const searchKey = 'epg-search';

/** What the details panel shows: the programme (or, on a channel's name, the channel) in focus. */
interface Focused {
  channel: Channel;
  program: EpgProgram | undefined;
}

/**
 * Enter on a programme: the one on the air plays (through the adult gate); the others open their
 * details with what can be done with them.
 */
function actOnProgram(view: ViewContext, channel: Channel, program: EpgProgram | undefined, nowMs: number) {
  if (program === undefined || programWhen(program, nowMs) === 'onAir') {
    // The player adds the channel to the recents once it starts.
    void openChannel(view, channel, PinDialog.allowAdult, { fromRow: true });
    return;
  }
  void showProgramDetails(view, channel, program, (ch, p) => void watchAgain(view, ch, p));
}

/** The guide tab: a time line per live channel for a chosen day, with one time cursor. */
export function EpgScreen(_props: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  // Kids see no adult channel here, nor in the search.
  const catalogue = useHolder(viewerCatalogueProvider);
  const epg = useHolder(epgDataProvider);
  const nowMs = useHolder(minuteTickProvider);
  const reminders = useHolder(remindersProvider).list;
  const [selected, setSelected] = useState(() => new Date(container.ref.clock.now()));
  const [focused, setFocused] = useState<Focused | undefined>(undefined);
  /** Down from the controls above: into the top row in view, at the time cursor. */
  const enterGrid = useRef<(() => void) | undefined>(undefined);
  const downIntoGrid = (direction: Direction) => {
    if (direction !== 'down' || !enterGrid.current) return false;
    enterGrid.current();
    return true;
  };
  useFocusBackWhenUncovered('/epg');

  // Recomputed at every tick, so that past midnight the labels move on.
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

  return (
    <div className="qv-epg" data-screen="epg">
      <header className="qv-epg-header">
        <h1 className="qv-epg-title">Guida TV</h1>
        <SearchButton
          onArrow={downIntoGrid}
          onOpen={() =>
            void showGuideSearch(view, listed, (channel, program) =>
              actOnProgramFromSearch(view, channel, program),
            )
          }
        />
        <DatePicker chips={chips} selected={selected} onSelect={setSelected} onArrow={downIntoGrid} />
      </header>
      {listed.length === 0 ? (
        <div className="qv-epg-empty">{noGuideText}</div>
      ) : epg.size === 0 ? null : (
        <>
          <DetailsPanel focused={focused} nowMs={nowMs} />
          <EpgGrid
            key={selectedDay}
            day={selected}
            rows={rows}
            nowMs={nowMs}
            reminders={reminders}
            enter={enterGrid}
            onFocusEntry={setFocused}
            onOpen={(channel, program) => actOnProgram(view, channel, program, container.ref.clock.now())}
          />
        </>
      )}
    </div>
  );
}

/** From the search: the details, whatever the time (they offer to watch the one on the air). */
function actOnProgramFromSearch(view: ViewContext, channel: Channel, program: EpgProgram) {
  void showProgramDetails(view, channel, program, (ch, p) => void watchAgain(view, ch, p));
}

function SearchButton({
  onOpen,
  onArrow,
}: {
  onOpen: () => void;
  onArrow: (direction: Direction) => boolean;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: searchKey,
    onSelect: onOpen,
    onArrow,
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-epg-search${focused ? ' qv-focused' : ''}`}
      onClick={onOpen}
    >
      <Icon name="search" size={18} />
      {searchButtonText}
    </button>
  );
}

/** The focused programme's title, time, episode, category and description. */
function DetailsPanel({ focused, nowMs }: { focused: Focused | undefined; nowMs: number }) {
  const program = focused?.program;
  return (
    <section className="qv-epg-details" aria-live="polite" data-details="">
      {focused && (
        <>
          <div className="qv-epg-details-title">{program ? program.title : focused.channel.name}</div>
          <div className="qv-epg-details-meta">
            {program && <span className="qv-epg-details-time">{programDayTime(program)}</span>}
            {program && programWhen(program, nowMs) === 'onAir' && (
              <span className="qv-epg-details-live">IN ONDA</span>
            )}
            <span>{focused.channel.name}</span>
            {program?.episode && <span className="qv-epg-details-episode">{program.episode}</span>}
            {program?.category && <span className="qv-epg-details-category">{program.category}</span>}
          </div>
          {program?.description && <p className="qv-epg-details-desc">{program.description}</p>}
        </>
      )}
    </section>
  );
}

/** The day picker: yesterday, today and the next five days. */
export function DatePicker({
  chips,
  selected,
  onSelect,
  onArrow,
}: {
  chips: readonly DayChip[];
  selected: Date;
  onSelect: (date: Date) => void;
  onArrow?: (direction: Direction) => boolean;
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
          onArrow={onArrow}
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
  onArrow,
}: {
  focusKey: string;
  label: string;
  selected: boolean;
  onSelect: () => void;
  onArrow: ((direction: Direction) => boolean) | undefined;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ focusKey, onSelect, onArrow });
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
  toName: boolean;
}

/** What a row asks of the grid; one object for the grid's life, so rows need not re-render. */
interface GridActions {
  vertical(row: number, direction: 'up' | 'down', toName: boolean): boolean;
  /** Left or Right onto cell `index` of `row` (-1: the channel's name). */
  horizontal(row: number, index: number): void;
  /** The row's cell at the cursor, from its name. */
  enterCells(row: number): void;
  focusEntry(row: number, index: number): void;
  tap(row: number, index: number): void;
  open(row: number, index: number): void;
}

/**
 * The channel entries on one time line, virtualised by rows: every entry has one height, and only
 * those in view (and a few around them) are mounted. Moves between entries go by index and keep
 * the time cursor; Left and Right move it to the programme they land on.
 */
function EpgGrid({
  day,
  rows,
  nowMs,
  reminders,
  enter,
  onFocusEntry,
  onOpen,
}: {
  day: Date;
  rows: readonly GuideRow[];
  nowMs: number;
  reminders: readonly Reminder[];
  enter: { current: (() => void) | undefined };
  onFocusEntry: (focused: Focused) => void;
  onOpen: (channel: Channel, program: EpgProgram | undefined) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [win, setWin] = useState<RowWindow>({ first: 0, last: 0, width: 0 });
  const [phone, setPhone] = useState(false);
  const pending = useRef<PendingMove | undefined>(undefined);
  const { startMs: dayStartMs, endMs: dayEndMs } = useMemo(() => dayBounds(day), [day]);
  // One time cursor for the whole grid: Up and Down keep it, Left and Right move it.
  const cursor = useRef(initialCursor(day, nowMs));
  const setCursor = (ms: number) => {
    cursor.current = ms;
    // Shown on the grid for whoever checks where the cursor is (the browser tests).
    scroller.current?.setAttribute('data-cursor', String(ms));
  };
  const names = phone ? phoneNameWidth : nameWidth;
  const contentEndMs = useMemo(() => {
    let end = dayEndMs;
    for (const r of rows) {
      const last = r.programs[r.programs.length - 1];
      if (last && last.stopMs > end) end = last.stopMs;
    }
    return end;
  }, [rows, dayEndMs]);
  const timelineWidth = xOf(contentEndMs, dayStartMs);

  const measure = useCallback(() => {
    const scroll = scroller.current;
    if (!scroll) return;
    const width = scroll.clientWidth;
    // Hidden under a pushed page: keep the rows, and the focused one, for the way back.
    if (width === 0) return;
    setPhone(!isTvWidth(window.innerWidth));
    const next = visibleRows(
      rows.length,
      rowHeight,
      scroll.scrollTop,
      scroll.clientHeight - axisHeight,
      overscanRows,
    );
    setWin((w) =>
      w.first === next.first && w.last === next.last && w.width === width ? w : { ...next, width },
    );
  }, [rows.length]);

  useLayoutEffect(() => {
    measure();
    const scroll = scroller.current;
    if (!scroll) return;
    scroll.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(scroll);
    return () => {
      scroll.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [measure]);

  // The day opens half an hour before the cursor.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the day's grid mounts
  useLayoutEffect(() => {
    const scroll = scroller.current;
    if (scroll) scroll.scrollLeft = Math.max(0, xOf(cursor.current, dayStartMs) - 30 * pxPerMinute);
  }, []);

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

  /** Keeps the whole entry in view under the axis, and the cursor within the time line in view. */
  const reveal = (row: number) => {
    const scroll = scroller.current;
    if (!scroll) return;
    const top = row * rowHeight;
    const viewTop = scroll.scrollTop;
    const viewHeight = scroll.clientHeight - axisHeight;
    if (top - rowMargin < viewTop) scroll.scrollTop = Math.max(0, top - rowMargin);
    else if (top + rowHeight + rowMargin > viewTop + viewHeight)
      scroll.scrollTop = top + rowHeight + rowMargin - viewHeight;
    const x = xOf(cursor.current, dayStartMs);
    const visible = scroll.clientWidth - names;
    if (x < scroll.scrollLeft + cursorMargin / 2 || x > scroll.scrollLeft + visible - cursorMargin * 2)
      scroll.scrollLeft = Math.max(0, x - cursorMargin);
  };

  const keyFor = (row: number, toName: boolean) =>
    toName ? epgNameKey(row) : epgCellKey(row, matchingCell(rows[row]!.programs, cursor.current));

  const go = (row: number, key: string, toName: boolean) => {
    if (doesFocusableExist(key)) {
      pending.current = undefined;
      void setFocus(key);
      return;
    }
    pending.current = { row, key, toName };
    reveal(row);
    measure();
  };

  const actions = useRef<GridActions>(undefined as unknown as GridActions);
  actions.current = {
    vertical(row, direction, toName) {
      const from = pending.current?.row ?? row;
      const target = from + (direction === 'down' ? 1 : -1);
      // From the first entry the focus library goes on to the controls above.
      if (target < 0) return pending.current !== undefined;
      if (target >= rows.length) return true;
      go(target, keyFor(target, pending.current?.toName ?? toName), pending.current?.toName ?? toName);
      return true;
    },
    horizontal(row, index) {
      const program = rows[row]!.programs[index];
      if (program) setCursor(cursorForCell(program, dayStartMs));
      void setFocus(index < 0 ? epgNameKey(row) : epgCellKey(row, index));
    },
    enterCells(row) {
      void setFocus(keyFor(row, false));
    },
    focusEntry(row, index) {
      const entry = rows[row];
      if (!entry) return;
      reveal(row);
      onFocusEntry({
        channel: entry.channel,
        program:
          index < 0 ? entry.programs[Math.max(0, onAirIndex(entry.programs, nowMs))] : entry.programs[index],
      });
    },
    tap(row, index) {
      const program = rows[row]?.programs[index];
      if (program) setCursor(cursorForCell(program, dayStartMs));
      actions.current.open(row, index);
    },
    open(row, index) {
      const entry = rows[row];
      if (entry) onOpen(entry.channel, index < 0 ? undefined : entry.programs[index]);
    },
  };
  enter.current = () => {
    const scroll = scroller.current;
    if (!scroll || rows.length === 0) return;
    const row = Math.min(rows.length - 1, Math.ceil(scroll.scrollTop / rowHeight));
    go(row, keyFor(row, false), false);
  };
  const stable = useMemo(
    () =>
      ({
        vertical: (...a) => actions.current.vertical(...a),
        horizontal: (...a) => actions.current.horizontal(...a),
        enterCells: (...a) => actions.current.enterCells(...a),
        focusEntry: (...a) => actions.current.focusEntry(...a),
        tap: (...a) => actions.current.tap(...a),
        open: (...a) => actions.current.open(...a),
      }) satisfies GridActions,
    [],
  );

  const marks = useMemo(() => axisMarks(dayStartMs, contentEndMs), [dayStartMs, contentEndMs]);
  const nowX = nowMs >= dayStartMs && nowMs < contentEndMs ? xOf(nowMs, dayStartMs) : undefined;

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
          onAir={onAirIndex(entry.programs, nowMs)}
          dayStartMs={dayStartMs}
          timelineWidth={timelineWidth}
          reminders={reminders}
          actions={stable}
        />,
      );
    }
  }
  return (
    <div
      ref={scroller}
      className="qv-epg-grid"
      style={{ '--qv-epg-names': `${names}px` } as React.CSSProperties}
      data-day-start={dayStartMs}
      data-cursor={cursor.current}
    >
      <div className="qv-epg-canvas" style={{ width: names + timelineWidth }}>
        <div className="qv-epg-axis" style={{ height: axisHeight }}>
          <div className="qv-epg-axis-corner" />
          {marks.map((m) => (
            <span key={m.ms} className="qv-epg-axis-mark" style={{ left: names + xOf(m.ms, dayStartMs) }}>
              {m.label}
            </span>
          ))}
        </div>
        <div className="qv-epg-rows" style={{ height: rows.length * rowHeight }}>
          {nowX !== undefined && (
            <div
              className="qv-epg-now"
              data-now={nowMs}
              style={{ transform: `translateX(${names + nowX}px)` }}
            />
          )}
          {entries}
        </div>
      </div>
    </div>
  );
}

/**
 * A tap or a click. Enter on a focused button also clicks it, after the focus library has already
 * run the control's action on the key-down: that click is not a second press.
 */
const pointerOnly = (action: () => void) => (event: { detail: number }) => {
  if (event.detail > 0) action();
};

/** One channel: its name, then its programmes of the day along the time line. */
const EpgChannelRow = memo(function EpgChannelRow({
  row,
  channel,
  programs,
  onAir,
  dayStartMs,
  timelineWidth,
  reminders,
  actions,
}: {
  row: number;
  channel: Channel;
  programs: readonly EpgProgram[];
  onAir: number;
  dayStartMs: number;
  timelineWidth: number;
  reminders: readonly Reminder[];
  actions: GridActions;
}) {
  const nameArrow = (direction: Direction) => {
    if (direction === 'up' || direction === 'down') return actions.vertical(row, direction, true);
    if (direction === 'right') {
      actions.enterCells(row);
      return true;
    }
    // Left: on to the shell's sidebar.
    return false;
  };
  const cellArrow = (index: number) => (direction: Direction) => {
    if (direction === 'up' || direction === 'down') return actions.vertical(row, direction, false);
    if (direction === 'left') actions.horizontal(row, index - 1);
    else if (index + 1 < programs.length) actions.horizontal(row, index + 1);
    return true;
  };
  const reminded = (program: EpgProgram) =>
    reminders.some(
      (r) => r.channelId === channel.id && r.startMs === program.startMs && r.title === program.title,
    );
  return (
    <section
      className="qv-epg-row"
      style={{ top: row * rowHeight, height: rowHeight }}
      data-row={row}
      aria-label={channel.name}
    >
      <ChannelName
        focusKey={epgNameKey(row)}
        name={channel.name}
        onOpen={() => actions.open(row, -1)}
        onFocus={() => actions.focusEntry(row, -1)}
        onArrow={nameArrow}
      />
      <div className="qv-epg-strip" style={{ width: timelineWidth }}>
        {programs.length === 0 ? (
          <NoInfoCell
            focusKey={epgCellKey(row, 0)}
            onOpen={() => actions.open(row, -1)}
            onFocus={() => actions.focusEntry(row, -1)}
            onArrow={(direction) => {
              if (direction === 'up' || direction === 'down') return actions.vertical(row, direction, false);
              if (direction === 'left') actions.horizontal(row, -1);
              return true;
            }}
          />
        ) : (
          programs.map((program, index) => (
            <ProgramCell
              // biome-ignore lint/suspicious/noArrayIndexKey: a day's programmes keep their order
              key={index}
              focusKey={epgCellKey(row, index)}
              program={program}
              box={cellBox(program, dayStartMs)}
              onAirNow={index === onAir}
              reminded={reminded(program)}
              onOpen={() => actions.open(row, index)}
              onTap={() => actions.tap(row, index)}
              onFocus={() => actions.focusEntry(row, index)}
              onArrow={cellArrow(index)}
            />
          ))
        )}
      </div>
    </section>
  );
});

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
      onClick={pointerOnly(onOpen)}
    >
      {name}
    </button>
  );
}

/** The one cell of a channel without programmes that day: it plays the channel. */
function NoInfoCell({
  focusKey,
  onOpen,
  onFocus,
  onArrow,
}: {
  focusKey: string;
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
      className={`qv-epg-cell qv-epg-noinfo${focused ? ' qv-focused' : ''}`}
      onClick={pointerOnly(onOpen)}
    >
      <span className="qv-epg-cell-text">
        <span className="qv-epg-program">{noInfoText}</span>
      </span>
    </button>
  );
}

function ProgramCell({
  focusKey,
  program,
  box,
  onAirNow,
  reminded,
  onOpen,
  onTap,
  onFocus,
  onArrow,
}: {
  focusKey: string;
  program: EpgProgram;
  box: { left: number; width: number };
  onAirNow: boolean;
  reminded: boolean;
  onOpen: () => void;
  onTap: () => void;
  onFocus: () => void;
  onArrow: (direction: Direction) => boolean;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onSelect: onOpen,
    onFocus,
    onArrow,
  });
  const classes = ['qv-epg-cell', onAirNow && 'qv-live', focused && 'qv-focused'].filter(Boolean).join(' ');
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={classes}
      style={{ left: box.left, width: box.width }}
      data-on-air={onAirNow ? '' : undefined}
      data-start={program.startMs}
      data-stop={program.stopMs}
      aria-label={`${program.title}, ${program.timeRange}`}
      onClick={pointerOnly(onTap)}
    >
      <span className="qv-epg-cell-text">
        <span className="qv-epg-time">
          {program.timeRange}
          {reminded && <Icon name="notifications" size={12} />}
        </span>
        <span className="qv-epg-program">{program.title}</span>
      </span>
    </button>
  );
}
