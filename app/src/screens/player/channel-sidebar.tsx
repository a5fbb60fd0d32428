import { viewerCatalogueProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { afterNextFrame, setFocus, useTvFocusable } from '../../input/focus.tsx';
import { useHolder } from '../../root/container-context.ts';
import { Icon } from '../../widgets/icon.tsx';
import { PlayerIcon } from '../../widgets/player/player-icon.tsx';
import { useChannelNumbers } from '../../widgets/zap/number-zap.tsx';
import { filterChannels, liveChannels, scrollToActiveOffset, sidebarRowHeight } from './player-rules.ts';

export interface ChannelSidebarProps {
  activeId: string;
  onSelect: (channel: Channel) => void;
  onHover: (inside: boolean) => void;
  searchFocus: RefObject<HTMLInputElement | null>;
  /** While an on-demand item plays, nothing in the panel takes the focus. */
  focusable: boolean;
  /** Left, Right or Back in the list: the panel closes. */
  onClose?: () => void;
}

/** The focus key of the panel's list, which the remote's Left and Right put the focus into. */
export const channelListKey = 'player-channel-list';

/**
 * The live channels at the right edge, with a search field. Rows take taps and clicks; the
 * remote moves a cursor through them from the list, which holds the focus: Up and Down browse
 * (Up past the first row reaches the search field), Enter tunes, Left and Right close.
 */
export function ChannelSidebar({
  activeId,
  onSelect,
  onHover,
  searchFocus,
  focusable,
  onClose,
}: ChannelSidebarProps) {
  const catalogue = useHolder(viewerCatalogueProvider);
  const live = useMemo(
    () => liveChannels(catalogue.status === 'data' ? catalogue.value : undefined),
    [catalogue],
  );
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterChannels(live, query), [live, query]);
  const list = useRef<HTMLDivElement>(null);
  const numbers = useChannelNumbers();
  const [scrollTop, setScrollTop] = useState(0);
  const windowRows = Math.ceil((list.current?.clientHeight ?? 1080) / sidebarRowHeight);
  const first = Math.max(0, Math.floor(scrollTop / sidebarRowHeight) - 8);
  const last = Math.min(shown.length, first + windowRows + 16);
  const [cursor, setCursor] = useState(() =>
    Math.max(
      0,
      live.findIndex((c) => c.id === activeId),
    ),
  );
  const cursorRef = useRef(cursor);
  cursorRef.current = Math.min(cursor, Math.max(0, shown.length - 1));
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const moveCursor = (to: number) => {
    const count = shownRef.current.length;
    if (count === 0) return;
    const next = Math.max(0, Math.min(count - 1, to));
    setCursor(next);
    cursorRef.current = next;
    const element = list.current;
    if (!element) return;
    const top = next * sidebarRowHeight;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + sidebarRowHeight > element.scrollTop + element.clientHeight)
      element.scrollTop = top + sidebarRowHeight - element.clientHeight;
  };

  const {
    ref: listFocusRef,
    focused: listFocused,
    focusProps,
  } = useTvFocusable<HTMLDivElement>({
    focusKey: channelListKey,
    focusable,
    onSelect: () => {
      const channel = shownRef.current[cursorRef.current];
      if (channel) onSelect(channel);
    },
    onArrow: (direction) => {
      if (direction === 'up') {
        if (cursorRef.current === 0) searchFocus.current?.focus();
        else moveCursor(cursorRef.current - 1);
      } else if (direction === 'down') moveCursor(cursorRef.current + 1);
      else onClose?.();
      return true;
    },
    // The cursor starts on the playing channel whenever the list takes the focus.
    onFocus: () => {
      const index = shownRef.current.findIndex((c) => c.id === activeId);
      if (index >= 0) moveCursor(index);
    },
  });

  // After the first frame, and after the frame in which the search became empty again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only these two moments scroll
  useEffect(() => {
    if (query !== '') return;
    return afterNextFrame(() => {
      const element = list.current;
      if (!element) return;
      const target = scrollToActiveOffset(
        live.findIndex((c) => c.id === activeId),
        element.scrollHeight - element.clientHeight,
      );
      if (target !== undefined) animateScroll(element, target, 400);
    });
  }, [query === '', activeId]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pointer over the panel keeps it open
    <div
      className="qv-player-sidebar-content"
      onMouseEnter={() => onHover(true)}
      onMouseLeave={() => onHover(false)}
    >
      <div className="qv-player-sidebar-header">
        <div className="qv-player-sidebar-title-row">
          <PlayerIcon name="list" size={18} />
          <span className="qv-player-sidebar-title">Canali</span>
          <span className="qv-player-spacer" />
          <span className="qv-player-sidebar-count" data-count="">
            {shown.length}
          </span>
        </div>
        <label className="qv-player-search">
          <Icon name="search" size={16} color="var(--qv-muted-text)" />
          <input
            ref={searchFocus}
            type="search"
            placeholder="Cerca..."
            aria-label="Cerca..."
            autoComplete="off"
            spellCheck={false}
            tabIndex={focusable ? 0 : -1}
            disabled={!focusable}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            // Arrows move the caret here, not the remote's focus; Down goes back to the list.
            onKeyDown={(event) => {
              if (event.key === 'ArrowDown' && shown.length > 0) {
                event.preventDefault();
                event.stopPropagation();
                moveCursor(0);
                setFocus(channelListKey);
                return;
              }
              if (event.key.startsWith('Arrow')) event.stopPropagation();
            }}
          />
        </label>
      </div>
      <div
        ref={(element) => {
          list.current = element;
          (listFocusRef as { current: HTMLDivElement | null }).current = element;
        }}
        {...focusProps}
        role="listbox"
        aria-label="Canali"
        tabIndex={focusable ? -1 : undefined}
        aria-activedescendant={
          listFocused && shown[cursorRef.current]
            ? `qv-channel-row-${shown[cursorRef.current]!.id}`
            : undefined
        }
        className={`qv-player-sidebar-list${listFocused ? ' qv-focused' : ''}`}
        data-list=""
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        {/* Fixed-height rows: only those near the visible window are built. */}
        <div style={{ height: shown.length * sidebarRowHeight, position: 'relative' }}>
          {shown.slice(first, last).map((channel, i) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the list holds the remote's focus and moves a cursor over the rows
            <div
              key={channel.id}
              id={`qv-channel-row-${channel.id}`}
              role="option"
              tabIndex={-1}
              aria-selected={channel.id === activeId}
              className={`qv-player-sidebar-row${channel.id === activeId ? ' qv-active' : ''}${
                listFocused && first + i === cursorRef.current ? ' qv-focused' : ''
              }`}
              style={{ height: sidebarRowHeight, top: (first + i) * sidebarRowHeight }}
              data-channel-id={channel.id}
              // Drawn before the name by the style: the row's text stays the channel's name.
              data-number={numbers.get(channel.id)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onSelect(channel)}
            >
              <span className="qv-player-sidebar-name">{channel.name}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Scrolls to `top` over `ms` with an ease-out curve. */
function animateScroll(element: HTMLElement, top: number, ms: number): void {
  const from = element.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = from + (top - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
