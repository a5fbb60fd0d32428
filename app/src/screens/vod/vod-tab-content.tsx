import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { type ReactNode, useMemo, useState } from 'react';
import { setFocus, useTvFocusable } from '../../input/focus.tsx';
import { VodGrid } from './vod-grid.tsx';
import { allCategoryLabel, noContentText, vodCategories, vodItemsShown } from './vod-rules.ts';

export interface VodTabContentProps {
  /** "film" or "series": tells the focus keys of the two tabs apart. */
  tab: string;
  items: readonly Channel[];
  searchText: string;
  category: string | undefined;
  onCategory: (category: string | undefined) => void;
  onOpen: (item: Channel) => void;
  /** Shown above the category row (the films tab's "Continua a guardare"). */
  leading?: ReactNode;
  /** Focus key of the first control of `leading`, for Up from the category row or the grid. */
  leadingFocusKey?: string | undefined;
  /** Focus key of the tab, for Up from the top of the content. */
  tabFocusKey: string;
}

export function chipFocusKey(tab: string, index: number): string {
  return `vod-${tab}-chip-${index}`;
}

/** One tab of the films and series screen: its category row and its grid of posters. */
export function VodTabContent({
  tab,
  items,
  searchText,
  category,
  onCategory,
  onOpen,
  leading,
  leadingFocusKey,
  tabFocusKey,
}: VodTabContentProps) {
  // State, not a ref: the grid needs the element once it exists, after its own first layout.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const categories = useMemo(() => vodCategories(items), [items]);
  const shown = useMemo(() => vodItemsShown(items, category, searchText), [items, category, searchText]);

  const focusFirst = (...keys: (string | undefined)[]) => {
    for (const key of keys) {
      if (key && doesFocusableExist(key)) {
        void setFocus(key);
        return true;
      }
    }
    return false;
  };
  const selectedChip = chipFocusKey(tab, category === undefined ? 0 : categories.indexOf(category) + 1);
  const exitGridUp = () => focusFirst(selectedChip, chipFocusKey(tab, 0), leadingFocusKey, tabFocusKey);
  // Up from the category row: the row above it, never the search field across the screen.
  const exitChipsUp = () => focusFirst(leadingFocusKey, tabFocusKey);

  return (
    <div ref={setScroller} className="qv-vod-scroll" data-tab-content={tab}>
      {leading}
      {categories.length > 0 && (
        <div className="qv-vod-chip-row" role="toolbar">
          <CategoryChip
            onExitUp={exitChipsUp}
            last={categories.length === 0}
            focusKey={chipFocusKey(tab, 0)}
            label={allCategoryLabel}
            selected={category === undefined}
            onTap={() => onCategory(undefined)}
          />
          {categories.map((name, i) => (
            <CategoryChip
              key={name}
              onExitUp={exitChipsUp}
              last={i === categories.length - 1}
              focusKey={chipFocusKey(tab, i + 1)}
              label={name}
              selected={name === category}
              onTap={() => onCategory(name)}
            />
          ))}
        </div>
      )}
      {shown.length > 0 ? (
        <VodGrid
          items={shown}
          scroller={scroller}
          keyPrefix={`vod-${tab}-card`}
          onOpen={onOpen}
          onExitUp={exitGridUp}
        />
      ) : (
        <div className="qv-vod-empty">{noContentText}</div>
      )}
    </div>
  );
}

function CategoryChip({
  label,
  selected,
  onTap,
  focusKey,
  last,
  onExitUp,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  focusKey: string;
  last: boolean;
  onExitUp: () => boolean;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onSelect: onTap,
    // Right on the row's last chip stays: the posters below are not its neighbours.
    onArrow: (direction) => (direction === 'up' ? onExitUp() : last && direction === 'right'),
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      aria-pressed={selected}
      className={`qv-vod-chip${selected ? ' qv-selected' : ''}${focused ? ' qv-focused' : ''}`}
      onClick={onTap}
      onFocus={(event) => event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
    >
      {label}
    </button>
  );
}
