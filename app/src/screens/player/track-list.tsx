/*
 * Builds the audio or subtitle picker of the player and maps remote keys to the kind of list they
 * open. The tracks are read from the controller once, turned into entries that each carry their
 * own action, and drawn as a dialog through the view's overlays. Choosing an entry runs its action
 * on the controller and then closes the dialog, so the list keeps no selection of its own.
 */
import type { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { type MediaTrack, trackLabel } from '@quorvane/core/playback/tracks.ts';
import { useTvFocusable } from '../../input/focus.tsx';
import type { ViewContext } from '../../root/view-context.ts';
import { PlayerIcon } from '../../widgets/player/player-icon.tsx';
import './track-list.css';

export type TrackKind = 'audio' | 'sub';

/** The remote's audio and subtitle keys, where the browser names them. */
export function trackKeyKind(key: string): TrackKind | undefined {
  if (key === 'MediaAudioTrack' || key === 'AudioTrack') return 'audio';
  if (key === 'Subtitle' || key === 'ClosedCaptionToggle') return 'sub';
  return undefined;
}

export const trackListTitle: Record<TrackKind, string> = { audio: 'Audio', sub: 'Sottotitoli' };

/**
 * One row of the list, the same shape for a real track and for the "no subtitles" row, so the
 * drawing code needs no special case.
 */
interface Entry {
  key: string;
  label: string;
  detail: string | undefined;
  checked: boolean;
  choose: () => void;
}

/**
 * The stream's audio or subtitle tracks with their language and title, the one playing checked,
 * "Nessuno" first for subtitles. A choice applies at once and closes the list.
 */
export function showTrackList(
  view: ViewContext,
  controller: PlayerController,
  kind: TrackKind,
): Promise<unknown> {
  const tracks = controller.tracks;
  const list: readonly MediaTrack[] = kind === 'audio' ? tracks.audio : tracks.subtitles;
  const current = kind === 'audio' ? tracks.audioId : tracks.subtitleId;
  // The language appears as detail only when the track has no title: with lang "it" and title
  // "Commento" the detail stays undefined, with lang "it" alone it is "it".
  const entries: Entry[] = list.map((t) => ({
    key: String(t.id),
    label: trackLabel(t),
    detail: t.lang && !t.title ? t.lang : undefined,
    checked: t.id === current,
    choose: () => void (kind === 'audio' ? controller.selectAudio(t.id) : controller.selectSubtitle(t.id)),
  }));
  if (kind === 'sub') {
    // Added after the mapping so it lands in front of the tracks. It also means a subtitle list is
    // never empty, so the empty message can only appear for audio.
    entries.unshift({
      key: 'none',
      label: 'Nessuno',
      detail: undefined,
      checked: current === undefined,
      choose: () => void controller.selectSubtitle(undefined),
    });
  }
  const title = trackListTitle[kind];
  return view.overlays.showDialog<true>(
    (close) => (
      <div className="qv-track-list" role="dialog" aria-modal="true" aria-label={title} data-tracks={kind}>
        <div className="qv-track-list-title">{title}</div>
        {entries.length === 0 && <div className="qv-track-list-empty">Nessuna traccia audio</div>}
        {entries.map((e) => (
          <TrackEntry
            key={e.key}
            entry={e}
            onChoose={() => {
              // The selection is started but not awaited, so the dialog closes without waiting for
              // the controller.
              e.choose();
              close(true);
            }}
          />
        ))}
      </div>
    ),
    { dismissOnTapOutside: true },
  );
}

function TrackEntry({ entry, onChoose }: { entry: Entry; onChoose: () => void }) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onChoose });
  return (
    <button
      ref={ref}
      {...focusProps}
      // The track playing takes the focus when the list opens.
      data-qv-autofocus={entry.checked ? '' : undefined}
      type="button"
      role="menuitemradio"
      aria-checked={entry.checked}
      className={`qv-track-entry${focused ? ' qv-focused' : ''}`}
      onClick={onChoose}
    >
      <span className="qv-track-label">{entry.label}</span>
      {entry.detail && <span className="qv-track-detail">{entry.detail}</span>}
      <span className="qv-track-check">{entry.checked && <PlayerIcon name="check" size={20} />}</span>
    </button>
  );
}
