/*
 * Renders the player's icons from a separate map of SVG URLs, passing the URL to the `qv-icon`
 * class through a custom property. The map mixes outlined and rounded pictures, so `error` here is
 * the rounded drawing while the shared `Icon` shows the outlined one.
 */
import check from '@material-symbols/svg-400/outlined/check.svg';
import list from '@material-symbols/svg-400/outlined/format_list_bulleted.svg';
import musicNote from '@material-symbols/svg-400/outlined/music_note.svg';
import subtitles from '@material-symbols/svg-400/outlined/subtitles.svg';
import volumeOff from '@material-symbols/svg-400/outlined/volume_off.svg';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg';
import devices from '@material-symbols/svg-400/rounded/devices.svg';
import error from '@material-symbols/svg-400/rounded/error.svg';
import pause from '@material-symbols/svg-400/rounded/pause.svg';
import play from '@material-symbols/svg-400/rounded/play_arrow.svg';
import type { CSSProperties } from 'react';

/** The player's own icons, drawn like the shared `Icon`. */
const icons = {
  check,
  devices,
  error,
  list,
  musicNote,
  pause,
  play,
  subtitles,
  volumeOff,
  volumeUp,
} as const;

/**
 * Not interchangeable with `IconName`: the play picture is `play` here but `playArrow` there.
 */
export type PlayerIconName = keyof typeof icons;

export function PlayerIcon({
  name,
  size = 24,
  color,
}: {
  name: PlayerIconName;
  size?: number;
  color?: string;
}) {
  // The cast admits the custom property, and an absent or empty `color` adds no inline colour.
  const style = {
    width: size,
    height: size,
    '--qv-icon-url': `url("${icons[name]}")`,
    ...(color ? { color } : {}),
  } as CSSProperties;
  return <span className="qv-icon" style={style} aria-hidden="true" />;
}
