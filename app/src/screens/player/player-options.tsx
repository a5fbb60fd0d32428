/*
 * Shows the player's menu as a modal list whose entries reach the player through the callbacks
 * handed in. Entries that lead elsewhere close the list first and then run their action. Aspect,
 * mute and volume are changed in place: the list stays open and redraws, because it holds no copy
 * of them and reads them again on each render. An entry is one focusable button, with an optional
 * handler for Left and Right.
 */
import { type AspectChoice, aspectOptions } from '@quorvane/core/settings/stored-choices.ts';
import { useState } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import type { ViewContext } from '../../root/view-context.ts';
import './track-list.css';

/** What "Opzioni" reaches: every control of the bars, by remote, whatever the arrows do. */
export interface OptionsActions {
  openAudio(): void;
  openSubtitles(): void;
  /**
   * Aspect, mute and volume are functions, so that the open list gets the current value on each
   * redraw rather than the one it was opened with.
   */
  aspect(): AspectChoice;
  setAspect(aspect: AspectChoice): void;
  toggleFavorite(): void;
  muted(): boolean;
  toggleMute(): void;
  volume(): number;
  setVolume(volume: number): void;
  /** Set while a live channel plays behind live. */
  backToLive: (() => void) | undefined;
  /** Set on a catch-up channel whose programme on the air can be started over. */
  startOver?: (() => void) | undefined;
}

export const optionsTitle = 'Opzioni';
export const startOverText = "Dall'inizio del programma";

/**
 * "Opzioni", opened by a long press of the menu key: Audio, Sottotitoli, Formato, Preferito,
 * mute and volume (Left and Right change it by 10), and "Torna in diretta" when behind live.
 */
export function showPlayerOptions(view: ViewContext, actions: OptionsActions): Promise<unknown> {
  return view.overlays.showDialog<true>(
    (close) => <OptionsList actions={actions} close={() => close(true)} />,
    {
      dismissOnTapOutside: true,
    },
  );
}

function OptionsList({ actions, close }: { actions: OptionsActions; close: () => void }) {
  // The values shown follow the changes made here.
  const [, redraw] = useState(0);
  // The counter's value is never read; raising it forces the render that calls the getters again.
  // Without that, the texts and the next volume step would go on from the old values.
  const changed = () => redraw((n) => n + 1);
  const aspect = actions.aspect();
  const volume = Math.round(actions.volume());
  // Steps round the list, the last choice leading back to the first. A value not in the list has
  // index −1 and so leads to the first one too; 'Auto' answers only for an empty list.
  const nextAspect = aspectOptions[(aspectOptions.indexOf(aspect) + 1) % aspectOptions.length] ?? 'Auto';
  return (
    <div className="qv-track-list" role="dialog" aria-modal="true" aria-label={optionsTitle} data-options="">
      <div className="qv-track-list-title">{optionsTitle}</div>
      <OptionEntry
        label="Audio"
        autoFocus
        onChoose={() => {
          close();
          actions.openAudio();
        }}
      />
      <OptionEntry
        label="Sottotitoli"
        onChoose={() => {
          close();
          actions.openSubtitles();
        }}
      />
      <OptionEntry
        label="Formato"
        detail={aspect}
        onChoose={() => {
          actions.setAspect(nextAspect);
          changed();
        }}
      />
      <OptionEntry
        label="Preferito"
        onChoose={() => {
          close();
          actions.toggleFavorite();
        }}
      />
      <OptionEntry
        label={actions.muted() ? 'Riattiva audio' : 'Muto'}
        onChoose={() => {
          actions.toggleMute();
          changed();
        }}
      />
      <OptionEntry
        label="Volume"
        detail={`${volume}%`}
        onChoose={() => {}}
        onSides={(step) => {
          // Counts from the rounded value of the last render: 64.6 shows as 65% and Right sets 75.
          // The ends are clamped, so Right at 95 gives 100, and Left from there gives 90.
          actions.setVolume(Math.min(100, Math.max(0, volume + step * 10)));
          changed();
        }}
      />
      {actions.startOver && (
        <OptionEntry
          label={startOverText}
          onChoose={() => {
            close();
            actions.startOver?.();
          }}
        />
      )}
      {actions.backToLive && (
        <OptionEntry
          label="Torna in diretta"
          onChoose={() => {
            close();
            actions.backToLive?.();
          }}
        />
      )}
    </div>
  );
}

function OptionEntry({
  label,
  detail,
  onChoose,
  onSides,
  autoFocus,
}: {
  label: string;
  detail?: string;
  onChoose: () => void;
  /** Left (−1) and Right (+1) change the entry's value. */
  onSides?: (step: -1 | 1) => void;
  autoFocus?: boolean;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    onSelect: onChoose,
    onArrow: (direction) => {
      // False reports the arrow as not handled: Up and Down on any entry, Left and Right on an
      // entry with no value to change.
      if (!onSides || (direction !== 'left' && direction !== 'right')) return false;
      onSides(direction === 'left' ? -1 : 1);
      return true;
    },
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      data-qv-autofocus={autoFocus ? '' : undefined}
      type="button"
      role="menuitem"
      className={`qv-track-entry${focused ? ' qv-focused' : ''}`}
      onClick={onChoose}
    >
      <span className="qv-track-label">{label}</span>
      {detail && <span className="qv-track-detail">{detail}</span>}
      {onSides && <span className="qv-track-detail">◀ ▶</span>}
    </button>
  );
}
