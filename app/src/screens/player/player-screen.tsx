/*
 * Turns one channel or film handed over by the router into a running playback page, and steers the
 * playback controller from keys, pointer, drags, menus and timers. Input ends up in a few shared
 * actions, above all switchChannel, which saves the old item's progress before replacing it, and
 * leave, which saves before popping the page. React state drives the drawing, while the latest ref
 * carries the same values to timers and async steps that outlive a render. Named timers hide the
 * bars and panel, poll the position and count down to the next episode. Since pages can close
 * during an await, most async steps check view.isShown() before they touch the screen again.
 */
import {
  channelsProvider,
  currentChannelProvider,
  recentChannelsProvider,
} from '@quorvane/core/catalogue/channels-notifier.ts';
import { canStartOver, startOverChannel } from '@quorvane/core/catchup/catchup-item.ts';
import { epgDataProvider } from '@quorvane/core/guide/epg-data-provider.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { delayLabel, secondsBehind } from '@quorvane/core/playback/live-delay.ts';
import type { PlayerController, PlayerViewState } from '@quorvane/core/playback/player-controller.ts';
import { viewerCatalogueProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { storedChoicesProvider } from '@quorvane/core/settings/stored-choices.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  afterNextFrame,
  getCurrentFocusKey,
  pushBackHandler,
  setFocus,
  useTvFocusable,
} from '../../input/focus.tsx';
import { logicalKey } from '../../input/keys.ts';
import { useIsTv } from '../../input/layout.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext } from '../../root/view-context.ts';
import { Button, DialogFrame } from '../../widgets/controls.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { ChannelSidebar, channelListKey } from './channel-sidebar.tsx';
import { EndOfItem } from './end-of-item.tsx';
import { type EpisodeRun, playerInput } from './player-input.ts';
import { showPlayerOptions } from './player-options.tsx';
import { BarButton, BottomBar, EpgInfo, PlayPauseButton, TopBar } from './player-overlays.tsx';
import {
  changeVolume,
  controlsHideMs,
  gestureMessageMs,
  hoverStripWidth,
  initialVolume,
  inPanelZone,
  liveChannels,
  menuHoldMs,
  neighbourChannel,
  pointerZoneTop,
  positionPollMs,
  progressKey,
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
import { showTrackList, type TrackKind } from './track-list.tsx';
import { useFullscreen } from './use-fullscreen.ts';
import { usePlayerGestures } from './use-player-gestures.ts';
import { usePlayerKeys } from './use-player-keys.ts';
import { resumePosition, useProgressSaving } from './use-progress.ts';
import { useScreenTimers } from './use-screen-timers.ts';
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
  const input = playerInput(page.extra);
  // Without a usable input an empty player page is drawn. The hooks live in PlayerScreenView, so
  // they run only when there is a channel to work with.
  if (!input) return <div data-screen="player" className="qv-player" />;
  return <PlayerScreenView input={input.channel} run={input.run} />;
}

function PlayerScreenView({ input, run }: { input: Channel; run: EpisodeRun | undefined }) {
  const view = useViewContext();
  const { container } = view;
  const { clock } = container.ref;
  const settings = container.ref.boxes.settings;
  const isMobile = !useIsTv();

  // Starts as the input and is then changed only by switchChannel. The input keeps naming the
  // channel the page was opened with, so code about the present item must read playingChannel.
  const [playingChannel, setPlayingChannel] = useState(input);
  const [controlsVisible, setControlsVisible] = useState(true);
  // A film has no live panel over it.
  const [sidebarVisible, setSidebarVisible] = useState(!input.isVod);
  // The settings box is read once, on the first render. A stored 35 gives volume 35, not muted,
  // with volumeBeforeMute still 100; a missing or non-numeric entry gives the plain initial state.
  const [volumeState, setVolumeState] = useState<VolumeState>(() => {
    const stored = storedVolume(settings.get(volumeKey));
    return stored === undefined ? initialVolume : { ...initialVolume, volume: stored };
  });
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // Holds the slider's place while it is dragged; undefined means no drag is going on, since 0 is
  // a valid position.
  const [dragPosition, setDragPosition] = useState<number | undefined>(undefined);
  const [gestureMessage, setGestureMessage] = useState<string | undefined>(undefined);
  const [viewState, setViewState] = useState<PlayerViewState | undefined>(undefined);
  /** The episode offered at the end of the one playing, with the seconds left. */
  const [nextUp, setNextUp] = useState<{ channel: Channel; seconds: number } | undefined>(undefined);

  const playerRef = useRef<PlayerController | null>(null);
  const searchFocus = useRef<HTMLInputElement | null>(null);
  // The latest values for timer callbacks and async steps.
  const latest = useRef({ playingChannel, volumeState, position, duration, controlsVisible, sidebarVisible });
  // Refreshed on every render. Handlers that change a value and may be called again before the
  // next render also write their field here themselves.
  latest.current = { playingChannel, volumeState, position, duration, controlsVisible, sidebarVisible };
  // The controllers that have already been given the volume. Held weakly, so an entry does not
  // keep a discarded controller alive.
  const appliedVolume = useRef(new WeakSet<PlayerController>());
  const timers = useScreenTimers(clock, view.isShown);
  const player = () => playerRef.current;
  const progress = useProgressSaving({
    view,
    clock,
    settings,
    latest,
    // Asks the controller itself rather than the polled state, and gives 0 while there is no
    // controller.
    position: async () => (await player()?.currentPosition()) ?? 0,
    periodic: input.isVod,
  });
  const fullscreen = useFullscreen(!isMobile);

  const { ref: rootRef, focusProps } = useTvFocusable<HTMLDivElement>({ focusKey: screenFocusKey });

  // Both delays start again from zero: the bars go after 4 s and the panel after 5 s without
  // further activity.
  const startHideTimers = () => {
    timers.restart('hideControls', controlsHideMs, () => setControlsVisible(false));
    timers.restart('hideSidebar', sidebarHideMs, () => setSidebarVisible(false));
  };
  const activity = () => {
    setControlsVisible(true);
    startHideTimers();
  };

  // Position and duration are asked for together so that the bar gets a matching pair. An
  // unchanged pair sets no state, which spares a render every 500 ms during a pause.
  const startSeekTimer = () =>
    timers.every('seek', positionPollMs, () => {
      const p = player();
      void Promise.all([p?.currentPosition() ?? 0, p?.currentDuration() ?? 0]).then(([pos, dur]) => {
        // The answers may arrive after the page has gone, so this is checked here and not when the
        // tick starts.
        if (!view.isShown()) return;
        if (pos === latest.current.position && dur === latest.current.duration) return;
        setPosition(pos);
        setDuration(dur);
      });
    });

  // The save is awaited because the position must be read while the controller still exists. The
  // check afterwards keeps a second leave, or one overtaken by another navigation, from popping a
  // different page.
  const leave = async () => {
    await progress.save();
    if (view.isShown()) container.notifier(routerProvider).pop();
  };

  // Opening and closing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the channel the screen opened with
  useEffect(() => {
    lockOrientation(isMobile ? 'any' : 'landscape');
    queueMicrotask(() => container.notifier(recentChannelsProvider).add(input));
    startHideTimers();
    const cancelFocus = afterNextFrame(() => setFocus(screenFocusKey));
    // Only an item opened as a film needs the position poll and the resume question; a live
    // channel has neither.
    if (input.isVod) {
      startSeekTimer();
      waitForDurationAndResume(input);
    }
    return () => {
      cancelFocus();
      // Phones go back to portrait for the pages behind the player, while wide layouts stay in
      // landscape.
      lockOrientation(isMobile ? 'portrait' : 'landscape');
    };
  }, []);

  // Asks for the duration every 500 ms and goes on once it reaches 1. If it never does, the 21st
  // answer exceeds resumeMaxTicks and the resume check runs anyway, after roughly 10.5 s.
  const waitForDurationAndResume = (channel: Channel) => {
    let ticks = 0;
    timers.every('resume', resumePollMs, () => {
      void (player()?.currentDuration() ?? Promise.resolve(0)).then((d) => {
        // Several duration requests can be pending at once. The first one to finish the wait
        // cancels the timer, and later answers stop here, so the question is not asked twice.
        if (!timers.has('resume')) return;
        ticks++;
        if (d < 1 && ticks <= resumeMaxTicks) return;
        timers.cancel('resume');
        if (view.isShown()) void checkResume(channel);
      });
    });
  };

  // Offers the stored position, if there is one, and settles focus afterwards. It needs the
  // controller to be ready to seek, which is why waitForDurationAndResume calls it.
  const checkResume = async (channel: Channel) => {
    const s = resumePosition(settings, channel);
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
    // Only an explicit true seeks. Every other answer deletes the stored position, and playback
    // simply carries on from where it is.
    if (answer === true) void player()?.seekTo(s);
    else void settings.delete(progressKey(channel)).catch(() => {});
    // Focus moves a frame later, once the dialog has been taken down, and only if it is not on the
    // screen already.
    afterNextFrame(() => {
      if (view.isShown() && getCurrentFocusKey() !== screenFocusKey) setFocus(screenFocusKey);
    });
  };

  // The single way to change what plays, shared by zapping, typed numbers, the panel and the next
  // episode. Each await can outlast the page, so isShown is checked again before any state
  // changes.
  const switchChannel = async (channel: Channel) => {
    // Choosing the playing channel again does nothing, so the stream is not restarted.
    if (channel.id === latest.current.playingChannel.id) return;
    // Must come before the channel is replaced: the progress saver reads the playing channel from
    // latest, and the old position would otherwise be stored under the new item.
    await progress.save();
    // A refused PIN returns before anything was changed, so the old channel keeps playing.
    if (channel.isAdult && !((await PinDialog.allowAdult(view)) && view.isShown())) return;
    if (!view.isShown()) return;
    setPlayingChannel(channel);
    // Written by hand because the next render comes later, while a quick second key press must
    // already count from the new channel.
    latest.current.playingChannel = channel;
    // Clears the old item's times so that the bar does not show them against the new channel until
    // the next poll.
    setPosition(0);
    setDuration(0);
    setNextUp(undefined);
    // Ends a running countdown, so choosing another channel by hand is not overridden by the next
    // episode.
    timers.cancel('nextUp');
    container.notifier(recentChannelsProvider).add(channel);
    container.write(currentChannelProvider, channel);
    void player()?.playChannel(channel);
    startHideTimers();
    // A film needs the position poll and has no panel, so an open one is closed and its focus
    // handed back. A live channel stops the poll.
    if (channel.isVod) {
      startSeekTimer();
      if (latest.current.sidebarVisible) closePanel();
    } else timers.cancel('seek');
  };

  // The end of a film or an episode: the player closes, or the next episode follows in 10 s.
  const onEnded = (channel: Channel) => {
    // The progress is marked as finished first, whether or not another episode follows. Without a
    // run, or after its last item, the page closes.
    void progress.finished(channel);
    const next = run?.after(channel);
    if (!next) {
      if (view.isShown()) container.notifier(routerProvider).pop();
      return;
    }
    // The view shows 10 at once, then 9 down to 1 with each tick; the tenth tick reaches 0 and
    // switches.
    let seconds = 10;
    setNextUp({ channel: next, seconds });
    // The button does not exist until the state set above has been drawn, hence the wait for a
    // frame.
    afterNextFrame(() => setFocus('player-next-now'));
    timers.every('nextUp', 1000, () => {
      seconds--;
      if (seconds > 0) {
        setNextUp({ channel: next, seconds });
        return;
      }
      // Stopped before the switch, which awaits a save and perhaps a PIN; further ticks in that
      // time would start the switch again.
      timers.cancel('nextUp');
      void switchChannel(next).then(() => {
        if (view.isShown()) setFocus(screenFocusKey);
      });
    });
  };

  // Clamps, shows, applies and stores the level: 130 becomes 100. It starts from latest, so
  // several drag events between two renders build on each other.
  const onVolumeChange = (v: number) => {
    const next = changeVolume(latest.current.volumeState, v);
    setVolumeState(next);
    latest.current.volumeState = next;
    void player()?.setVolume(next.volume);
    void settings.put(volumeKey, next.volume).catch(() => {});
  };
  // Muting at 70 sends 0 to the player and remembers 70; the next press sends 70 again. The
  // settings box is not written, so the stored level is not replaced by the mute's 0.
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
    setGestureMessage(text);
    // Each new message restarts the 2 s, so the text stays up throughout a drag and goes only
    // after the last update.
    timers.restart('gesture', gestureMessageMs, () => setGestureMessage(undefined));
  };

  // "Audio" and "Sottotitoli": the stream's tracks, chosen at once.
  const openTracks = (kind: TrackKind) => {
    const p = player();
    if (p) void showTrackList(view, p, kind);
  };

  // "Opzioni": every control of the bars by remote, also on a live channel where every arrow has a job.
  /** "Dall'inizio del programma": the programme on the air from its start, behind live. */
  const startOver = (program: EpgProgram) => {
    const p = player();
    const from = startOverChannel(latest.current.playingChannel, program);
    // The second argument is how far the programme has run, in milliseconds: started at 20:00 and
    // restarted at 20:25, it is 1 500 000.
    if (p && from) void p.startOver(from, container.ref.clock.now() - program.startMs);
  };
  const startOverProgram = () => {
    const channel = latest.current.playingChannel;
    const program = container.notifier(epgDataProvider).currentProgram(channel.epgId);
    // Undefined covers both a channel with no current programme and one that cannot be started
    // over; openOptions then passes no startOver action.
    return program && canStartOver(channel, program, container.ref.clock.now()) ? program : undefined;
  };
  const openOptions = () => {
    const p = player();
    // Decided once, when the menu opens, and the chosen programme is kept for the action. The
    // muted, volume and aspect entries are functions instead, so the open menu can read their
    // present values.
    const restartable = startOverProgram();
    const choices = container.notifier(storedChoicesProvider);
    void showPlayerOptions(view, {
      openAudio: () => openTracks('audio'),
      openSubtitles: () => openTracks('sub'),
      aspect: () => container.read(storedChoicesProvider).aspect,
      setAspect: (aspect) => {
        void choices.set('aspect', aspect).catch(() => {});
      },
      toggleFavorite,
      muted: () => latest.current.volumeState.muted,
      toggleMute: onToggleMute,
      volume: () => latest.current.volumeState.volume,
      setVolume: onVolumeChange,
      backToLive:
        p && !latest.current.playingChannel.isVod && (p.state.liveDelay?.behindMs ?? 0) >= 1000
          ? () => void p.backToLive()
          : undefined,
      startOver: restartable ? () => startOver(restartable) : undefined,
    }).then(() => {
      // Focus returns only if it is not on the screen already, one frame later so that the closing
      // menu is gone.
      if (view.isShown() && getCurrentFocusKey() !== screenFocusKey)
        afterNextFrame(() => setFocus(screenFocusKey));
    });
  };
  // The menu key: a short press marks the favourite (on release), holding it opens "Opzioni".
  const menuHeld = useRef(false);
  const menuDown = () => {
    menuHeld.current = true;
    timers.restart('menuHold', menuHoldMs, () => {
      // Clearing the flag makes the coming release do nothing; otherwise holding the key would
      // open the options and also toggle the favourite.
      menuHeld.current = false;
      openOptions();
    });
  };
  const onKeyUp = (event: React.KeyboardEvent) => {
    // Ignores other keys, a release whose hold has already opened the options, and a release whose
    // press was never seen here.
    if (!menuHeld.current || logicalKey(event) !== 'contextMenu') return;
    menuHeld.current = false;
    timers.cancel('menuHold');
    toggleFavorite();
  };

  const searchFocused = () => searchFocus.current !== null && document.activeElement === searchFocus.current;
  const focusInPanel = () => document.activeElement?.closest('.qv-player-sidebar') != null;

  // The channel panel by remote: it opens with the focus in its list, on the playing channel.
  const openPanel = () => {
    setSidebarVisible(true);
    // Opening by remote starts the 5 s afresh, so a timer left from earlier activity cannot close
    // the panel straight away.
    timers.restart('hideSidebar', sidebarHideMs, () => setSidebarVisible(false));
    afterNextFrame(() => setFocus(channelListKey));
  };
  // Focus goes back to the screen only if it was inside the panel, so closing it by other means
  // does not pull focus from elsewhere.
  const closePanel = () => {
    setSidebarVisible(false);
    timers.cancel('hideSidebar');
    if (focusInPanel()) setFocus(screenFocusKey);
  };

  // Escape, the back keys and the browser's Back: the position is saved, then the page goes.
  const onBack = useRef(() => {});
  // Goes one layer at a time: out of the search field, then out of the panel, then off the page.
  // It is reassigned on each render, so the handler registered once below still runs the current
  // closure.
  onBack.current = () => {
    if (searchFocused()) {
      searchFocus.current?.blur();
      setFocus(screenFocusKey);
      return;
    }
    if (focusInPanel()) {
      closePanel();
      return;
    }
    void leave();
  };
  useEffect(() => {
    // After the effects of this commit, so that it sits above the page stack's own pop.
    let remove: (() => void) | undefined;
    // If the page is removed before the microtask runs, no handler is registered; it would have
    // had nobody to remove it.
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

  const handleKey = usePlayerKeys({
    root: rootRef,
    playingChannel: () => latest.current.playingChannel,
    searchFocused,
    timeShifted: () => {
      // Paused counts as shifted at any delay; while playing, it takes at least 1000 ms. At 400 ms
      // behind, Left and Right therefore still open the panel.
      const delay = player()?.state.liveDelay;
      return delay !== undefined && (delay.pausedAt !== undefined || delay.behindMs >= 1000);
    },
    activity,
    openTracks,
    menuDown,
    zap: (step) => {
      // A kids' profile zaps over the adult channels as if they were not there.
      const list = container.read(viewerCatalogueProvider);
      const next = neighbourChannel(
        liveChannels(list.status === 'data' ? list.value : undefined),
        latest.current.playingChannel.id,
        step,
      );
      // False tells the key handler that there was nowhere to go, as with Up on the first channel,
      // because the list does not wrap around.
      if (!next) return false;
      void switchChannel(next);
      return true;
    },
    act: (action) => {
      const p = player();
      switch (action.kind) {
        case 'leave':
          void leave();
          return;
        case 'back':
          // Saves without leaving: which layer closes is decided by onBack.
          void progress.save();
          return;
        case 'playPause':
          void p?.togglePlayPause();
          return;
        case 'play':
        case 'pause':
          void p?.setPaused(action.kind === 'pause');
          return;
        case 'mute':
          onToggleMute();
          return;
        case 'favorite':
          toggleFavorite();
          return;
        case 'seekBy':
          // The position is asked for afresh, as the polled one may be half a second old. From
          // 12.7 s, ten back gives 2; from 6 s it stops at 0.
          if (p) void p.currentPosition().then((pos) => p.seekTo(seekTarget(pos, action.seconds)));
          return;
        case 'shiftLive':
          void p?.shiftLive(action.seconds);
          return;
        case 'openPanel':
          openPanel();
          return;
        case 'fullscreen':
          fullscreen.toggle();
          return;
      }
    },
  });

  // The panel stays open with no timer while the pointer is on it, and leaving gives it 3 s.
  const onSidebarHover = (inside: boolean) => {
    if (inside) {
      timers.cancel('hideSidebar');
      setSidebarVisible(true);
    } else timers.restart('hideSidebar', sidebarLeaveHideMs, () => setSidebarVisible(false));
  };

  const onMouseMove = (event: React.MouseEvent) => {
    if (isMobile) return;
    // Has to run before the zone check: it restarts the panel's hide timer, which the check then
    // cancels while the pointer is in the zone.
    activity();
    if (
      !latest.current.playingChannel.isVod &&
      inPanelZone(event.clientX / uiScale(), event.clientY / uiScale(), layoutViewport().width)
    ) {
      setSidebarVisible(true);
      timers.cancel('hideSidebar');
    }
  };

  const gestures = usePlayerGestures({
    latest,
    isMobile,
    // A tap flips the bars. The timers start only when the bars come up, and visibility is read
    // from latest so that the gesture hook need not have the newest render.
    onTap: () => {
      const visible = !latest.current.controlsVisible;
      setControlsVisible(visible);
      if (visible) startHideTimers();
    },
    onVolume: onVolumeChange,
    showMessage: showGestureMsg,
    readTimes: async () => {
      const p = player();
      return p ? [await p.currentPosition(), await p.currentDuration()] : [0, 0];
    },
    seekTo: (seconds) => void player()?.seekTo(seconds),
  });

  // The callback keeps one identity for the life of the page, so it reads changing values through
  // refs and not from the render's variables.
  const onViewState = useCallback((state: PlayerViewState) => {
    const p = playerRef.current;
    // The volume is sent once the controller has a surface, and once per controller; a replaced
    // controller gets the current level again.
    if (state.surface && p && !appliedVolume.current.has(p)) {
      appliedVolume.current.add(p);
      void p.setVolume(latest.current.volumeState.volume);
    }
    setViewState(state);
    // The error and limit views' buttons take the focus; once they go, the screen takes it back.
    if (!state.hasError && state.limitMax === undefined) {
      const key = getCurrentFocusKey();
      // Only focus resting on one of these two buttons is moved, because this runs on every state
      // update and must not take focus from the bars or the panel.
      if (key === 'player-retry' || key === 'stream-limit-watch-here') setFocus(screenFocusKey);
    }
  }, []);

  // While a live channel is paused, how far behind it falls is shown second by second.
  const [, setPauseTick] = useState(0);
  const livePaused = viewState?.paused === true && !playingChannel.isVod;
  // biome-ignore lint/correctness/useExhaustiveDependencies: while paused
  useEffect(() => {
    if (!livePaused) return;
    // The count itself is unused: each tick only forces a render, in which the delay is worked out
    // again from the clock.
    timers.every('pauseTick', 1000, () => setPauseTick((n) => n + 1));
    return () => timers.cancel('pauseTick');
  }, [livePaused]);

  const ended = viewState?.ended === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: on the end of the item playing only
  useEffect(() => {
    // Runs when the flag changes, so repeated states of the same ending start one countdown only.
    // For a live channel the ending is ignored.
    if (ended && latest.current.playingChannel.isVod) onEnded(latest.current.playingChannel);
  }, [ended]);

  // Hidden bars take no focus: the screen takes it back from them.
  useEffect(() => {
    if (controlsVisible) return;
    const active = document.activeElement;
    const inBars = active?.closest('.qv-player-topbar, .qv-player-bottombar, .qv-player-center') ?? null;
    // Focus on the body counts as lost, since an element that becomes inert or disappears leaves
    // it there and keys would no longer reach the screen's handler.
    if (getCurrentFocusKey() !== screenFocusKey && (inBars || active === document.body))
      setFocus(screenFocusKey);
  }, [controlsVisible]);
  // A panel that closes by itself gives the focus back to the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: when the panel closes
  useEffect(() => {
    // Covers closings by timer, which do not go through closePanel. The panel is inert once
    // closed, so focus must not stay inside it.
    if (!sidebarVisible && focusInPanel()) setFocus(screenFocusKey);
  }, [sidebarVisible]);

  const { volume, muted } = volumeState;
  const isVod = playingChannel.isVod;
  const panelOpenWide = sidebarVisible && !isMobile && !isVod;
  // The same number as sidebarWidth; change both together, or the bars slide under the panel or
  // stop short of it.
  const barsStyle = { right: panelOpenWide ? 220 : 0 };
  // The error, limit and next-episode views take taps themselves: the picture's layer gives way.
  const blocking = viewState?.hasError === true || viewState?.limitMax !== undefined || nextUp !== undefined;
  const paused = viewState?.paused === true;
  const delay = viewState?.liveDelay;
  // Falls to 0 for films and before any delay is known, and the top bar gets a label only from 1
  // second on.
  const behind = !isVod && delay ? secondsBehind(delay, clock.now()) : 0;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen's own key handler; it holds the focus
    <div
      ref={rootRef}
      {...focusProps}
      tabIndex={-1}
      className={`qv-player${isMobile ? ' qv-mobile' : ''}`}
      data-screen="player"
      data-controls={controlsVisible ? 'shown' : 'hidden'}
      data-sidebar={sidebarVisible && !isVod ? 'open' : 'closed'}
      data-paused={paused ? 'yes' : 'no'}
      onKeyDown={handleKey}
      onKeyUp={onKeyUp}
      onMouseMove={onMouseMove}
    >
      <PlayerWidget channel={playingChannel} playerRef={playerRef} onViewState={onViewState} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the picture takes taps and drags; keys do the same */}
      <div
        className={`qv-player-touch${blocking ? ' qv-off' : ''}`}
        onPointerDown={gestures.onPointerDown}
        onPointerMove={gestures.onPointerMove}
        onPointerUp={gestures.onPointerUp}
        onPointerCancel={gestures.onPointerCancel}
        onDoubleClick={() => fullscreen.toggle()}
      />
      {!blocking && (isVod || paused) && (
        <div className={`qv-player-center${controlsVisible || paused ? '' : ' qv-hidden'}`}>
          {isVod && (
            <PlayPauseButton
              paused={paused}
              onPress={() => void player()?.togglePlayPause()}
              focusable={controlsVisible}
            />
          )}
          {paused && (
            <div className="qv-player-paused" role="status" data-paused-label="">
              In pausa
            </div>
          )}
        </div>
      )}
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
          onToggleSidebar={() => (sidebarVisible ? closePanel() : setSidebarVisible(true))}
          focusable={controlsVisible}
          behindLive={behind >= 1 ? delayLabel(behind) : undefined}
          onBackToLive={() => {
            void player()?.backToLive();
            // Back at live the delay label goes away, so focus is moved to the screen and does not
            // stay on a control that may vanish.
            setFocus(screenFocusKey);
          }}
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
            // A drag end without a drag is ignored. The target is copied before the state is
            // cleared, and clearing lets the slider follow the polled position again.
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
          <EpgInfo channel={playingChannel} onStartOver={startOver} />
        </div>
      )}
      {!isVod && (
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
            focusable={sidebarVisible}
            onClose={closePanel}
          />
        </div>
      )}
      {!isMobile && !isVod && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the pointer at the right edge opens the panel
        <div
          className="qv-player-hover-strip"
          style={{ top: pointerZoneTop, width: hoverStripWidth }}
          onMouseEnter={() => {
            // No hide timer is started here, so the panel stays while the pointer rests at the
            // edge; one left over from earlier activity is cancelled.
            if (!sidebarVisible) {
              setSidebarVisible(true);
              timers.cancel('hideSidebar');
            }
          }}
        />
      )}
      <ZapNumber typed={typed} />
      {nextUp && (
        <EndOfItem
          next={nextUp.channel}
          seconds={nextUp.seconds}
          onPlayNow={() => {
            // Cancelled at once, before the switch starts its awaits, so the countdown cannot
            // reach 0 meanwhile and switch a second time.
            timers.cancel('nextUp');
            void switchChannel(nextUp.channel).then(() => setFocus(screenFocusKey));
          }}
        />
      )}
      {gestureMessage && (
        <div className="qv-player-gesture" role="status">
          {gestureMessage}
        </div>
      )}
    </div>
  );
}

/** Best effort: browsers allow it in full screen only. */
function lockOrientation(kind: 'any' | 'landscape' | 'portrait'): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    // Three kinds of failure are absorbed: a missing API is skipped by the optional calls, a
    // refused lock by the inner catch, and an immediate throw by the outer one.
    void orientation?.lock?.(kind === 'portrait' ? 'portrait-primary' : kind)?.catch(() => {});
  } catch {
    // Unsupported.
  }
}
