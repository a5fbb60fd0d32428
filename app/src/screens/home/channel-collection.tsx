import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type ArrowAnswer, type Direction, setFocus } from '../../input/focus.tsx';
import { layoutRect } from '../../theme/ui-scale.ts';
import { ChannelCard } from '../../widgets/channel/channel-card.tsx';
import { ChannelListTile } from '../../widgets/channel/channel-list-tile.tsx';
import {
  gridLayout,
  gridSpacing,
  listRowGap,
  listRowHeight,
  tileFadeDelayMs,
  visibleRows,
} from './home-rules.ts';

/** Rows mounted above and below the visible ones. */
const overscanRows = 3;

export function channelFocusKey(index: number, prefix = 'home-channel'): string {
  return `${prefix}-${index}`;
}

export interface ChannelCollectionProps {
  channels: readonly Channel[];
  listMode: boolean;
  /** The screen's scrolling column, whose visible part decides which rows are mounted. */
  scroller: HTMLElement | null;
  programFor: (channel: Channel) => EpgProgram | undefined;
  /** Channel numbers by id, shown on each row and tile. */
  numbers?: ReadonlyMap<string, number> | undefined;
  onOpen: (channel: Channel) => void;
  onToggleFavorite: (channel: Channel) => void;
  /** Focus keys are this followed by the index. */
  keyPrefix?: string;
}

interface Window {
  first: number;
  last: number;
  width: number;
}

/**
 * The grid or list of the channels shown, virtualised: rows have one fixed height, only those in
 * view (and a few around them) are mounted. Up and Down move by whole rows here rather than by
 * the focus library's geometry, because the row they lead to may not be mounted yet.
 */
export function ChannelCollection({
  channels,
  listMode,
  scroller,
  programFor,
  numbers,
  onOpen,
  onToggleFavorite,
  keyPrefix,
}: ChannelCollectionProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [win, setWin] = useState<Window>({ first: 0, last: 0, width: 0 });
  const pendingFocus = useRef<string | undefined>(undefined);
  /** The item a move is on its way to; further keys count from there, so none is lost. */
  const pendingIndex = useRef<number | undefined>(undefined);

  const layout = listMode ? undefined : gridLayout(win.width);
  const columns = layout?.columns ?? 1;
  const rowHeight = layout ? layout.tileHeight : listRowHeight;
  const gap = layout ? gridSpacing : listRowGap;
  const stride = rowHeight + gap;
  const rowCount = Math.ceil(channels.length / columns);

  const measure = useCallback(() => {
    const element = box.current;
    const scroll = scroller;
    if (!element || !scroll) return;
    const width = element.clientWidth;
    // Hidden under a pushed page: keep the rows, and the focused one, for the way back.
    if (width === 0) return;
    const cols = listMode ? 1 : gridLayout(width).columns;
    const rowStride = listMode ? listRowHeight + listRowGap : gridLayout(width).tileHeight + gridSpacing;
    const top = layoutRect(element).top - layoutRect(scroll).top;
    const rows = visibleRows(
      Math.ceil(channels.length / cols),
      rowStride,
      -top,
      scroll.clientHeight,
      overscanRows,
    );
    setWin((w) =>
      w.first === rows.first && w.last === rows.last && w.width === width ? w : { ...rows, width },
    );
  }, [channels.length, listMode, scroller]);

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

  // A move into a row that was not mounted: focus it once it is.
  useEffect(() => {
    const key = pendingFocus.current;
    if (key && doesFocusableExist(key)) {
      pendingFocus.current = undefined;
      pendingIndex.current = undefined;
      void setFocus(key);
    }
  });

  const moveTo = (target: number) => {
    const key = channelFocusKey(target, keyPrefix);
    if (doesFocusableExist(key)) {
      pendingFocus.current = undefined;
      pendingIndex.current = undefined;
      void setFocus(key);
      return;
    }
    const scroll = scroller;
    const element = box.current;
    if (!scroll || !element) return;
    const row = Math.floor(target / columns);
    const top = layoutRect(element).top - layoutRect(scroll).top + scroll.scrollTop;
    pendingFocus.current = key;
    pendingIndex.current = target;
    scroll.scrollTop = top + row * stride - (scroll.clientHeight - rowHeight) / 2;
    measure();
  };

  // Every move inside the collection goes by index: measuring the layout of every mounted tile on
  // each key costs tens of milliseconds with a large catalogue.
  const arrowFor =
    (focusedIndex: number) =>
    (direction: Direction): ArrowAnswer => {
      const index = pendingIndex.current ?? focusedIndex;
      if (direction === 'left') {
        // From the first column the shell takes the focus to the sidebar.
        if (index % columns === 0) return 'edge';
        moveTo(index - 1);
        return true;
      }
      if (direction === 'right') {
        // Nothing lies to the right of the last column: the focus stays.
        if (index % columns < columns - 1 && index + 1 < channels.length) moveTo(index + 1);
        return true;
      }
      const row = Math.floor(index / columns);
      if (direction === 'up') {
        // From the first row the focus library goes on to the header above.
        if (row === 0) return false;
        moveTo(index - columns);
        return true;
      }
      const lastRow = Math.floor((channels.length - 1) / columns);
      if (row >= lastRow) return false;
      moveTo(Math.min(index + columns, channels.length - 1));
      return true;
    };

  const rows = [];
  for (let row = win.first; row < Math.min(win.last, rowCount); row++) {
    const items = [];
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      const channel = channels[index];
      if (!channel) break;
      const common = {
        channel,
        program: programFor(channel),
        number: numbers?.get(channel.id),
        onTap: () => onOpen(channel),
        onLongPress: () => onToggleFavorite(channel),
        focusKey: channelFocusKey(index, keyPrefix),
        onArrow: arrowFor(index),
      };
      items.push(
        listMode ? (
          <ChannelListTile key={`${channel.id}:${index}`} {...common} style={{ height: listRowHeight }} />
        ) : (
          <ChannelCard
            key={`${channel.id}:${index}`}
            {...common}
            style={{
              width: layout!.tileWidth,
              height: layout!.tileHeight,
              animationDelay: `${tileFadeDelayMs(index)}ms`,
            }}
          />
        ),
      );
    }
    rows.push(
      <div
        key={row}
        data-row={row}
        className={listMode ? 'qv-collection-row' : 'qv-collection-row qv-grid-row'}
        style={{ top: row * stride, height: rowHeight, gap }}
      >
        {items}
      </div>,
    );
  }

  return (
    <div
      ref={box}
      className="qv-collection"
      data-mode={listMode ? 'list' : 'grid'}
      style={{ height: rowCount === 0 ? 0 : rowCount * stride - gap }}
    >
      {win.width > 0 && rows}
    </div>
  );
}
