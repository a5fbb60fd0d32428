import { streamLimitProvider } from '@quorvane/core/limit/stream-limit.ts';
import { storedPlaybackChoices } from '@quorvane/core/playback/playback-choices.ts';
import { PlayerController, type PlayerViewState } from '@quorvane/core/playback/player-controller.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { type RefObject, useEffect, useState, useSyncExternalStore } from 'react';
import { useAutoFocus, useTvFocusable } from '../../input/focus.tsx';
import { useContainer } from '../../root/container-context.ts';
import { VideoView } from '../../video/video-view.tsx';
import { PlayerIcon } from '../../widgets/player/player-icon.tsx';
import { StreamLimitView } from '../../widgets/player/stream-limit-view.tsx';
import '../../widgets/player/player-views.css';
import { useScreenWakeLock } from './wake-lock.ts';

/** The settings key of the player's trace (also on with `"debug": true` in the host's config). */
export const playerTraceKey = 'player_debug';

/** The trace is wanted by the setting, or by the host, which opens the page with `?debug=1`. */
export function playerTraceWanted(setting: unknown): boolean {
  if (setting === true) return true;
  try {
    return new URLSearchParams(window.location.search).get('debug') === '1';
  } catch {
    return false;
  }
}

const idle: PlayerViewState = { loading: true, hasError: false, limitMax: undefined, surface: undefined };

export interface PlayerWidgetProps {
  /** The screen's current channel; only the first one opens by itself. */
  channel: Channel;
  /** Where the screen reaches the player (the controller), once it exists. */
  playerRef: RefObject<PlayerController | null>;
  /** Told of every change of what the view shows. */
  onViewState?: (state: PlayerViewState) => void;
}

/**
 * Plays one catalogue item across its parent: the picture with the spinner, the error view with
 * "Riprova", or the stream-limit view. One controller for the view's whole life, created with the
 * first channel (which fixes the mode); later channels come through `playChannel`.
 */
export function PlayerWidget({ channel, playerRef, onViewState }: PlayerWidgetProps) {
  const container = useContainer();
  const [controller, setController] = useState<PlayerController>();

  // biome-ignore lint/correctness/useExhaustiveDependencies: created once, with the first channel
  useEffect(() => {
    const { platform, clock } = container.ref;
    const created = new PlayerController({
      channel,
      engines: platform.engine,
      streamLimit: container.read(streamLimitProvider),
      clock,
      lifecycle: platform.lifecycle,
      log: platform.log,
      // Quality, buffer, subtitles, aspect and the remembered languages, followed while it plays.
      choices: storedPlaybackChoices(container.ref),
      // The trace goes to the host's log through the platform's log.
      debug: playerTraceWanted(container.ref.boxes.settings.get(playerTraceKey)),
    });
    setController(created);
    // After the view's first frame.
    const frame = requestAnimationFrame(() => {
      playerRef.current = created;
      void created.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      if (playerRef.current === created) playerRef.current = null;
      void created.dispose();
    };
  }, [container]);

  controller?.setChannel(channel);

  const state = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.state ?? idle,
  );
  const latest = onViewState;
  useEffect(() => {
    latest?.(state);
  }, [state, latest]);

  const playing = !state.loading && !state.hasError && state.limitMax === undefined;
  useScreenWakeLock(playing);
  const notice = useShortNotice(state.audioUnavailable === true);

  let shown: React.ReactNode;
  if (state.limitMax !== undefined) {
    shown = <StreamLimitView max={state.limitMax} onWatchHere={() => controller?.watchHere()} />;
  } else if (state.hasError) {
    shown = <PlaybackError onRetry={() => void controller?.retry()} />;
  } else {
    shown = state.loading && (
      <div className="qv-playback-spinner">
        <PlayerSpinner />
      </div>
    );
  }
  return (
    <div className="qv-player-widget" data-view={viewName(state)}>
      {state.surface && <VideoView surface={state.surface} />}
      {shown}
      {notice && !state.hasError && state.limitMax === undefined && (
        <div className="qv-playback-notice" role="status" data-notice="audio">
          Audio non disponibile
        </div>
      )}
    </div>
  );
}

const noticeMs = 4000;

/** True for a few seconds after `raised` turns true. */
function useShortNotice(raised: boolean): boolean {
  const container = useContainer();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!raised) return;
    setShown(true);
    const timer = container.ref.clock.after(noticeMs, () => setShown(false));
    return () => timer.cancel();
  }, [raised, container]);
  return shown;
}

function viewName(state: PlayerViewState): string {
  if (state.limitMax !== undefined) return 'limit';
  if (state.hasError) return 'error';
  return state.loading ? 'loading' : 'playing';
}

/** A thin circle: white at 54 %, stroke 2. */
function PlayerSpinner() {
  return <div className="qv-spinner" role="progressbar" style={playerSpinnerStyle} />;
}

const playerSpinnerStyle = {
  width: 36,
  height: 36,
  borderWidth: 2,
  '--qv-spinner-color': 'rgba(255, 255, 255, 0.54)',
} as React.CSSProperties;

function PlaybackError({ onRetry }: { onRetry: () => void }) {
  const { ref, focused, focusKey, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: 'player-retry',
    onSelect: onRetry,
  });
  // Reachable at once by the remote's centre key.
  useAutoFocus(focusKey);
  return (
    <div className="qv-playback-error" data-view="error">
      <PlayerIcon name="error" size={48} color="#EF4444" />
      <div className="qv-playback-error-text">Errore durante la riproduzione</div>
      <button
        ref={ref}
        {...focusProps}
        type="button"
        className={`qv-playback-retry${focused ? ' qv-focused' : ''}`}
        onClick={onRetry}
      >
        Riprova
      </button>
    </div>
  );
}
