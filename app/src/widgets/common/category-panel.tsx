/*
 * Shows a searchable list of categories as a dialog and answers with a single string. The search
 * text lives in the panel's own state, and each render filters the categories again from it. The
 * back button and the tiles all end in the same close callback, whose argument becomes the answer
 * of showCategoryPanel.
 */
import { useState } from 'react';
import { FocusScope, useTvFocusable } from '../../input/focus.tsx';
import type { ViewContext } from '../../root/view-context.ts';
import { Icon } from '../icon.tsx';
import { allCategoriesAnswer, filterCategories, noCategoryText } from './category-rules.ts';
import { CategoryTile } from './category-tile.tsx';
import { SearchField } from './search-field.tsx';
import './common.css';

export interface CategoryPanelProps {
  categories: readonly string[];
  /**
   * Looked up by category name; a category missing from the map is shown with 0.
   */
  counts: ReadonlyMap<string, number>;
  totalCount: number;
  /**
   * Undefined marks the entry of all categories as the selected one, so no separate flag is
   * needed.
   */
  selected: string | undefined;
  allLabel: string;
}

/**
 * Opens the category page full screen. Resolves with the chosen category's name, with "__all__"
 * for the entry of all categories, or with undefined when it was left by its back arrow or the
 * back key.
 */
export function showCategoryPanel(
  context: ViewContext,
  props: CategoryPanelProps,
): Promise<string | undefined> {
  // The overlay's close function is handed to the panel as a prop; calling it without an argument
  // is what yields undefined.
  return context.overlays.showDialog<string>((close) => <CategoryPanel {...props} close={close} />);
}

export function CategoryPanel({
  categories,
  counts,
  totalCount,
  selected,
  allLabel,
  close,
}: CategoryPanelProps & { close: (answer?: string) => void }) {
  const [query, setQuery] = useState('');
  // With the label "Tutti i canali", typing "sport" hides the all entry and keeps only matching
  // names. The empty message needs both parts to be without a match.
  const entries = filterCategories(categories, allLabel, query);
  // The button needs this select handler beside its onClick, since the remote and the pointer
  // reach it by separate paths. Both close without an answer.
  const back = useTvFocusable<HTMLButtonElement>({ onSelect: () => close() });
  return (
    <div className="qv-category-panel" role="dialog" aria-modal="true" aria-label="Categorie">
      <div className="qv-category-panel-head">
        <button
          ref={back.ref}
          {...back.focusProps}
          type="button"
          className={`qv-icon-btn${back.focused ? ' qv-focused' : ''}`}
          aria-label="Indietro"
          onClick={() => close()}
        >
          <Icon name="arrowBack" size={22} color="var(--qv-text)" />
        </button>
        <span className="qv-appbar-title">Categorie</span>
      </div>
      <div className="qv-category-panel-search">
        <SearchField value={query} onChange={setQuery} hint="Cerca categoria..." style={{ height: 40 }} />
      </div>
      <FocusScope focusKey="category-panel-list" className="qv-category-panel-list">
        {entries.showAll && (
          <CategoryTile
            label={allLabel}
            count={totalCount}
            selected={selected === undefined}
            onTap={() => close(allCategoriesAnswer)}
          />
        )}
        {entries.categories.map((name) => (
          <CategoryTile
            key={name}
            label={name}
            count={counts.get(name) ?? 0}
            selected={name === selected}
            onTap={() => close(name)}
          />
        ))}
        {!entries.showAll && entries.categories.length === 0 && (
          <div className="qv-category-panel-empty">{noCategoryText(query)}</div>
        )}
      </FocusScope>
    </div>
  );
}
