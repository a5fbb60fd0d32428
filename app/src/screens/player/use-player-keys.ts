import type { Channel } from '@quorvane/core/records/channel.ts';
import type { KeyboardEvent, RefObject } from 'react';
import { afterNextFrame, setFocus } from '../../input/focus.tsx';
import { isFirstPress, logicalKey } from '../../input/keys.ts';
import { backButtonKey, muteButtonKey } from './player-overlays.tsx';
import { type PlayerKeyAction, playerKeyAction } from './player-rules.ts';
import { type TrackKind, trackKeyKind } from './track-list.tsx';

export interface PlayerKeyHandlers {
  root: RefObject<HTMLDivElement | null>;
  playingChannel: () => Channel;
  searchFocused: () => boolean;
  /** A live channel played behind live (paused or rewound). */
  timeShifted: () => boolean;
  /** Any key the screen looks at: the overlays show and their timers start again. */
  activity: () => void;
  openTracks: (kind: TrackKind) => void;
  act: (action: Exclude<PlayerKeyAction, { kind: 'channel' }>) => void;
  /** Zaps; false when there is no channel that way (the key is passed on). */
  zap: (step: -1 | 1) => boolean;
  /** The menu key went down: a short press marks the favourite, a long one opens "Opzioni". */
  menuDown: () => void;
}

/** The screen's key map: the keys that no focused control inside it has used. */
export function usePlayerKeys(h: PlayerKeyHandlers) {
  return (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isFirstPress(event) || h.searchFocused()) return;
    h.activity();
    // The channel panel's list moves its own cursor; the screen leaves its keys alone.
    if (event.target instanceof Element && event.target.closest('.qv-player-sidebar')) return;
    const tracks = trackKeyKind(event.key);
    if (tracks) {
      event.preventDefault();
      event.stopPropagation();
      h.openTracks(tracks);
      return;
    }
    const channel = h.playingChannel();
    const action = playerKeyAction(event, channel.isVod, false, !channel.isVod && h.timeShifted());
    if (!action) {
      // On demand, Up and Down are left to focus movement: from the screen, into the bars.
      const key = logicalKey(event);
      if (channel.isVod && event.target === h.root.current && (key === 'up' || key === 'down')) {
        event.preventDefault();
        event.stopPropagation();
        afterNextFrame(() => setFocus(key === 'up' ? backButtonKey : muteButtonKey));
      }
      return;
    }
    // A focused control of the bars takes its own select key.
    const onControl = event.target !== h.root.current;
    // Within the bars the arrows move the focus from control to control.
    if (onControl && isArrow(event.key) && inBars(event.target)) return;
    if (onControl && (action.kind === 'playPause' || action.kind === 'play' || action.kind === 'pause')) {
      if (event.key !== 'MediaPlayPause' && event.key !== 'MediaPlay' && event.key !== 'MediaPause') return;
    }
    if (action.kind === 'channel') {
      if (!h.zap(action.step)) return;
    } else if (action.kind === 'favorite') h.menuDown();
    else h.act(action);
    event.preventDefault();
    event.stopPropagation();
  };
}

function isArrow(key: string): boolean {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';
}

function inBars(target: EventTarget): boolean {
  return target instanceof Element && target.closest('.qv-player-topbar, .qv-player-bottombar') !== null;
}
