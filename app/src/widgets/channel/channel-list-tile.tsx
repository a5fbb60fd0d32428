import { useState } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { isTvWidth, useScreenWidth } from '../../input/layout.ts';
import { usePress } from '../../input/long-press.ts';
import { Icon } from '../icon.tsx';
import type { ChannelViewProps } from './channel-card.tsx';
import { ChannelLogo } from './channel-logo.tsx';
import { ProgressBar, useProgramProgress } from './program-progress.tsx';
import './channel.css';

export interface ChannelListTileProps extends ChannelViewProps {
  onLongPress: () => void;
}

/** The channel row of the list view. */
export function ChannelListTile({
  channel,
  program,
  onTap,
  onLongPress,
  focusKey,
  onArrow,
  onFocus,
  style,
}: ChannelListTileProps) {
  const [hovered, setHovered] = useState(false);
  const { ref, focused, focusProps, focusSelf } = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onSelect: onTap,
    onContextMenu: onLongPress,
    onArrow,
    onFocus,
  });
  const press = usePress(onTap, onLongPress);
  const progress = useProgramProgress(program);
  const width = useScreenWidth();
  const showGroup = channel.group !== undefined && channel.group !== '' && isTvWidth(width);
  const classes = [
    'qv-channel-row',
    (hovered || focused) && 'qv-lit',
    hovered && 'qv-hovered',
    focused && 'qv-focused',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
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
      <ChannelLogo logo={channel.logo} name={channel.name} size={40} />
      <span className="qv-row-text">
        <span className="qv-row-name">{channel.name}</span>
        {program && <span className="qv-row-program">{program.title}</span>}
        {progress !== undefined && <ProgressBar value={progress} />}
      </span>
      {showGroup && (
        <span className="qv-row-group" style={{ maxWidth: width / 4 }}>
          {channel.group}
        </span>
      )}
      {channel.isFavorite && <Icon name="starFilled" size={16} color="var(--qv-amber)" />}
    </button>
  );
}
