/*
 * Draws the player's bars and the box of the programme on the air. No playback state is held here:
 * position, volume, mute and the drag come in as props and presses go out through callbacks, so a
 * control moves when the parent passes a new value. The buttons of the bars register with the
 * remote's focus, and their focusable flag also takes them out of the Tab order; the sliders are
 * never in it. The programme box and the channel number fetch their own data through hooks.
 */
import { canStartOver } from '@quorvane/core/catchup/catchup-item.ts';
import { epgDataProvider } from '@quorvane/core/guide/epg-data-provider.ts';
import { type EpgProgram, progressAt } from '@quorvane/core/guide/epg-program.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { minuteTickProvider } from '@quorvane/core/time/minute-tick.ts';
import type { ReactNode } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { useContainer, useHolder } from '../../root/container-context.ts';
import { Icon, type IconName } from '../../widgets/icon.tsx';
import { PlayerIcon, type PlayerIconName } from '../../widgets/player/player-icon.tsx';
import { useChannelNumbers } from '../../widgets/zap/number-zap.tsx';
import { startOverText } from './player-options.tsx';
import { fmt, keyHint, sliderValue } from './player-rules.ts';

/**
 * Focus keys by which these buttons can be addressed from elsewhere. A key has a button behind it
 * only while that button is drawn: the back-to-live one, for instance, needs a live channel played
 * behind live.
 */
export const backButtonKey = 'player-back';
export const muteButtonKey = 'player-mute';
export const backToLiveKey = 'player-back-to-live';
export const playPauseKey = 'player-play-pause';

/** A text button of the bars. */
export function TextBarButton({
  label,
  onPress,
  focusable = true,
  focusKey,
}: {
  label: string;
  onPress: () => void;
  focusable?: boolean;
  focusKey?: string;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    onSelect: onPress,
    focusable,
    ...(focusKey ? { focusKey } : {}),
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      tabIndex={focusable ? 0 : -1}
      className={`qv-player-text-btn${focused ? ' qv-focused' : ''}`}
      onClick={onPress}
      onMouseDown={(event) => event.preventDefault()}
    >
      {label}
    </button>
  );
}

/** The large play/pause button in the middle of a film. */
export function PlayPauseButton({
  paused,
  onPress,
  focusable,
}: {
  paused: boolean;
  onPress: () => void;
  focusable: boolean;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    onSelect: onPress,
    focusable,
    focusKey: playPauseKey,
  });
  // Names what a press will do, not the present state: while paused it reads 'Riproduci', next to
  // the play icon.
  const label = paused ? 'Riproduci' : 'Pausa';
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      tabIndex={focusable ? 0 : -1}
      className={`qv-player-big-play${focused ? ' qv-focused' : ''}`}
      aria-label={label}
      title={label}
      onClick={onPress}
      onMouseDown={(event) => event.preventDefault()}
    >
      <PlayerIcon name={paused ? 'play' : 'pause'} size={48} />
    </button>
  );
}

/** An icon-only button of the bars, named for screen readers and reachable by the remote. */
export function BarButton({
  label,
  icon,
  playerIcon,
  onPress,
  focusable = true,
  focusKey,
}: {
  label: string;
  /**
   * The two icon props name entries of different icon sets. With both given, both are drawn; with
   * neither, the button is empty but keeps its label for screen readers.
   */
  icon?: IconName;
  playerIcon?: PlayerIconName;
  onPress: () => void;
  focusable?: boolean;
  focusKey?: string;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    onSelect: onPress,
    focusable,
    ...(focusKey ? { focusKey } : {}),
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      tabIndex={focusable ? 0 : -1}
      className={`qv-icon-btn qv-player-btn${focused ? ' qv-focused' : ''}`}
      aria-label={label}
      title={label}
      onClick={onPress}
      // A tap must not take the focus from the screen, which hears the remote's keys.
      onMouseDown={(event) => event.preventDefault()}
    >
      {icon && <Icon name={icon} size={24} />}
      {playerIcon && <PlayerIcon name={playerIcon} size={24} />}
    </button>
  );
}

/**
 * An on-demand item gets neither number nor badge. A live channel gets its number and then either
 * the LIVE badge or, once behindLive is set, the delay and the button that returns to live. The
 * test is for undefined, so even an empty behindLive text counts as behind.
 */
export function TopBar({
  channel,
  isMobile,
  onBack,
  onFavorite,
  onToggleSidebar,
  focusable,
  behindLive,
  onBackToLive,
}: {
  channel: Channel;
  isMobile: boolean;
  onBack: () => void;
  onFavorite: () => void;
  onToggleSidebar: () => void;
  focusable: boolean;
  /** A live channel played behind live: how far ("−00:16"); the badge reads LIVE otherwise. */
  behindLive?: string | undefined;
  /**
   * Goes together with behindLive: that prop alone decides whether the button is drawn, and
   * without this callback a press does nothing.
   */
  onBackToLive?: () => void;
}) {
  return (
    <div className="qv-player-topbar-row">
      <BarButton
        label="Indietro"
        icon="arrowBack"
        onPress={onBack}
        focusable={focusable}
        focusKey={backButtonKey}
      />
      {!channel.isVod && <TopBarNumber channelId={channel.id} />}
      <div className="qv-player-title">
        <div className="qv-player-name">{channel.name}</div>
        {channel.group && <div className="qv-player-group">{channel.group}</div>}
      </div>
      {!channel.isVod && behindLive === undefined && (
        <span className="qv-player-live" data-live="">
          <span className="qv-player-live-dot" />
          LIVE
        </span>
      )}
      {!channel.isVod && behindLive !== undefined && (
        <>
          <span className="qv-player-behind" data-behind="">
            {behindLive}
          </span>
          <TextBarButton
            label="Torna in diretta"
            onPress={() => onBackToLive?.()}
            focusable={focusable}
            focusKey={backToLiveKey}
          />
        </>
      )}
      {/* The icon stays the outline star whatever the mark. */}
      <BarButton label="Preferito" icon="star" onPress={onFavorite} focusable={focusable} />
      {isMobile && (
        <BarButton label="Canali" playerIcon="list" onPress={onToggleSidebar} focusable={focusable} />
      )}
    </div>
  );
}

export interface BottomBarProps {
  channel: Channel;
  isMobile: boolean;
  /**
   * Position, duration and dragPosition are in seconds; volume runs from 0 to 100.
   */
  position: number;
  duration: number;
  /**
   * When set, it replaces position in both the time text and the slider, so that playback moving
   * on does not pull the thumb away from the user.
   */
  dragPosition: number | undefined;
  volume: number;
  muted: boolean;
  onDrag: (seconds: number) => void;
  /**
   * Called on each pointer or key release on the seek slider, so it can come without an onDrag
   * before it.
   */
  onDragEnd: () => void;
  onToggleMute: () => void;
  onVolume: (volume: number) => void;
  focusable: boolean;
  /** More buttons of the row, before the free space (audio and subtitle tracks). */
  extraButtons?: ReactNode;
}

export function BottomBar(p: BottomBarProps) {
  // Below one second, which includes a duration still at 0, the seek row is left out. This also
  // keeps the division by duration below from giving Infinity or NaN.
  const showSeek = p.channel.isVod && p.duration >= 1;
  // The seek slider works in fractions from 0 to 1. With a duration of 3600 s, a thumb at 0.25
  // calls onDrag(900), and a dragPosition of 900 puts it back at 0.25; one step of 0.0001 is then
  // 0.36 s.
  return (
    <div className="qv-player-bottombar-column">
      {showSeek && (
        <div className="qv-player-seek-row">
          <span className="qv-player-time" data-time="position">
            {fmt(p.dragPosition ?? p.position)}
          </span>
          <input
            type="range"
            className="qv-player-slider qv-player-position"
            aria-label="Posizione"
            tabIndex={-1}
            min={0}
            max={1}
            step={0.0001}
            value={
              p.dragPosition !== undefined ? p.dragPosition / p.duration : sliderValue(p.position, p.duration)
            }
            onChange={(event) => p.onDrag(Number(event.target.value) * p.duration)}
            onPointerUp={p.onDragEnd}
            onKeyUp={p.onDragEnd}
          />
          <span className="qv-player-time" data-time="duration">
            {fmt(p.duration)}
          </span>
        </div>
      )}
      <div className="qv-player-controls-row">
        <BarButton
          label={p.muted ? 'Riattiva audio' : 'Muto'}
          playerIcon={p.muted ? 'volumeOff' : 'volumeUp'}
          onPress={p.onToggleMute}
          focusable={p.focusable}
          focusKey={muteButtonKey}
        />
        <input
          type="range"
          className="qv-player-slider qv-player-volume"
          aria-label="Volume"
          tabIndex={-1}
          min={0}
          max={100}
          step={1}
          value={p.volume}
          onChange={(event) => p.onVolume(Number(event.target.value))}
        />
        {p.extraButtons}
        <span className="qv-player-spacer" />
        {!p.isMobile && <span className="qv-player-hint">{keyHint(p.channel.isVod)}</span>}
      </div>
    </div>
  );
}

/** The programme on air on a live channel with a guide id; nothing without one. */
export function EpgInfo({
  channel,
  onStartOver,
}: {
  channel: Channel;
  /** Offered on a catch-up channel: its programme on the air from the start. */
  onStartOver?: (program: EpgProgram) => void;
}) {
  const container = useContainer();
  // Observed so that the box follows the guide as it arrives and changes, and the clock: the next
  // programme takes over when it starts, and the bar moves on.
  useHolder(epgDataProvider);
  // The same instant serves the bar and the start-over check, so the two agree within a render.
  const nowMs = useHolder(minuteTickProvider);
  const program = container.notifier(epgDataProvider).currentProgram(channel.epgId);
  if (!program) return null;
  const raw = progressAt(program, nowMs);
  // NaN would pass through min and max unchanged and give the width 'NaN%', so a value that is not
  // finite counts as 0. The rest is held within 0 and 1: 1.2 fills the bar to 100%.
  const progress = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  return (
    <div className="qv-player-epg" data-epg="">
      <div className="qv-player-epg-title">{program.title}</div>
      <div className="qv-player-epg-time">{program.timeRange}</div>
      <div className="qv-player-epg-bar">
        <div className="qv-player-epg-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      {onStartOver && canStartOver(channel, program, nowMs) && (
        <button type="button" className="qv-player-epg-restart" onClick={() => onStartOver(program)}>
          {startOverText}
        </button>
      )}
    </div>
  );
}

/** The live channel's number, before its name. */
function TopBarNumber({ channelId }: { channelId: string }) {
  // A component of its own lets the hook run for live channels only: TopBar may draw this
  // conditionally, but could not call a hook that way. A channel absent from the map gets no
  // number element.
  const number = useChannelNumbers().get(channelId);
  return number === undefined ? null : <span className="qv-player-number">{number}</span>;
}
