/*
 * Turns raw pointer events into taps, volume changes and seeks. A press records the pointer, each
 * move feeds its step to panUpdate and keeps the returned pan state for the next one, and the
 * release decides between a tap and the end of a drag. Volume is applied during the drag, while a
 * seek is only previewed and carried out on release.
 */
import type { Channel } from '@quorvane/core/records/channel.ts';
import type { PointerEvent, RefObject } from 'react';
import { useRef } from 'react';
import { idlePan, type PanState, panEndSeek, panUpdate, type VolumeState } from './player-rules.ts';

export interface GestureTarget {
  latest: RefObject<{
    playingChannel: Channel;
    volumeState: VolumeState;
    position: number;
    duration: number;
  }>;
  isMobile: boolean;
  /** A tap on the picture. */
  onTap(): void;
  onVolume(volume: number): void;
  showMessage(text: string): void;
  /** Reads position and duration now, for the end of a horizontal drag. */
  readTimes(): Promise<[number, number]>;
  seekTo(seconds: number): void;
}

/** The picture's pointer: a tap toggles the overlays; on phones, drags seek and set the volume. */
export function usePlayerGestures(target: GestureTarget) {
  // Refreshed on every render, so handlers and the late readTimes callback use the current target
  // rather than the one from the render that created them.
  const t = useRef(target);
  t.current = target;
  const pan = useRef<PanState>(idlePan);
  const pointer = useRef<{ id: number; x: number; y: number } | undefined>(undefined);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointer.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    pan.current = idlePan;
    // Capture keeps the moves and the release coming here even when the finger slides off the
    // element.
    if (t.current.isMobile) event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = pointer.current;
    if (!t.current.isMobile || !start || start.id !== event.pointerId) return;
    const moveX = event.clientX - start.x;
    const moveY = event.clientY - start.y;
    // The stored point moves along, so panUpdate gets steps, not the total distance: x going 100,
    // 110, 125 yields 10, then 15.
    pointer.current = { ...start, x: event.clientX, y: event.clientY };
    const {
      playingChannel: channel,
      volumeState: vol,
      position: pos,
      duration: dur,
    } = t.current.latest.current;
    const result = panUpdate(pan.current, moveX, moveY, {
      isVod: channel.isVod,
      positionSeconds: pos,
      durationSeconds: dur,
      volume: vol.volume,
    });
    pan.current = result.pan;
    if (result.effect.kind === 'seekPreview') t.current.showMessage(result.effect.message);
    else if (result.effect.kind === 'volume') {
      t.current.onVolume(result.effect.volume);
      t.current.showMessage(result.effect.message);
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = pointer.current;
    pointer.current = undefined;
    if (!start || start.id !== event.pointerId) return;
    // Taken before the reset, because the seek is worked out later, when readTimes resolves and a
    // new press may already have changed pan.
    const done = pan.current;
    pan.current = idlePan;
    if (done.horizontal || done.vertical) {
      // A vertical drag has nothing left to do, and returning here keeps it from counting as a
      // tap.
      if (!done.horizontal) return;
      void t.current.readTimes().then(([pos, dur]) => {
        const seek = panEndSeek(done, {
          isVod: t.current.latest.current.playingChannel.isVod,
          positionSeconds: pos,
          durationSeconds: dur,
        });
        if (seek !== undefined) t.current.seekTo(seek);
      });
      return;
    }
    t.current.onTap();
  };
  // An interrupted gesture ends as neither tap nor seek.
  const onPointerCancel = () => {
    pointer.current = undefined;
    pan.current = idlePan;
  };
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}
