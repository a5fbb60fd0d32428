/*
 * Draws one channel as a button row whose focus, hover and press handling comes from
 * useChannelView. The same hook supplies the progress value, which is undefined unless the
 * programme is live, so the bar comes and goes with it. Screen width decides whether the channel's
 * group is shown.
 */
import { isTvWidth, useScreenWidth } from '../../input/layout.ts';
import { Icon } from '../icon.tsx';
import { ChannelLogo } from './channel-logo.tsx';
import { type ChannelViewProps, useChannelView } from './channel-view.ts';
import { ProgressBar } from './program-progress.tsx';
import './channel.css';
import { uiScale } from '../../theme/ui-scale.ts';
import { ChannelNumber } from '../zap/number-zap.tsx';

export interface ChannelListTileProps extends ChannelViewProps {
  /**
   * Required here though the shared hook takes it as optional: the star in this row is a plain
   * icon, so a long press or the context-menu key carries the action.
   */
  onLongPress: () => void;
}

/** The channel row of the list view. */
export function ChannelListTile(props: ChannelListTileProps) {
  const { channel, program } = props;
  const { hovered, focused, progress, elementProps } = useChannelView<HTMLButtonElement>(props);
  // Used twice: for the TV-width test and for the group's maximum width, a quarter of the unscaled
  // screen. A width of 1920 at a scale of 2 gives 1920 / 2 / 4 = 240.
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
    <button {...elementProps} type="button" className={classes}>
      <ChannelNumber number={props.number} />
      <ChannelLogo logo={channel.logo} name={channel.name} size={40} />
      <span className="qv-row-text">
        <span className="qv-row-name">{channel.name}</span>
        {program && <span className="qv-row-program">{program.title}</span>}
        {progress !== undefined && <ProgressBar value={progress} />}
      </span>
      {showGroup && (
        <span className="qv-row-group" style={{ maxWidth: width / uiScale() / 4 }}>
          {channel.group}
        </span>
      )}
      {channel.isFavorite && <Icon name="starFilled" size={16} color="var(--qv-amber)" />}
    </button>
  );
}
