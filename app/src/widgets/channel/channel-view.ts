import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { type CSSProperties, useState } from 'react';
import type { ArrowAnswer, Direction } from '../../input/focus.tsx';
import { useTvFocusable } from '../../input/focus.tsx';
import { usePress } from '../../input/long-press.ts';
import { useProgramProgress } from './program-progress.tsx';

export interface ChannelViewProps {
  channel: Channel;
  program?: EpgProgram | undefined;
  /** The channel's number (its place in the live list), shown where there is room. */
  number?: number | undefined;
  onTap: () => void;
  /** Focus wiring for the lists that place the view. */
  focusKey?: string | undefined;
  onArrow?: ((direction: Direction) => ArrowAnswer) | undefined;
  onFocus?: (() => void) | undefined;
  style?: CSSProperties | undefined;
}

/** Focus, hover and press wiring shared by the card and the list row; spread `elementProps` on the root. */
export function useChannelView<E extends HTMLElement>({
  channel,
  program,
  onTap,
  onLongPress,
  focusKey,
  onArrow,
  onFocus,
  style,
}: ChannelViewProps & { onLongPress?: (() => void) | undefined }) {
  const [hovered, setHovered] = useState(false);
  const { ref, focused, focusProps, focusSelf } = useTvFocusable<E>({
    focusKey,
    onSelect: onTap,
    // The context-menu key is taken even without a secondary action; it then does nothing.
    onContextMenu: () => onLongPress?.(),
    onArrow,
    onFocus,
  });
  const press = usePress(onTap, onLongPress);
  const progress = useProgramProgress(program);
  const elementProps = {
    ref,
    ...focusProps,
    'aria-label': channel.name,
    style,
    'data-channel-id': channel.id,
    onPointerEnter: () => setHovered(true),
    onPointerLeave: () => {
      setHovered(false);
      press.onPointerLeave();
    },
    onPointerDown: press.onPointerDown,
    onPointerUp: press.onPointerUp,
    onPointerCancel: press.onPointerCancel,
    onContextMenu: press.onContextMenu,
    onClick: press.onClick,
    onFocus: () => {
      // Focus taken by a pointer or the page keeps the remote's focus in step.
      if (!focused) focusSelf();
    },
  };
  return { hovered, focused, progress, elementProps };
}
