import { channelsProvider } from '@quorvane/core/catalogue/channels-notifier.ts';
import { viewerRecentsProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import { isTextEntry } from '../../input/keys.ts';
import { appKeyboard } from '../../input/on-screen-keyboard.ts';
import { useContainer, useHolder } from '../../root/container-context.ts';
import type { ViewContext } from '../../root/view-context.ts';
import {
  channelByNumber,
  channelNumbers,
  digitOf,
  lastChannel,
  noChannelText,
  typeDigit,
  zapDelayMs,
  zapTarget,
} from './zap-rules.ts';
import './zap.css';

/** The live channels' numbers, by id, following the catalogue. */
export function useChannelNumbers(): Map<string, number> {
  const catalogue = useHolder(channelsProvider);
  const list = catalogue.status === 'data' ? catalogue.value : undefined;
  return useMemo(() => channelNumbers(list ?? []), [list]);
}

export interface NumberZapOptions {
  view: ViewContext;
  /** Whether the screen is the one shown (not covered by a page or a dialog of its own). */
  active: boolean;
  /** The channel playing, so that the last-channel key leaves it; none on home. */
  currentId: string | undefined;
  /** Opens the channel the way every other way does: through the adult gate. */
  open: (channel: Channel) => void;
}

/**
 * The remote's digits: the number shows as it is typed and is tuned to 2 s after the last digit
 * or at once with Enter; 0 alone and the last-channel key go back to the channel watched before.
 * Keys typed into a text field, and keys while a dialog is open, are left alone.
 */
export function useNumberZap({ view, active, currentId, open }: NumberZapOptions): string {
  const container = useContainer();
  const [typed, setTyped] = useState('');
  const latest = useRef({ typed, currentId, open, view });
  latest.current = { typed, currentId, open, view };
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!active) return;
    const finish = (entry: string) => {
      clearTimeout(timer.current);
      setTyped('');
      const target = zapTarget(entry);
      if (!target) return;
      const { currentId: playing, open: openChannel, view: screen } = latest.current;
      if (target.kind === 'last') {
        const previous = lastChannel(container.read(viewerRecentsProvider), playing);
        if (previous) openChannel(previous);
        return;
      }
      const catalogue = container.read(channelsProvider);
      const channel = channelByNumber(catalogue.status === 'data' ? catalogue.value : [], target.number);
      if (!channel) screen.overlays.showSnack(noChannelText(target.number));
      else if (channel.id !== playing) openChannel(channel);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isTextEntry(event.target) || appKeyboard.isOpen() || document.querySelector('.qv-scrim')) return;
      const entry = latest.current.typed;
      if (event.key === 'MediaLast') {
        event.preventDefault();
        finish('0');
        return;
      }
      if (event.key === 'Enter' && entry !== '') {
        // Enter tunes to the number typed; it is not the focused control's this time.
        event.preventDefault();
        event.stopPropagation();
        finish(entry);
        return;
      }
      const digit = digitOf(event.key);
      if (!digit) return;
      event.preventDefault();
      event.stopPropagation();
      const next = typeDigit(entry, digit);
      latest.current.typed = next;
      setTyped(next);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => finish(next), zapDelayMs);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      clearTimeout(timer.current);
      setTyped('');
    };
  }, [active, container]);

  return typed;
}

/** The number being typed, large at the top right. */
export function ZapNumber({ typed }: { typed: string }) {
  if (typed === '') return null;
  return (
    <div className="qv-zap-number" role="status" aria-label={`Canale ${typed}`}>
      {typed}
    </div>
  );
}

/** A channel's number beside its name. */
export function ChannelNumber({ number }: { number: number | undefined }) {
  if (number === undefined) return null;
  return <span className="qv-channel-number">{number}</span>;
}
