/*
 * Draws a category with its count as a focusable button and reports a choice through onTap; it
 * keeps no selection of its own.
 */
import { useTvFocusable } from '../../input/focus.tsx';
import './common.css';

/** One row of the category page. */
export function CategoryTile({
  label,
  count,
  selected,
  onTap,
}: {
  label: string;
  count: number;
  selected: boolean;
  onTap: () => void;
}) {
  // Selection and focus are independent: a tile can carry both classes, and moving the focus does
  // not change the selected category.
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onTap });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-category-tile${selected ? ' qv-selected' : ''}${focused ? ' qv-focused' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="qv-category-tile-label">{label}</span>
      <span className="qv-category-tile-count">{count}</span>
    </button>
  );
}
