import { Icon } from '../icon.tsx';
import './common.css';

/** The narrow screens' category chooser: a bar with the current category and its count. */
export function CategoryTriggerButton({
  label,
  count,
  onTap,
}: {
  label: string;
  count: number;
  onTap: () => void;
}) {
  return (
    <button type="button" tabIndex={-1} className="qv-category-trigger" onClick={onTap}>
      <Icon name="category" size={20} color="var(--qv-light-accent)" />
      <span className="qv-category-trigger-label">{label}</span>
      <span className="qv-category-trigger-count">{count}</span>
      <Icon name="chevronRight" size={20} color="var(--qv-muted-text)" />
    </button>
  );
}
