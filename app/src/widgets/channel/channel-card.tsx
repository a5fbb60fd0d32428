import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { type CSSProperties, useState } from 'react';
import type { Direction } from '../../input/focus.tsx';
import { useTvFocusable } from '../../input/focus.tsx';
import { usePress } from '../../input/long-press.ts';
import { Icon } from '../icon.tsx';
import { ChannelLogo } from './channel-logo.tsx';
import { ProgressBar, useProgramProgress } from './program-progress.tsx';
import './channel.css';

export interface ChannelViewProps {
  channel: Channel;
  program?: EpgProgram | undefined;
  onTap: () => void;
  /** Focus wiring for the lists that place the view. */
  focusKey?: string | undefined;
  onArrow?: ((direction: Direction) => boolean) | undefined;
  onFocus?: (() => void) | undefined;
  style?: CSSProperties | undefined;
}

export interface ChannelCardProps extends ChannelViewProps {
  onLongPress?: (() => void) | undefined;
  compact?: boolean | undefined;
}

/** The channel tile of the grid, and (compact) of the favourites and recents rows. */
export function ChannelCard({
  channel,
  program,
  onTap,
  onLongPress,
  compact = false,
  focusKey,
  onArrow,
  onFocus,
  style,
}: ChannelCardProps) {
  const [hovered, setHovered] = useState(false);
  const { ref, focused, focusProps, focusSelf } = useTvFocusable<HTMLDivElement>({
    focusKey,
    onSelect: onTap,
    // The context-menu key is taken even without a secondary action; it then does nothing.
    onContextMenu: () => onLongPress?.(),
    onArrow,
    onFocus,
  });
  const press = usePress(onTap, onLongPress);
  const progress = useProgramProgress(program);
  const lit = hovered || focused;
  const classes = ['qv-channel-card', compact && 'qv-compact', lit && 'qv-lit', focused && 'qv-focused']
    .filter(Boolean)
    .join(' ');
  return (
    // biome-ignore lint/a11y/useSemanticElements: holds its own star button, which a <button> cannot
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach it through the focus library's select
    <div
      ref={ref}
      {...focusProps}
      role="button"
      tabIndex={-1}
      aria-label={channel.name}
      className={classes}
      style={style}
      data-channel-id={channel.id}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        press.onPointerLeave();
      }}
      onPointerDown={press.onPointerDown}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
      onClick={press.onClick}
      onFocus={() => {
        // Focus taken by a pointer or the page keeps the remote's focus in step.
        if (!focused) focusSelf();
      }}
    >
      <div className="qv-card-top">
        <ChannelLogo logo={channel.logo} name={channel.name} size={34} />
        {!compact && (
          <span className="qv-card-stars">
            {channel.isFavorite && <Icon name="starFilled" size={14} color="var(--qv-amber)" />}
            {lit && onLongPress && (
              <button
                type="button"
                tabIndex={-1}
                className="qv-card-star-toggle"
                aria-label={channel.isFavorite ? 'Rimuovi dai preferiti' : 'Aggiungi ai preferiti'}
                onPointerDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  event.stopPropagation();
                  onLongPress();
                }}
              >
                <Icon
                  name={channel.isFavorite ? 'starFilled' : 'star'}
                  size={14}
                  color={channel.isFavorite ? 'var(--qv-amber)' : 'var(--qv-muted-text)'}
                />
              </button>
            )}
          </span>
        )}
      </div>
      <div className="qv-card-name">{channel.name}</div>
      {program ? (
        <>
          <div className="qv-card-program">{program.title}</div>
          {progress !== undefined && <ProgressBar value={progress} />}
        </>
      ) : (
        <div className="qv-card-live">
          <span className="qv-card-live-dot" />
          Live
        </div>
      )}
    </div>
  );
}
