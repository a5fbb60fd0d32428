import type { Channel } from '@quorvane/core/records/channel.ts';
import { isFirstPress, logicalKey } from '../../input/keys.ts';

/** Overlays hide this long after the last activity. */
export const controlsHideMs = 4000;
/** The channel panel closes this long after the last activity… */
export const sidebarHideMs = 5000;
/** …or this long after the pointer left it. */
export const sidebarLeaveHideMs = 3000;
export const positionPollMs = 500;
export const progressSaveMs = 15_000;
export const gestureMessageMs = 2000;
export const resumePollMs = 500;
/** Ticks the resume prompt waits for a duration before it comes anyway. */
export const resumeMaxTicks = 20;
export const sidebarWidth = 220;
export const sidebarRowHeight = 44;
/** The pointer opens the panel below this height from the top (the top bar's area stays free). */
export const pointerZoneTop = 190;
export const hoverStripWidth = 24;

export const volumeKey = 'player_volume';
export const progressKey = (channel: Pick<Channel, 'id'>): string => `wp_${channel.id}`;

export const liveKeyHint = '↑↓ canale  •  ESC esci  •  M muto  •  MENU (tieni premuto) opzioni';
export const vodKeyHint = '← → seek ±10s  •  M muto  •  F fullscreen  •  MENU (tieni premuto) opzioni';
/** How long the menu key is held for "Opzioni"; a shorter press marks the favourite. */
export const menuHoldMs = 600;
export const keyHint = (isVod: boolean): string => (isVod ? vodKeyHint : liveKeyHint);

/** 00:00, 59:59, 1:02:05: minutes and seconds padded, hours only from one hour on. */
export function fmt(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - 60 * h;
  const s = total - 60 * Math.floor(total / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

/** What a key does on the player screen. */
export type PlayerKeyAction =
  | { kind: 'leave' }
  | { kind: 'back' }
  | { kind: 'playPause' }
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'mute' }
  | { kind: 'favorite' }
  | { kind: 'seekBy'; seconds: number }
  | { kind: 'shiftLive'; seconds: number }
  | { kind: 'channel'; step: -1 | 1 }
  /** Live: the channel panel opens with the focus in its list. */
  | { kind: 'openPanel' }
  | { kind: 'fullscreen' };

export interface PlayerKeyEvent {
  key: string;
  keyCode?: number;
  repeat?: boolean;
  type?: string;
}

/**
 * The key map: the action for a key-down, or undefined when the key is passed on (key-ups,
 * repeats, every key while the panel's search field has the focus, and unbound keys).
 */
export function playerKeyAction(
  event: PlayerKeyEvent,
  isVod: boolean,
  searchFocused = false,
  timeShifted = false,
): PlayerKeyAction | undefined {
  if ((event.type !== undefined && event.type !== 'keydown') || !isFirstPress(event) || searchFocused)
    return undefined;
  if (event.key === 'm' || event.key === 'M') return { kind: 'mute' };
  if (event.key === ' ' || event.key === 'Spacebar') return { kind: 'playPause' };
  if (event.key === 'Escape') return { kind: 'leave' };
  if (event.key === 'f' || event.key === 'F') return { kind: 'fullscreen' };
  const key = logicalKey(event);
  switch (key) {
    case 'back':
      return { kind: 'back' };
    case 'select':
    case 'playPause':
      return { kind: 'playPause' };
    case 'play':
      return { kind: 'play' };
    case 'pause':
      return { kind: 'pause' };
    case 'contextMenu':
      return { kind: 'favorite' };
  }
  if (isVod) {
    if (key === 'left' || key === 'rewind') return { kind: 'seekBy', seconds: -10 };
    if (key === 'right' || key === 'fastForward') return { kind: 'seekBy', seconds: 10 };
    return undefined;
  }
  // Up and Down follow the list on screen; the channel keys count up and down the numbers.
  if (key === 'up' || key === 'channelDown') return { kind: 'channel', step: -1 };
  if (key === 'down' || key === 'channelUp') return { kind: 'channel', step: 1 };
  // Paused or rewound, Left and Right move inside the channel's buffer; at live they open the panel.
  if (timeShifted && (key === 'left' || key === 'rewind')) return { kind: 'shiftLive', seconds: -10 };
  if (timeShifted && (key === 'right' || key === 'fastForward')) return { kind: 'shiftLive', seconds: 10 };
  if (key === 'left' || key === 'right') return { kind: 'openPanel' };
  return undefined;
}

/** A ±10 s seek from whole seconds of the position: never below 0, at most 999 999 s backwards. */
export function seekTarget(positionSeconds: number, delta: number): number {
  const target = Math.floor(positionSeconds) + delta;
  return delta < 0 ? Math.min(999_999, Math.max(0, target)) : target;
}

/** The live channels of the catalogue, in list order. */
export function liveChannels(list: readonly Channel[] | undefined): Channel[] {
  return (list ?? []).filter((c) => !c.isVod);
}

/** The channel before (-1) or after (+1) the playing one; no wrap-around. */
export function neighbourChannel(
  live: readonly Channel[],
  playingId: string,
  step: -1 | 1,
): Channel | undefined {
  const index = live.findIndex((c) => c.id === playingId);
  if (index < 0) return step === 1 ? live[0] : undefined;
  return live[index + step];
}

/** The panel's list: names containing the search text, ignoring case. */
export function filterChannels(live: readonly Channel[], query: string): readonly Channel[] {
  if (query === '') return live;
  const q = query.toLowerCase();
  return live.filter((c) => c.name.toLowerCase().includes(q));
}

/** Where the panel scrolls so that three rows stay visible above the playing channel, if any. */
export function scrollToActiveOffset(index: number, maxOffset: number): number | undefined {
  if (index <= 3) return undefined;
  return Math.min(Math.max(0, (index - 3) * sidebarRowHeight), Math.max(0, maxOffset));
}

export interface VolumeState {
  volume: number;
  muted: boolean;
  volumeBeforeMute: number;
}

export const initialVolume: VolumeState = { volume: 100, muted: false, volumeBeforeMute: 100 };

export function clampVolume(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 100;
}

/** The volume read from the settings box at opening; anything but a number keeps 100. */
export function storedVolume(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? clampVolume(value) : undefined;
}

/** The slider or a vertical drag: volume 0 counts as muted. */
export function changeVolume(state: VolumeState, v: number): VolumeState {
  const volume = clampVolume(v);
  return { ...state, volume, muted: volume === 0 };
}

/** M: mute keeps the volume to restore; unmute restores it, or 50 when it was 0. */
export function toggleMute(state: VolumeState): VolumeState {
  if (state.muted) {
    return {
      ...state,
      muted: false,
      volume: state.volumeBeforeMute > 0 ? state.volumeBeforeMute : 50,
    };
  }
  return { muted: true, volume: 0, volumeBeforeMute: state.volume };
}

/** The position slider's value: position over duration, in whole milliseconds, within 0 … 1. */
export function sliderValue(positionSeconds: number, durationSeconds: number): number {
  const d = Math.round(durationSeconds * 1000);
  if (d <= 0) return 0;
  return Math.min(1, Math.max(0, Math.round(positionSeconds * 1000) / d));
}

/** The position, in seconds, for a slider value (rounded to whole milliseconds). */
export function sliderPosition(value: number, durationSeconds: number): number {
  return Math.round(value * durationSeconds * 1000) / 1000;
}

/** The seconds to store for an on-demand item, or undefined (4 s or less is not worth keeping). */
export function progressToSave(positionSeconds: number): number | undefined {
  const s = Math.floor(positionSeconds);
  return s > 4 ? s : undefined;
}

/** The stored position to offer, or undefined under 30 s or when there is none. */
export function resumeFrom(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 30) return undefined;
  return Math.floor(value);
}

/** "Vuoi riprendere da 62:05?": minutes are not split into hours. */
export function resumeQuestion(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Vuoi riprendere da ${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}?`;
}

/** The drag of the phone layout, accumulated since it began. */
export interface PanState {
  dx: number;
  dy: number;
  horizontal: boolean;
  vertical: boolean;
  seekSeconds: number;
}

export const idlePan: PanState = { dx: 0, dy: 0, horizontal: false, vertical: false, seekSeconds: 0 };

export type PanEffect =
  | { kind: 'none' }
  | { kind: 'seekPreview'; seconds: number; target: number; message: string }
  | { kind: 'volume'; volume: number; message: string };

/**
 * One drag update. The first movement beyond 10 in either direction decides it (and does
 * nothing else); then a horizontal drag previews a seek of 1 s per 5 (on-demand items only) and a
 * vertical one changes the volume by half of this update's movement, upwards raising it.
 */
export function panUpdate(
  pan: PanState,
  moveX: number,
  moveY: number,
  ctx: { isVod: boolean; positionSeconds: number; durationSeconds: number; volume: number },
): { pan: PanState; effect: PanEffect } {
  const next = { ...pan, dx: pan.dx + moveX, dy: pan.dy + moveY };
  if (!next.horizontal && !next.vertical) {
    if (Math.abs(next.dx) > 10 || Math.abs(next.dy) > 10) {
      if (Math.abs(next.dx) > Math.abs(next.dy)) next.horizontal = true;
      else next.vertical = true;
    }
    return { pan: next, effect: { kind: 'none' } };
  }
  if (next.horizontal) {
    if (!ctx.isVod) return { pan: next, effect: { kind: 'none' } };
    next.seekSeconds = Math.trunc(next.dx / 5) || 0;
    const target = panTarget(ctx.positionSeconds, ctx.durationSeconds, next.seekSeconds);
    const sign = next.seekSeconds >= 0 ? '+' : '';
    return {
      pan: next,
      effect: {
        kind: 'seekPreview',
        seconds: next.seekSeconds,
        target,
        message: `${sign}${next.seekSeconds}s → ${fmt(target)}`,
      },
    };
  }
  const volume = clampVolume(ctx.volume - 0.5 * moveY);
  return { pan: next, effect: { kind: 'volume', volume, message: `Volume ${Math.trunc(volume)}%` } };
}

/** Whole seconds of the position plus the offset, within 0 … whole seconds of the duration. */
export function panTarget(positionSeconds: number, durationSeconds: number, offset: number): number {
  return Math.min(Math.floor(durationSeconds), Math.max(0, Math.floor(positionSeconds) + offset));
}

/** The seek when the finger lifts, if any; the caller resets the drag either way. */
export function panEndSeek(
  pan: PanState,
  ctx: { isVod: boolean; positionSeconds: number; durationSeconds: number },
): number | undefined {
  if (!pan.horizontal || pan.seekSeconds === 0 || !ctx.isVod) return undefined;
  return panTarget(ctx.positionSeconds, ctx.durationSeconds, pan.seekSeconds);
}

/** Pointer movement on the wide layout: the right fifth below the top bar holds the panel open. */
export function inPanelZone(x: number, y: number, windowWidth: number): boolean {
  return x > 0.8 * windowWidth && y > pointerZoneTop;
}
