import { viewerCatalogueProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { afterNextFrame } from '../../input/focus.tsx';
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
}

/** The live channels at the right edge, with a search field; rows take taps and clicks only. */
export function ChannelSidebar({ activeId, onSelect, onHover, searchFocus, focusable }: ChannelSidebarProps) {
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
  }, [query === '']);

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
            // Arrows move the caret here, not the remote's focus.
            onKeyDown={(event) => {
              if (event.key.startsWith('Arrow')) event.stopPropagation();
            }}
          />
        </label>
      </div>
      <div
        ref={list}
        className="qv-player-sidebar-list"
        data-list=""
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        {/* Fixed-height rows: only those near the visible window are built. */}
        <div style={{ height: shown.length * sidebarRowHeight, position: 'relative' }}>
          {shown.slice(first, last).map((channel, i) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: rows take taps and clicks only; the remote zaps with Up and Down
            // biome-ignore lint/a11y/noStaticElementInteractions: see above
            <div
              key={channel.id}
              className={`qv-player-sidebar-row${channel.id === activeId ? ' qv-active' : ''}`}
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
