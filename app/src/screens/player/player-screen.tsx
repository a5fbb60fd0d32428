import {
  channelsProvider,
  currentChannelProvider,
  recentChannelsProvider,
} from '@quorvane/core/catalogue/channels-notifier.ts';
import type { PlayerController, PlayerViewState } from '@quorvane/core/playback/player-controller.ts';
import { viewerCatalogueProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import type { Timer } from '@quorvane/core/time/clock.ts';
import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  afterNextFrame,
  getCurrentFocusKey,
  pushBackHandler,
  setFocus,
  useTvFocusable,
} from '../../input/focus.tsx';
import { isFirstPress, logicalKey } from '../../input/keys.ts';
import { useIsTv } from '../../input/layout.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext } from '../../root/view-context.ts';
import { Button, DialogFrame } from '../../widgets/controls.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { ChannelSidebar } from './channel-sidebar.tsx';
import { BarButton, BottomBar, backButtonKey, EpgInfo, muteButtonKey, TopBar } from './player-overlays.tsx';
import {
  changeVolume,
  controlsHideMs,
  gestureMessageMs,
  hoverStripWidth,
  idlePan,
  initialVolume,
  inPanelZone,
  liveChannels,
  neighbourChannel,
  type PanState,
  panEndSeek,
  panUpdate,
  playerKeyAction,
  pointerZoneTop,
  positionPollMs,
  progressKey,
  progressSaveMs,
  progressToSave,
  resumeFrom,
  resumeMaxTicks,
  resumePollMs,
  resumeQuestion,
  seekTarget,
  sidebarHideMs,
  sidebarLeaveHideMs,
  storedVolume,
  toggleMute,
  type VolumeState,
  volumeKey,
} from './player-rules.ts';
import { PlayerWidget } from './player-widget.tsx';
import { showTrackList, type TrackKind, trackKeyKind } from './track-list.tsx';
import './player.css';
import { layoutViewport, uiScale } from '../../theme/ui-scale.ts';
import { useNumberZap, ZapNumber } from '../../widgets/zap/number-zap.tsx';
import { takeResumeChoice } from '../vod/resume-choice.ts';

const screenFocusKey = 'player-screen';

/**
 * The full-screen player of "/player": one playback view with the top and bottom bars, the
 * programme on air, the channel panel and the gesture messages over it, driven by the remote's
 * keys, the pointer and, on phones, drags.
 */
export function PlayerScreen({ page }: ScreenProps) {
  const input = page.extra instanceof Channel ? page.extra : undefined;
  if (!input) return <div data-screen="player" className="qv-player" />;
  return <PlayerScreenView input={input} />;
}

function PlayerScreenView({ input }: { input: Channel }) {
  const view = useViewContext();
  const { container } = view;
  const { clock } = container.ref;
  const settings = container.ref.boxes.settings;
  const isMobile = !useIsTv();

  const [playingChannel, setPlayingChannel] = useState(input);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [sidebarVisible, setSidebarVisible] = useState(true);
  const [volumeState, setVolumeState] = useState<VolumeState>(() => {
    const stored = storedVolume(settings.get(volumeKey));
    return stored === undefined ? initialVolume : { ...initialVolume, volume: stored };
  });
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [dragPosition, setDragPosition] = useState<number | undefined>(undefined);
  const [gestureMessage, setGestureMessage] = useState<string | undefined>(undefined);

  const playerRef = useRef<PlayerController | null>(null);
  const searchFocus = useRef<HTMLInputElement | null>(null);
  const timers = useRef<Record<string, Timer | undefined>>({});
  // The latest values for timer callbacks and async steps.
  const latest = useRef({ playingChannel, volumeState, position, duration, controlsVisible });
  latest.current = { playingChannel, volumeState, position, duration, controlsVisible };
  const pan = useRef<PanState>(idlePan);
  const pointer = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  const appliedVolume = useRef(new WeakSet<PlayerController>());

  const { ref: rootRef, focusProps } = useTvFocusable<HTMLDivElement>({ focusKey: screenFocusKey });

  const restart = (name: string, ms: number, callback: () => void) => {
    timers.current[name]?.cancel();
    timers.current[name] = clock.after(ms, () => {
      if (view.isShown()) callback();
    });
  };
  const cancel = (name: string) => {
    timers.current[name]?.cancel();
    timers.current[name] = undefined;
  };

  const startHideTimers = () => {
    restart('hideControls', controlsHideMs, () => setControlsVisible(false));
    restart('hideSidebar', sidebarHideMs, () => setSidebarVisible(false));
  };
  const activity = () => {
    setControlsVisible(true);
    startHideTimers();
  };

  const player = () => playerRef.current;

  const saveProgress = async (): Promise<void> => {
    const channel = latest.current.playingChannel;
    const p = player();
    if (!channel.isVod || !p) return;
    const s = progressToSave(await p.currentPosition());
    if (s !== undefined) await settings.put(progressKey(channel), s).catch(() => {});
  };

  const startSeekTimer = () => {
    timers.current.seek?.cancel();
    timers.current.seek = clock.every(positionPollMs, () => {
      if (!view.isShown()) return;
      const p = player();
      void Promise.all([p?.currentPosition() ?? 0, p?.currentDuration() ?? 0]).then(([pos, dur]) => {
        if (!view.isShown()) return;
        if (pos === latest.current.position && dur === latest.current.duration) return;
        setPosition(pos);
        setDuration(dur);
      });
    });
  };

  const leave = async () => {
    await saveProgress();
    if (view.isShown()) container.notifier(routerProvider).pop();
  };

  // Opening and closing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the channel the screen opened with
  useEffect(() => {
    lockOrientation(isMobile ? 'any' : 'landscape');
    queueMicrotask(() => container.notifier(recentChannelsProvider).add(input));
    startHideTimers();
    const cancelFocus = afterNextFrame(() => setFocus(screenFocusKey));
    if (input.isVod) {
      startSeekTimer();
      timers.current.progress = clock.every(progressSaveMs, () => void saveProgress());
      waitForDurationAndResume(input);
    }
    return () => {
      cancelFocus();
      // The engine may be going with the view; a position it can no longer tell is the last polled one.
      const channel = latest.current.playingChannel;
      const last = progressToSave(latest.current.position);
      if (channel.isVod && last !== undefined) void settings.put(progressKey(channel), last).catch(() => {});
      void saveProgress();
      for (const timer of Object.values(timers.current)) timer?.cancel();
      lockOrientation(isMobile ? 'portrait' : 'landscape');
    };
  }, []);

  const waitForDurationAndResume = (channel: Channel) => {
    let ticks = 0;
    timers.current.resume = clock.every(resumePollMs, () => {
      if (!view.isShown()) {
        cancel('resume');
        return;
      }
      void (player()?.currentDuration() ?? Promise.resolve(0)).then((d) => {
        if (timers.current.resume === undefined) return;
        ticks++;
        if (d < 1 && ticks <= resumeMaxTicks) return;
        cancel('resume');
        if (view.isShown()) void checkResume(channel);
      });
    });
  };

  const checkResume = async (channel: Channel) => {
    const s = resumeFrom(settings.get(progressKey(channel)));
    if (s === undefined) return;
    // Chosen already on the film's page: no second question.
    if (takeResumeChoice(channel.id)) {
      void player()?.seekTo(s);
      return;
    }
    const answer = await view.overlays.showDialog<boolean>(
      (close) => (
        <DialogFrame
          title="Riprendi"
          actions={
            <>
              <Button label="Dall'inizio" onPress={() => close(false)} />
              <Button label="Riprendi" variant="accent" autoFocus onPress={() => close(true)} />
            </>
          }
        >
          <div className="qv-body-medium">{resumeQuestion(s)}</div>
        </DialogFrame>
      ),
      { dismissOnTapOutside: true },
    );
    if (!view.isShown()) return;
    if (answer === true) void player()?.seekTo(s);
    else void settings.delete(progressKey(channel)).catch(() => {});
    afterNextFrame(() => {
      if (view.isShown() && getCurrentFocusKey() !== screenFocusKey) setFocus(screenFocusKey);
    });
  };

  const switchChannel = async (channel: Channel) => {
    if (channel.id === latest.current.playingChannel.id) return;
    await saveProgress();
    if (channel.isAdult && !((await PinDialog.allowAdult(view)) && view.isShown())) return;
    if (!view.isShown()) return;
    setPlayingChannel(channel);
    latest.current.playingChannel = channel;
    setPosition(0);
    setDuration(0);
    container.notifier(recentChannelsProvider).add(channel);
    container.write(currentChannelProvider, channel);
    void player()?.playChannel(channel);
    startHideTimers();
    if (channel.isVod) startSeekTimer();
    else cancel('seek');
  };

  const onVolumeChange = (v: number) => {
    const next = changeVolume(latest.current.volumeState, v);
    setVolumeState(next);
    latest.current.volumeState = next;
    void player()?.setVolume(next.volume);
    void settings.put(volumeKey, next.volume).catch(() => {});
  };
  const onToggleMute = () => {
    const next = toggleMute(latest.current.volumeState);
    setVolumeState(next);
    latest.current.volumeState = next;
    void player()?.setVolume(next.volume);
  };

  const toggleFavorite = () => {
    container
      .notifier(channelsProvider)
      .toggleFavorite(latest.current.playingChannel.id)
      .catch(() => {
        if (view.isShown()) view.overlays.showSnack('Impossibile salvare il preferito');
      });
  };

  const showGestureMsg = (text: string) => {
    cancel('gesture');
    setGestureMessage(text);
    restart('gesture', gestureMessageMs, () => setGestureMessage(undefined));
  };

  // "Audio" and "Sottotitoli": the stream's tracks, chosen at once.
  const openTracks = (kind: TrackKind) => {
    const p = player();
    if (p) void showTrackList(view, p, kind);
  };

  const searchFocused = () => searchFocus.current !== null && document.activeElement === searchFocus.current;

  // Escape, the back keys and the browser's Back: the position is saved, then the page goes.
  const onBack = useRef(() => {});
  onBack.current = () => {
    if (searchFocused()) {
      searchFocus.current?.blur();
      setFocus(screenFocusKey);
      return;
    }
    void leave();
  };
  useEffect(() => {
    // After the effects of this commit, so that it sits above the page stack's own pop.
    let remove: (() => void) | undefined;
    let gone = false;
    queueMicrotask(() => {
      if (!gone) remove = pushBackHandler(() => onBack.current());
    });
    return () => {
      gone = true;
      remove?.();
    };
  }, []);

  // Digits and the last-channel key, through `switchChannel` (and so the adult gate).
  const typed = useNumberZap({
    view,
    active: true,
    currentId: playingChannel.id,
    open: (channel) => void switchChannel(channel),
  });

  const handleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isFirstPress(event) || searchFocused()) return;
    activity();
    const tracks = trackKeyKind(event.key);
    if (tracks) {
      event.preventDefault();
      event.stopPropagation();
      openTracks(tracks);
      return;
    }
    const channel = latest.current.playingChannel;
    const action = playerKeyAction(event, channel.isVod);
    if (!action) {
      // On demand, Up and Down are left to focus movement: from the screen, into the bars.
      const key = logicalKey(event);
      if (channel.isVod && event.target === rootRef.current && (key === 'up' || key === 'down')) {
        event.preventDefault();
        event.stopPropagation();
        afterNextFrame(() => setFocus(key === 'up' ? backButtonKey : muteButtonKey));
      }
      return;
    }
    // A focused control of the bars takes its own select key.
    const onControl = event.target !== rootRef.current;
    // Within the bars the arrows move the focus from control to control.
    if (onControl && isArrow(event.key) && inBars(event.target)) return;
    if (onControl && (action.kind === 'playPause' || action.kind === 'play' || action.kind === 'pause')) {
      if (event.key !== 'MediaPlayPause' && event.key !== 'MediaPlay' && event.key !== 'MediaPause') return;
    }
    const consume = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    const p = player();
    switch (action.kind) {
      case 'leave':
        consume();
        void leave();
        return;
      case 'back':
        consume();
        void saveProgress();
        return;
      case 'playPause':
        consume();
        void p?.togglePlayPause();
        return;
      case 'play':
      case 'pause':
        consume();
        void p?.setPaused(action.kind === 'pause');
        return;
      case 'mute':
        consume();
        onToggleMute();
        return;
      case 'favorite':
        consume();
        toggleFavorite();
        return;
      case 'seekBy':
        consume();
        if (p) void p.currentPosition().then((pos) => p.seekTo(seekTarget(pos, action.seconds)));
        return;
      case 'toggleSidebar':
        consume();
        setSidebarVisible((v) => !v);
        return;
      case 'channel': {
        // A kids' profile zaps over the adult channels as if they were not there.
        const list = container.read(viewerCatalogueProvider);
        const next = neighbourChannel(
          liveChannels(list.status === 'data' ? list.value : undefined),
          channel.id,
          action.step,
        );
        if (!next) return;
        consume();
        void switchChannel(next);
        return;
      }
    }
  };

  const onSidebarHover = (inside: boolean) => {
    if (inside) {
      cancel('hideSidebar');
      setSidebarVisible(true);
    } else restart('hideSidebar', sidebarLeaveHideMs, () => setSidebarVisible(false));
  };

  const onMouseMove = (event: React.MouseEvent) => {
    if (isMobile) return;
    activity();
    if (inPanelZone(event.clientX / uiScale(), event.clientY / uiScale(), layoutViewport().width)) {
      setSidebarVisible(true);
      cancel('hideSidebar');
    }
  };

  // The picture: a tap toggles the overlays; on phones, drags seek and change the volume.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointer.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    pan.current = idlePan;
    if (isMobile) event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = pointer.current;
    if (!isMobile || !start || start.id !== event.pointerId) return;
    const moveX = event.clientX - start.x;
    const moveY = event.clientY - start.y;
    pointer.current = { ...start, x: event.clientX, y: event.clientY };
    const { playingChannel: channel, volumeState: vol, position: pos, duration: dur } = latest.current;
    const result = panUpdate(pan.current, moveX, moveY, {
      isVod: channel.isVod,
      positionSeconds: pos,
      durationSeconds: dur,
      volume: vol.volume,
    });
    pan.current = result.pan;
    if (result.effect.kind === 'seekPreview') showGestureMsg(result.effect.message);
    else if (result.effect.kind === 'volume') {
      onVolumeChange(result.effect.volume);
      showGestureMsg(result.effect.message);
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = pointer.current;
    pointer.current = undefined;
    if (!start || start.id !== event.pointerId) return;
    const done = pan.current;
    pan.current = idlePan;
    if (done.horizontal || done.vertical) {
      const p = player();
      if (p && done.horizontal) {
        void Promise.all([p.currentPosition(), p.currentDuration()]).then(([pos, dur]) => {
          const target = panEndSeek(done, {
            isVod: latest.current.playingChannel.isVod,
            positionSeconds: pos,
            durationSeconds: dur,
          });
          if (target !== undefined) void p.seekTo(target);
        });
      }
      return;
    }
    // A tap.
    const visible = !latest.current.controlsVisible;
    setControlsVisible(visible);
    if (visible) startHideTimers();
  };

  const onViewState = useCallback((state: PlayerViewState) => {
    const p = playerRef.current;
    if (state.surface && p && !appliedVolume.current.has(p)) {
      appliedVolume.current.add(p);
      void p.setVolume(latest.current.volumeState.volume);
    }
    // The error and limit views' buttons take the focus; once they go, the screen takes it back.
    if (!state.hasError && state.limitMax === undefined) {
      const key = getCurrentFocusKey();
      if (key === 'player-retry' || key === 'stream-limit-watch-here') setFocus(screenFocusKey);
    }
  }, []);

  // Hidden bars take no focus: the screen takes it back from them.
  useEffect(() => {
    if (controlsVisible) return;
    const active = document.activeElement;
    const inBars = active?.closest('.qv-player-topbar, .qv-player-bottombar') ?? null;
    if (getCurrentFocusKey() !== screenFocusKey && (inBars || active === document.body))
      setFocus(screenFocusKey);
  }, [controlsVisible]);

  const { volume, muted } = volumeState;
  const isVod = playingChannel.isVod;
  const panelOpenWide = sidebarVisible && !isMobile;
  const barsStyle = { right: panelOpenWide ? 220 : 0 };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen's own key handler; it holds the focus
    <div
      ref={rootRef}
      {...focusProps}
      tabIndex={-1}
      className={`qv-player${isMobile ? ' qv-mobile' : ''}`}
      data-screen="player"
      data-controls={controlsVisible ? 'shown' : 'hidden'}
      data-sidebar={sidebarVisible ? 'open' : 'closed'}
      onKeyDown={handleKey}
      onMouseMove={onMouseMove}
    >
      <PlayerWidget channel={playingChannel} playerRef={playerRef} onViewState={onViewState} />
      <div
        className="qv-player-touch"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          pointer.current = undefined;
          pan.current = idlePan;
        }}
      />
      <div
        className={`qv-player-topbar${controlsVisible ? '' : ' qv-hidden'}`}
        style={barsStyle}
        inert={!controlsVisible}
      >
        <TopBar
          channel={playingChannel}
          isMobile={isMobile}
          onBack={() => void leave()}
          onFavorite={toggleFavorite}
          onToggleSidebar={() => setSidebarVisible((v) => !v)}
          focusable={controlsVisible}
        />
      </div>
      <div
        className={`qv-player-bottombar${controlsVisible ? '' : ' qv-hidden'}`}
        style={barsStyle}
        inert={!controlsVisible}
      >
        <BottomBar
          channel={playingChannel}
          isMobile={isMobile}
          position={position}
          duration={duration}
          dragPosition={dragPosition}
          volume={volume}
          muted={muted}
          onDrag={setDragPosition}
          onDragEnd={() => {
            if (dragPosition === undefined) return;
            const target = dragPosition;
            setDragPosition(undefined);
            void player()?.seekTo(target);
          }}
          onToggleMute={onToggleMute}
          onVolume={onVolumeChange}
          focusable={controlsVisible}
          extraButtons={
            <>
              <BarButton
                label="Audio"
                playerIcon="musicNote"
                onPress={() => openTracks('audio')}
                focusable={controlsVisible}
              />
              <BarButton
                label="Sottotitoli"
                playerIcon="subtitles"
                onPress={() => openTracks('sub')}
                focusable={controlsVisible}
              />
            </>
          }
        />
      </div>
      {!isVod && playingChannel.epgId && (
        <div className={`qv-player-epg-place${controlsVisible ? '' : ' qv-hidden'}`}>
          <EpgInfo channel={playingChannel} />
        </div>
      )}
      <div
        className={`qv-player-sidebar${sidebarVisible ? ' qv-open' : ''}`}
        aria-hidden={!sidebarVisible}
        inert={!sidebarVisible}
      >
        <ChannelSidebar
          activeId={playingChannel.id}
          onSelect={(channel) => void switchChannel(channel)}
          onHover={isMobile ? () => {} : onSidebarHover}
          searchFocus={searchFocus}
          focusable={!isVod}
        />
      </div>
      {!isMobile && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the pointer at the right edge opens the panel
        <div
          className="qv-player-hover-strip"
          style={{ top: pointerZoneTop, width: hoverStripWidth }}
          onMouseEnter={() => {
            if (!sidebarVisible) {
              setSidebarVisible(true);
              cancel('hideSidebar');
            }
          }}
        />
      )}
      <ZapNumber typed={typed} />
      {gestureMessage && (
        <div className="qv-player-gesture" role="status">
          {gestureMessage}
        </div>
      )}
    </div>
  );
}

function isArrow(key: string): boolean {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';
}

function inBars(target: EventTarget): boolean {
  return target instanceof Element && target.closest('.qv-player-topbar, .qv-player-bottombar') !== null;
}

/** Best effort: browsers allow it in full screen only. */
function lockOrientation(kind: 'any' | 'landscape' | 'portrait'): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    void orientation?.lock?.(kind === 'portrait' ? 'portrait-primary' : kind)?.catch(() => {});
  } catch {
    // Unsupported.
  }
}
