import type { ReactNode } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { Icon, type IconName } from '../icon.tsx';
import './common.css';

export interface SectionHeaderProps {
  title: string;
  icon: IconName;
  count?: number | undefined;
  onSeeAll?: (() => void) | undefined;
  trailing?: ReactNode;
}

/** A section's title row: icon, title, count chip, then the trailing control and "Vedi tutti →". */
export function SectionHeader({ title, icon, count, onSeeAll, trailing }: SectionHeaderProps) {
  return (
    <div className="qv-section-header">
      <Icon name={icon} size={18} color="var(--qv-accent)" />
      <span className="qv-section-title">{title}</span>
      {count !== undefined && <span className="qv-section-count">{count}</span>}
      <span className="qv-section-space" />
      {trailing}
      {onSeeAll && <SeeAllLink onPress={onSeeAll} />}
    </div>
  );
}

/** "Vedi tutti →": reachable by the remote too, since it leads to a page of its own. */
function SeeAllLink({ onPress }: { onPress: () => void }) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onPress });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      tabIndex={-1}
      className={`qv-see-all${focused ? ' qv-focused' : ''}`}
      onClick={onPress}
    >
      Vedi tutti →
    </button>
  );
}
