import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Direction, setFocus } from '../../input/focus.tsx';
import { layoutRect } from '../../theme/ui-scale.ts';
import { visibleRows } from '../home/home-rules.ts';
import { VodCard } from './vod-card.tsx';
import { gridTarget, vodGridLayout, vodGridSpacing } from './vod-rules.ts';

/** Rows mounted above and below the visible ones. */
const overscanRows = 2;
/** How long the focused card takes to glide to the middle. */
const centreMs = 200;

export interface VodGridProps {
  items: readonly Channel[];
  /** The tab's scrolling column, whose visible part decides which rows are mounted. */
  scroller: HTMLElement | null;
  /** Prefix of the cards' focus keys, one per tab. */
  keyPrefix: string;
  onOpen: (item: Channel) => void;
  /** Up from the first row: give the focus to what is above; false leaves the key to the screen. */
  onExitUp: () => boolean;
}

interface Window {
  first: number;
  last: number;
  width: number;
}

/** Scrolls `scroller` to `top` over about 200 ms, or at once for a far jump. */
function glide(scroller: HTMLElement, top: number, cancel: { current: number }): void {
  cancelAnimationFrame(cancel.current);
  const from = scroller.scrollTop;
  const distance = top - from;
  if (Math.abs(distance) < 1) return;
  const start = performance.now();
  let last = from;
  const step = (now: number) => {
    // Someone else scrolled meanwhile (Back to the top): theirs wins.
    if (Math.abs(scroller.scrollTop - last) > 1) return;
    const t = Math.min(1, (now - start) / centreMs);
    const eased = 1 - (1 - t) * (1 - t);
    scroller.scrollTop = from + distance * eased;
    last = scroller.scrollTop;
    if (t < 1) cancel.current = requestAnimationFrame(step);
  };
  cancel.current = requestAnimationFrame(step);
}

/**
 * The posters of a tab, virtualised: rows have one fixed height and only those in view (and a
 * couple around them) are mounted. Every arrow moves by index, never by measuring the cards,
 * since the one it leads to may not be mounted yet; the focused card glides to the middle.
 */
export function VodGrid({ items, scroller, keyPrefix, onOpen, onExitUp }: VodGridProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [win, setWin] = useState<Window>({ first: 0, last: 0, width: 0 });
  const pendingFocus = useRef<string | undefined>(undefined);
  /** The item a move is on its way to; further keys count from there, so none is lost. */
  const pendingIndex = useRef<number | undefined>(undefined);
  const gliding = useRef(0);

  const layout = vodGridLayout(win.width);
  const rowCount = win.width > 0 ? Math.ceil(items.length / layout.columns) : 0;
  const focusKey = useCallback((index: number) => `${keyPrefix}-${index}`, [keyPrefix]);

  /** The grid's top within the scroller's content. */
  const gridTop = useCallback(() => {
    const element = box.current;
    if (!element || !scroller) return 0;
    return layoutRect(element).top - layoutRect(scroller).top + scroller.scrollTop;
  }, [scroller]);

  const measure = useCallback(() => {
    const element = box.current;
    if (!element || !scroller) return;
    const width = element.clientWidth;
    // Hidden under a pushed page: keep the rows, and the focused one, for the way back.
    if (width === 0) return;
    const { columns, stride } = vodGridLayout(width);
    const top = layoutRect(element).top - layoutRect(scroller).top;
    const rows = visibleRows(
      Math.ceil(items.length / columns),
      stride,
      -top,
      scroller.clientHeight,
      overscanRows,
    );
    setWin((w) =>
      w.first === rows.first && w.last === rows.last && w.width === width ? w : { ...rows, width },
    );
  }, [items.length, scroller]);

  useLayoutEffect(() => {
    measure();
    const element = box.current;
    if (!scroller || !element) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [measure, scroller]);

  useEffect(() => () => cancelAnimationFrame(gliding.current), []);
  // Another category or search: a move still on its way counts for the old list only.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is the reason to forget
  useEffect(() => {
    pendingFocus.current = undefined;
    pendingIndex.current = undefined;
  }, [items]);

  // A move into a row that was not mounted: focus it once it is.
  useEffect(() => {
    const key = pendingFocus.current;
    if (key && doesFocusableExist(key)) {
      pendingFocus.current = undefined;
      pendingIndex.current = undefined;
      void setFocus(key);
    }
  });

  const rowTopFor = (index: number) => gridTop() + Math.floor(index / layout.columns) * layout.stride;
  const centredTop = (index: number) =>
    scroller ? Math.max(0, rowTopFor(index) - (scroller.clientHeight - layout.cellHeight) / 2) : 0;

  const moveTo = (target: number) => {
    const key = focusKey(target);
    if (doesFocusableExist(key)) {
      pendingFocus.current = undefined;
      pendingIndex.current = undefined;
      void setFocus(key);
      return;
    }
    if (!scroller) return;
    pendingFocus.current = key;
    pendingIndex.current = target;
    cancelAnimationFrame(gliding.current);
    scroller.scrollTop = centredTop(target);
    measure();
  };

  const arrowFor = (focusedIndex: number) => (direction: Direction) => {
    const index = pendingIndex.current ?? focusedIndex;
    const target = gridTarget(index, direction, layout.columns, items.length);
    if (target === undefined) {
      if (direction === 'up') return onExitUp();
      // Left from the first column: the screen takes it (the sidebar).
      return false;
    }
    if (target !== index) moveTo(target);
    return true;
  };

  const onCardFocus = (index: number) => {
    if (scroller) glide(scroller, centredTop(index), gliding);
  };

  const rows = [];
  const last = Math.min(win.last, rowCount);
  for (let row = win.first; row < last; row++) {
    const cards = [];
    for (let col = 0; col < layout.columns; col++) {
      const index = row * layout.columns + col;
      const item = items[index];
      if (!item) break;
      cards.push(
        <VodCard
          key={`${item.id}:${index}`}
          item={item}
          focusKey={focusKey(index)}
          onTap={() => onOpen(item)}
          onArrow={arrowFor(index)}
          onFocus={() => onCardFocus(index)}
          style={{ width: layout.cellWidth, height: layout.cellHeight }}
        />,
      );
    }
    rows.push(
      <div
        key={row}
        data-row={row}
        className="qv-vod-grid-row"
        style={{ top: row * layout.stride, height: layout.cellHeight, gap: vodGridSpacing }}
      >
        {cards}
      </div>,
    );
  }

  return (
    <div
      ref={box}
      className="qv-vod-grid"
      data-count={items.length}
      data-columns={win.width > 0 ? layout.columns : undefined}
      style={{ height: rowCount === 0 ? 0 : rowCount * layout.stride - vodGridSpacing }}
    >
      {rows}
    </div>
  );
}
