import type { ReactNode } from 'react';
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

/** "Vedi tutti →": taps only; a remote reaches the same page by the last tile of the row. */
function SeeAllLink({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" tabIndex={-1} className="qv-see-all" onClick={onPress}>
      Vedi tutti →
    </button>
  );
}
