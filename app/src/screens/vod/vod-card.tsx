import type { Channel } from '@quorvane/core/records/channel.ts';
import { type CSSProperties, useState } from 'react';
import { type Direction, useTvFocusable } from '../../input/focus.tsx';
import { imageUrl } from '../../platform/image-url.ts';
import { Icon } from '../../widgets/icon.tsx';

export interface VodCardProps {
  item: Channel;
  onTap: () => void;
  focusKey?: string | undefined;
  onArrow?: ((direction: Direction) => boolean) | undefined;
  onFocus?: (() => void) | undefined;
  /** Share watched, 0 to 1, drawn as a thin bar along the poster's bottom. */
  progress?: number | undefined;
  style?: CSSProperties | undefined;
}

/** A film's or a series' poster with its name under it. */
export function VodCard({ item, onTap, focusKey, onArrow, onFocus, progress, style }: VodCardProps) {
  const [hovered, setHovered] = useState(false);
  const { ref, focused, focusProps, focusSelf } = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onSelect: onTap,
    onArrow,
    onFocus,
  });
  const classes = ['qv-vod-card', (hovered || focused) && 'qv-lit', focused && 'qv-focused']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      tabIndex={-1}
      aria-label={item.name}
      data-item-id={item.id}
      className={classes}
      style={style}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onTap}
      onFocus={() => {
        // Focus taken by a pointer or the page keeps the remote's focus in step.
        if (!focused) focusSelf();
      }}
    >
      <span className="qv-vod-poster">
        {/* Keyed on the address, so that a recycled card showing another item starts over. */}
        <Poster key={item.logo ?? ''} url={item.logo || undefined} name={item.name} />
        {progress !== undefined && (
          <span className="qv-vod-progress" data-progress={progress.toFixed(3)}>
            <span style={{ width: `${progress * 100}%` }} />
          </span>
        )}
      </span>
      <span className="qv-vod-card-name">{item.name}</span>
    </button>
  );
}

/** The placeholder of an item without a usable picture: a film icon and the name. */
export function PosterPlaceholder({ name }: { name: string }) {
  return (
    <span className="qv-vod-placeholder" data-placeholder="">
      <Icon name="movie" size={32} color="var(--qv-muted-text)" />
      <span className="qv-vod-placeholder-name">{name}</span>
    </span>
  );
}

function Poster({ url, name }: { url: string | undefined; name: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (!url || state === 'failed') return <PosterPlaceholder name={name} />;
  return (
    <img
      src={imageUrl(url)}
      alt=""
      draggable={false}
      decoding="async"
      className={state === 'loaded' ? 'qv-loaded' : undefined}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
    />
  );
}
