import type { Channel } from '@quorvane/core/records/channel.ts';
import { Icon } from '../icon.tsx';
import { ChannelLogo } from './channel-logo.tsx';
import { type ChannelViewProps, useChannelView } from './channel-view.ts';
import { ProgressBar } from './program-progress.tsx';
import './channel.css';
import { ChannelNumber } from '../zap/number-zap.tsx';

export interface ChannelCardProps extends ChannelViewProps {
  onLongPress?: (() => void) | undefined;
  compact?: boolean | undefined;
}

/** The channel tile of the grid, and (compact) of the favourites and recents rows. */
export function ChannelCard(props: ChannelCardProps) {
  const { channel, program, onLongPress, compact = false } = props;
  const { hovered, focused, progress, elementProps } = useChannelView<HTMLDivElement>(props);
  const lit = hovered || focused;
  const classes = ['qv-channel-card', compact && 'qv-compact', lit && 'qv-lit', focused && 'qv-focused']
    .filter(Boolean)
    .join(' ');
  return (
    // biome-ignore lint/a11y/useSemanticElements: holds its own star button, which a <button> cannot
    <div {...elementProps} role="button" tabIndex={-1} className={classes}>
      <div className="qv-card-top">
        <ChannelLogo logo={channel.logo} name={channel.name} size={34} />
        {!compact && (
          <span className="qv-card-stars">
            <ChannelNumber number={props.number} />
            {/* Lit, the toggle shows the state itself: one star, never two. */}
            {channel.isFavorite && !(lit && onLongPress) && (
              <Icon name="starFilled" size={14} color="var(--qv-amber)" />
            )}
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
      <div className={`qv-card-name${program ? '' : ' qv-two-lines'}`}>{channel.name}</div>
      {program ? (
        <>
          <div className="qv-card-program">{program.title}</div>
          {progress !== undefined && <ProgressBar value={progress} />}
        </>
      ) : channel.isLive ? (
        <div className="qv-card-live">
          <span className="qv-card-live-dot" />
          Live
        </div>
      ) : (
        <div className="qv-card-program" data-kind={itemKindLabel(channel)}>
          {itemKindLabel(channel)}
        </div>
      )}
    </div>
  );
}

/**
 * What an on-demand item in the recents is: a film of the catalogue comes with its category, an
 * episode made playable from its series has none.
 */
export function itemKindLabel(channel: Pick<Channel, 'isVod' | 'group'>): string {
  if (!channel.isVod) return 'Live';
  return channel.group === undefined || channel.group === '' ? 'Episodio' : 'Film';
}
